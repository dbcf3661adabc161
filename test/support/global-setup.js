// Starts the emulators once per jest run; workers find them through environment variables.
const path = require('node:path');
const { startEmulators } = require('../../scripts/emulators');

const SKIP_BANNER =
  '\n' +
  '!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n' +
  '!!  FERNPOST_SKIP_EMULATORS=1: emulators NOT started, integration suites SKIPPED  !!\n' +
  '!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n';

module.exports = async () => {
  if (process.env.FERNPOST_SKIP_EMULATORS === '1') {
    process.stderr.write(SKIP_BANNER);
    // Leaves both host variables unset, so emulatorHosts() throws if a suite asks for them anyway.
    return;
  }
  const emulators = await startEmulators({
    rulesPath: path.join(__dirname, '..', '..', 'firestore.rules'),
    log: (line) => process.stderr.write(`\n[emulators] ${line}\n`),
  });
  // The handle stays in this process, where global-teardown.js picks it up to call stop(). Workers
  // cannot see this global, so they get the addresses as host:port strings in the environment.
  globalThis.__fernpostEmulators = emulators;
  process.env.FERNPOST_FIRESTORE_EMULATOR = `${emulators.firestore.host}:${emulators.firestore.port}`;
  process.env.FERNPOST_AUTH_EMULATOR = `${emulators.auth.host}:${emulators.auth.port}`;
};

module.exports.SKIP_BANNER = SKIP_BANNER;
