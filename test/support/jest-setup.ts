// Runs before every test file, after the preset's own setup files.
import { Agent } from 'node:http';
import NodeXMLHttpRequest from 'xhr2';
import { setLogSink } from '../../src/core/log';

// firebase/firestore's React Native build talks over XMLHttpRequest, which Node lacks. Fresh connections:
// the emulator resets reused keep-alive sockets, which Firestore reads as going offline (OkHttp on the phone
// retries those silently; xhr2 does not).
class TestXMLHttpRequest extends NodeXMLHttpRequest {
  private method = '';
  open(method: string, ...rest: unknown[]): void {
    this.method = method.toUpperCase();
    super.open(method, ...rest);
  }
  // WebChannel sends an empty body with GETs, which xhr2 warns about on every poll.
  send(body?: unknown): void {
    super.send(this.method === 'GET' || this.method === 'HEAD' ? null : body);
  }
}
TestXMLHttpRequest.nodejsSet({ httpAgent: new Agent({ keepAlive: false }) });
Object.defineProperty(globalThis, 'XMLHttpRequest', {
  value: TestXMLHttpRequest,
  writable: true,
  configurable: true,
});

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
