// When the first command of a fresh clone installs the npm packages: node_modules against the lockfile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const { staleReason } = require('./bootstrap') as { staleReason(root: string): string | null };

type Packages = Record<string, { version?: string; optional?: boolean; link?: boolean }>;

const manifest = { dependencies: { a: '1.0.0' }, devDependencies: { b: '2.0.0' } };
const locked: Packages = {
  'node_modules/a': { version: '1.0.0' },
  'node_modules/b': { version: '2.0.0' },
  'node_modules/b/node_modules/c': { version: '3.0.0' },
  'node_modules/only-on-mac': { version: '4.0.0', optional: true },
};

function project(
  installed: Packages | null,
  options: { lockedRoot?: object; noModules?: boolean } = {},
): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fernpost-bootstrap-'));
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify(manifest));
  fs.writeFileSync(
    path.join(root, 'package-lock.json'),
    JSON.stringify({ packages: { '': options.lockedRoot ?? manifest, ...locked } }),
  );
  if (!options.noModules) fs.mkdirSync(path.join(root, 'node_modules'));
  if (installed) {
    fs.writeFileSync(
      path.join(root, 'node_modules', '.package-lock.json'),
      JSON.stringify({ packages: installed }),
    );
  }
  return root;
}

const { 'node_modules/only-on-mac': _mac, ...installedHere } = locked;

describe('staleReason', () => {
  it.each<[string, string, string | null]>([
    ['installed as locked, an optional one skipped', project(installedHere), null],
    ['no node_modules', project(null, { noModules: true }), 'node_modules is missing'],
    ['node_modules without npm record', project(null), 'node_modules has no record of what npm installed'],
    [
      'a nested package at another version',
      project({ ...installedHere, 'node_modules/b/node_modules/c': { version: '3.0.1' } }),
      'b/node_modules/c is 3.0.1, the lockfile wants 3.0.0',
    ],
    ['a locked package missing', project({ 'node_modules/a': { version: '1.0.0' } }), 'b is not installed'],
    [
      'a lockfile behind package.json',
      project(installedHere, {
        lockedRoot: { dependencies: { a: '0.9.0' }, devDependencies: { b: '2.0.0' } },
      }),
      'package-lock.json does not match package.json (a)',
    ],
  ])('%s', (_case, root, reason) => {
    expect(staleReason(root)).toBe(reason);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
