// `npm run test:unit`: the suites that need no emulator and no browser (test/support/unit_suites.js picks
// them), so no emulators are started.
const base = require('./jest.config');

/** @type {import('jest').Config} */
module.exports = { ...base, globalSetup: undefined, globalTeardown: undefined };
