// React Native's test environment with two changes:
// - keeps Node's fetch: jest-expo swaps in Expo's fetch, whose native module is a stub, so firebase/auth
//   requests would fail; jest-setup.ts puts these back after the preset's setup files;
// - clears a file's leftover timers at its end: a terminated Firestore's WebChannel leaves 45 s timers that
//   would hold a single-file run open long after the results.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class FernpostTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.__fernpostNodeFetch = { fetch: g.fetch, Headers: g.Headers, Request: g.Request, Response: g.Response };

    const pending = new Set();
    this.pendingTimers = pending;
    const { setTimeout, setInterval, clearTimeout, clearInterval } = g;
    this.clearTimer = clearTimeout;
    g.setTimeout = function trackedSetTimeout(fn, ms, ...args) {
      const t = setTimeout(
        (...a) => {
          pending.delete(t);
          fn(...a);
        },
        ms,
        ...args,
      );
      pending.add(t);
      return t;
    };
    g.setInterval = function trackedSetInterval(fn, ms, ...args) {
      const t = setInterval(fn, ms, ...args);
      pending.add(t);
      return t;
    };
    g.clearTimeout = function trackedClearTimeout(t) {
      pending.delete(t);
      clearTimeout(t);
    };
    g.clearInterval = function trackedClearInterval(t) {
      pending.delete(t);
      clearInterval(t);
    };
  }

  async teardown() {
    for (const t of this.pendingTimers) this.clearTimer(t);
    this.pendingTimers.clear();
    await super.teardown();
  }
};
