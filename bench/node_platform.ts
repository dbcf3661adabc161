// Plain Node, set up the way the phone runs:
// - src/platform/phone has no plain-Node build (the bundler chooses by file suffix). The bench installs the
//   in-process services itself, so the phone build is never asked for: stand it in.
// - Firestore is the SDK's React Native build (what the phone runs, WebChannel over long polling) on Node's
//   XMLHttpRequest, the transport the tests use, rather than the Node build's gRPC.
import Module from 'node:module';
import path from 'node:path';
import { installNodeXMLHttpRequest } from '../test/support/node_xhr';

installNodeXMLHttpRequest();

const platformDir = path.resolve(__dirname, '..', 'src', 'platform');
const stub = path.join(__dirname, 'phone_stub.ts');
const firestoreReactNative = require
  .resolve('@firebase/firestore/package.json')
  .replace(/package\.json$/, path.join('dist', 'index.rn.js'));
const resolver = Module as unknown as {
  _resolveFilename(request: string, parent: { filename?: string } | undefined, ...rest: unknown[]): string;
};
const resolve = resolver._resolveFilename;
resolver._resolveFilename = function (request, parent, ...rest) {
  if (request === './phone' && parent?.filename && path.dirname(parent.filename) === platformDir) return stub;
  if (request === '@firebase/firestore') return firestoreReactNative;
  return resolve.call(this, request, parent, ...rest);
};

/** Which Firestore build `firebase/firestore` loads here. */
export function firestoreBuild(): string {
  return path.basename(require.resolve('@firebase/firestore'));
}
