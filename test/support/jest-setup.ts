// Runs before every test file, after the preset's own setup files.

import { setLogSink } from '@/core/log';
import { installNodeXMLHttpRequest } from './node_xhr';

installNodeXMLHttpRequest();

// The SDK logs refused writes with the data it sent (a test user's salt and verifier among them) and every
// lost connection; a test that cares about a failure reads the error it gets. Loaded after the transport
// above, which firebase must find when it loads.
require('firebase/app').setLogLevel('silent');
require('firebase/firestore').setLogLevel('silent');

// React's act() works in every suite: the testing library sets this only around its own calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Node's fetch, saved by test/support/jest-env.js before jest-expo replaced it.
const nodeFetch = (globalThis as { __fernpostNodeFetch?: Record<string, unknown> }).__fernpostNodeFetch;
if (nodeFetch) {
  for (const [name, value] of Object.entries(nodeFetch)) {
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
  }
}

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Google Sign-In's TurboModule is not in the test binary, and src/platform/phone.native.ts imports it for every
// suite that touches the platform. Suites that sign in use the in-process chooser or their own mock.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: { configure: jest.fn(), signIn: jest.fn(), signOut: jest.fn(), getTokens: jest.fn() },
}));

// The app's debug log would print a line per forwarded notification; suites that check it capture it.
setLogSink(() => {});
