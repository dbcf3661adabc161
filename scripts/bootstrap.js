// Gets a machine ready for `npm test` or `npm run demo`, so either works as the first command on a fresh
// clone: installs the npm packages when node_modules is missing or does not match package-lock.json, and
// checks the system packages (Java 17, Debian's Chromium, the CJK and emoji fonts). As root with apt it
// installs what is missing; otherwise it prints the apt line to run. Plain CommonJS, no npm packages.
//   node scripts/bootstrap.js test|demo

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const say = (line) => process.stdout.write(`[setup] ${line}\n`);

class SetupError extends Error {}

/**
 * Why node_modules does not match the lockfile, or null when it does. npm records the installed tree in
 * node_modules/.package-lock.json; every locked package must be there at its locked version (optional
 * ones may be absent: they are skipped on other platforms).
 * @param {string} root
 * @returns {string | null}
 */
function staleReason(root) {
  const lockPath = path.join(root, 'package-lock.json');
  const installedPath = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(path.join(root, 'node_modules'))) return 'node_modules is missing';
  if (!fs.existsSync(installedPath)) return 'node_modules has no record of what npm installed';
  const lock = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
  const installed = JSON.parse(fs.readFileSync(installedPath, 'utf8')).packages ?? {};
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const locked = lock.packages?.[''] ?? {};
  for (const field of ['dependencies', 'devDependencies']) {
    const want = manifest[field] ?? {};
    const have = locked[field] ?? {};
    for (const name of new Set([...Object.keys(want), ...Object.keys(have)])) {
      if (want[name] !== have[name]) return `package-lock.json does not match package.json (${name})`;
    }
  }
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (where === '' || !where.startsWith('node_modules/') || entry.link) continue;
    const got = installed[where];
    if (!got) {
      if (entry.optional) continue;
      return `${where.slice('node_modules/'.length)} is not installed`;
    }
    if (got.version !== entry.version) {
      return `${where.slice('node_modules/'.length)} is ${got.version}, the lockfile wants ${entry.version}`;
    }
  }
  return null;
}

function ensureNpmPackages() {
  const reason = staleReason(ROOT);
  if (reason === null) return;
  say(`installing the npm packages with \`npm ci\` (${reason}); this takes a few minutes…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new SetupError('`npm ci` failed (see above).');
  say('npm packages installed.');
}

function javaMajor() {
  const r = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${r.stderr}${r.stdout}`);
  if (!m) return null;
  // Java 8 and older call themselves 1.x.
  return m[1] === '1' ? Number(m[2]) : Number(m[1]);
}

function dpkgInstalled(pkg) {
  const r = spawnSync('dpkg', ['-s', pkg], { encoding: 'utf8' });
  return r.status === 0 && /^Status: install ok installed$/m.test(r.stdout);
}

/** What each command needs from the system: a check and the Debian package that satisfies it. */
const SYSTEM_NEEDS = {
  java: {
    what: 'Java 17 or later (the Cloud Firestore emulator)',
    pkg: 'openjdk-17-jre-headless',
    ok: () => (javaMajor() ?? 0) >= 17,
    required: true,
  },
  chromium: {
    what: "Debian's Chromium at /usr/bin/chromium (the browser journey)",
    pkg: 'chromium',
    ok: () => fs.existsSync('/usr/bin/chromium'),
    required: true,
  },
  cjk: {
    what: 'the Noto CJK fonts (Korean text in the browser)',
    pkg: 'fonts-noto-cjk',
    ok: () => dpkgInstalled('fonts-noto-cjk'),
    required: false,
  },
  emoji: {
    what: 'the Noto colour emoji font (emoji in the browser)',
    pkg: 'fonts-noto-color-emoji',
    ok: () => dpkgInstalled('fonts-noto-color-emoji'),
    required: false,
  },
};

const NEEDS_BY_COMMAND = {
  test: ['java', 'chromium', 'cjk', 'emoji'],
  demo: ['java', 'cjk', 'emoji'],
};

function ensureSystemPackages(command, env) {
  const names = NEEDS_BY_COMMAND[command].filter(
    // Without the emulators nothing runs java.
    (n) => !(n === 'java' && env.FERNPOST_SKIP_EMULATORS === '1'),
  );
  let missing = names.filter((n) => !SYSTEM_NEEDS[n].ok());
  if (missing.length === 0) return;
  const pkgs = missing.map((n) => SYSTEM_NEEDS[n].pkg);
  const line = `apt-get install -y ${pkgs.join(' ')}`;
  for (const n of missing) say(`missing: ${SYSTEM_NEEDS[n].what}`);
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0;
  if (process.getuid?.() === 0 && hasApt) {
    const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
    say('installing them: apt-get update');
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env: aptEnv });
    if (update.status !== 0) throw new SetupError('`apt-get update` failed (see above).');
    say(line);
    const install = spawnSync('apt-get', ['install', '-y', ...pkgs], { stdio: 'inherit', env: aptEnv });
    if (install.status !== 0) throw new SetupError(`\`${line}\` failed (see above).`);
    missing = names.filter((n) => !SYSTEM_NEEDS[n].ok());
    if (missing.length === 0) return;
  } else {
    say(`install them with: sudo apt-get update && sudo ${line}`);
  }
  const blocking = missing.filter((n) => SYSTEM_NEEDS[n].required);
  if (blocking.length > 0) {
    throw new SetupError(`still missing: ${blocking.map((n) => SYSTEM_NEEDS[n].what).join('; ')}`);
  }
  say('going on without them: text in the browser may show as empty boxes.');
}

function ensureFirestoreJar(env) {
  if (env.FERNPOST_SKIP_EMULATORS === '1') return;
  const { findFirestoreJar } = require('./emulators');
  try {
    findFirestoreJar(env);
  } catch (e) {
    throw new SetupError(e.message);
  }
}

function main(argv, env) {
  const command = argv[0];
  if (!(command in NEEDS_BY_COMMAND)) {
    throw new SetupError(`usage: node scripts/bootstrap.js ${Object.keys(NEEDS_BY_COMMAND).join('|')}`);
  }
  ensureNpmPackages();
  ensureSystemPackages(command, env);
  ensureFirestoreJar(env);
}

if (require.main === module) {
  try {
    main(process.argv.slice(2), process.env);
  } catch (e) {
    if (!(e instanceof SetupError)) throw e;
    process.stderr.write(`[setup] ${e.message}\n`);
    process.exit(1);
  }
}

module.exports = { staleReason };
