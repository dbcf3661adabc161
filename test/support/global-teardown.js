const { SKIP_BANNER } = require('./global-setup');

module.exports = async () => {
  const emulators = globalThis.__fernpostEmulators;
  globalThis.__fernpostEmulators = undefined;
  if (emulators) await emulators.stop();
  // Said again so it is not lost above the results.
  if (process.env.FERNPOST_SKIP_EMULATORS === '1') process.stderr.write(SKIP_BANNER);
};
