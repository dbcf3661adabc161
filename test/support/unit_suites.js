// `npm run test:unit`'s choice of suites: every file that needs neither the emulators nor a browser. A file
// that opens an integration suite (describeWithEmulators) or starts emulators or Chromium itself is left to
// `npm test`; so is the browser journey.
const fs = require('node:fs');

const NEEDS_SERVICES = /describeWithEmulators\(|startEmulators|launchChromium|emulatorHosts\(/;

module.exports = async (testPaths) => ({
  filtered: testPaths
    .filter((test) => !NEEDS_SERVICES.test(fs.readFileSync(test, 'utf8')))
    .map((test) => ({ test })),
});
