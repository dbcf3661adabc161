// Plain Node cannot pick the phone or web build of src/platform/phone (the bundler chooses by file suffix).
// The bench installs the in-process services itself, so the phone build is never asked for: stand it in.
import Module from 'node:module';
import path from 'node:path';

const platformDir = path.resolve(__dirname, '..', 'src', 'platform');
const stub = path.join(__dirname, 'phone_stub.ts');
const resolver = Module as unknown as {
  _resolveFilename(request: string, parent: { filename?: string } | undefined, ...rest: unknown[]): string;
};
const resolve = resolver._resolveFilename;
resolver._resolveFilename = function (request, parent, ...rest) {
  if (request === './phone' && parent?.filename && path.dirname(parent.filename) === platformDir) return stub;
  return resolve.call(this, request, parent, ...rest);
};
