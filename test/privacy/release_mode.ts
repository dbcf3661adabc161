// Loaded before anything else in a file that judges a release build: the debug log reads the build
// mode once, when it loads.
(globalThis as { __DEV__?: boolean }).__DEV__ = false;
