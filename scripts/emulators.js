// Starts the Cloud Firestore emulator (java) and the Firebase Auth emulator (firebase-tools) on free loopback
// ports. Plain CommonJS so jest's globalSetup, tsx scripts and the demo can all require it.

const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

const HOST = '127.0.0.1';
const AUTH_PROJECT = 'demo-fernpost';
const READY_TIMEOUT_MS = 90_000;
const STOP_GRACE_MS = 5_000;
const KEPT_OUTPUT_CHARS = 64_000;
const ROOT = path.resolve(__dirname, '..');

class EmulatorSetupError extends Error {}

function findJava() {
  const r = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) {
    throw new EmulatorSetupError(
      'Java was not found (the Cloud Firestore emulator is a Java program). Install Java 17 or later, ' +
        'e.g. `apt-get install -y openjdk-17-jre-headless`.',
    );
  }
}

function findFirestoreJar(env = process.env) {
  const fromEnv = env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv) {
    if (fs.existsSync(fromEnv)) return path.resolve(fromEnv);
    throw new EmulatorSetupError(`FIRESTORE_EMULATOR_JAR is set to ${fromEnv}, which does not exist.`);
  }
  const candidates = [];
  candidates.push('/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar');
  const cache = path.join(os.homedir(), '.cache', 'firebase', 'emulators');
  if (fs.existsSync(cache)) {
    const jars = fs
      .readdirSync(cache)
      .filter((f) => /^cloud-firestore-emulator-.*\.jar$/.test(f))
      .sort()
      .reverse();
    candidates.push(...jars.map((f) => path.join(cache, f)));
  }
  // The machines' shared copy beside the clone.
  candidates.push(
    path.resolve(ROOT, '..', 'shared', 'tools', 'firestore-emulator', 'cloud-firestore-emulator.jar'),
  );
  const found = candidates.find((p) => fs.existsSync(p));
  if (!found) {
    throw new EmulatorSetupError(
      `The Cloud Firestore emulator jar was not found (looked at: ${candidates.join(', ')}). ` +
        'Set FIRESTORE_EMULATOR_JAR to its path, install the apt package google-cloud-cli-firestore-emulator, ' +
        'or run `npx firebase setup:emulators:firestore`.',
    );
  }
  return found;
}

/** A loopback port that was free a moment ago. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function freePorts(n) {
  const ports = new Set();
  while (ports.size < n) ports.add(await freePort());
  return [...ports];
}

function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

function killGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

// One child in its own process group, its output kept for error messages.
function launch(name, command, args, options) {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env || process.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk) => {
    options.onOutput?.(name, chunk);
    output += chunk.toString();
    if (output.length > KEPT_OUTPUT_CHARS) output = output.slice(-KEPT_OUTPUT_CHARS);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const proc = {
    name,
    child,
    exited: null,
    output: () => output,
  };
  child.on('exit', (code, signal) => {
    proc.exited = { code, signal };
  });
  child.on('error', (err) => {
    proc.exited = { error: err };
    keep(`\n${err.stack || err}`);
  });
  // Its pipes must not keep the parent's event loop alive.
  child.unref();
  child.stdout.unref?.();
  child.stderr.unref?.();
  return proc;
}

async function stopProc(proc) {
  const pid = proc.child.pid;
  if (!pid) return;
  killGroup(pid, 'SIGTERM');
  const deadline = Date.now() + STOP_GRACE_MS;
  while (groupAlive(pid) && Date.now() < deadline) await sleep(50);
  if (groupAlive(pid)) killGroup(pid, 'SIGKILL');
  while (groupAlive(pid)) await sleep(20);
}

function sleep(ms) {
  return new Promise((r) => setTimeout(r, ms));
}

async function waitReady(proc, url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  let lastError = 'no answer yet';
  while (Date.now() < deadline) {
    if (proc.exited) {
      throw startFailure(proc, `exited early (${JSON.stringify(proc.exited)})`);
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      // Read to the end: an unread answer keeps its connection, and the process, busy.
      await res.arrayBuffer();
      if (res.status === 200) return;
      lastError = `HTTP ${res.status}`;
    } catch (e) {
      lastError = e.cause?.code || e.message;
    }
    await sleep(100);
  }
  throw startFailure(proc, `not ready at ${url} within ${timeoutMs} ms (last: ${lastError})`);
}

function startFailure(proc, why) {
  return new Error(
    `${proc.name} emulator failed to start: ${why}\n----- ${proc.name} output -----\n${proc.output()}\n-----`,
  );
}

// A detached helper that kills the groups if this process dies without running its exit handlers (SIGKILL).
function launchReaper(pids) {
  const code = `
    const [parent, ...groups] = process.argv.slice(1).map(Number);
    const alive = (pid, g) => { try { process.kill(g ? -pid : pid, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
    setInterval(() => {
      const left = groups.filter((g) => alive(g, true));
      if (left.length === 0) process.exit(0);
      if (!alive(parent, false)) { for (const g of left) { try { process.kill(-g, 'SIGKILL'); } catch {} } process.exit(0); }
    }, 500);
  `;
  const child = spawn(process.execPath, ['-e', code, String(process.pid), ...pids.map(String)], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  return child;
}

/** Java's command line for the Firestore emulator jar on loopback with the given rules. */
function firestoreArgs(jar, port, rules) {
  return [
    '-Duser.language=en',
    '-cp',
    jar,
    'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
    'start',
    `--host=${HOST}`,
    `--port=${port}`,
    `--rules=${rules}`,
  ];
}

/** The jar and the absolute rules path to start the Firestore emulator with; throws on what is missing. */
function firestorePrerequisites(rulesPath) {
  findJava();
  const jar = findFirestoreJar();
  const rules = path.resolve(rulesPath);
  if (!fs.existsSync(rules)) throw new EmulatorSetupError(`Firestore rules file not found: ${rules}`);
  return { jar, rules };
}

/**
 * Starts both emulators; resolves once both answer. The Auth emulator serves project demo-fernpost; the
 * Firestore emulator serves any project id, all under the rules at rulesPath.
 * With `onOutput`, every chunk either emulator prints is passed on as it comes (name "Firestore" or "Auth").
 * @param {{ rulesPath: string, log?: (line: string) => void, timeoutMs?: number,
 *   onOutput?: (name: string, chunk: Buffer) => void }} options
 * @returns {Promise<{ firestore: {host: string, port: number}, auth: {host: string, port: number},
 *   stop(): Promise<void> }>}
 */
async function startEmulators({ rulesPath, log = () => {}, timeoutMs = READY_TIMEOUT_MS, onOutput }) {
  const { jar, rules } = firestorePrerequisites(rulesPath);
  const firebaseBin = path.join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  if (!fs.existsSync(firebaseBin)) {
    throw new EmulatorSetupError(`firebase-tools not found at ${firebaseBin}; run \`npm ci\`.`);
  }

  const [firestorePort, authPort, hubPort, loggingPort] = await freePorts(4);
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fernpost-emulators-'));
  fs.writeFileSync(
    path.join(workDir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        // Without this the CLI tries to download the UI and dies offline.
        ui: { enabled: false },
        // Tests use their own project ids; each one would otherwise log a warning.
        singleProjectMode: false,
        auth: { host: HOST, port: authPort },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
      },
    }),
  );

  const procs = [];
  let reaper = null;
  let stopping = null;
  const stop = () => {
    if (!stopping) {
      stopping = (async () => {
        process.off('exit', onExit);
        process.off('SIGINT', onSignal);
        process.off('SIGTERM', onSignal);
        await Promise.all(procs.map(stopProc));
        if (reaper?.pid) killGroup(reaper.pid, 'SIGKILL');
        fs.rmSync(workDir, { recursive: true, force: true });
      })();
    }
    return stopping;
  };
  // Synchronous last resort: 'exit' handlers cannot wait.
  const onExit = () => {
    for (const p of procs) if (p.child.pid) killGroup(p.child.pid, 'SIGKILL');
    if (reaper?.pid) killGroup(reaper.pid, 'SIGKILL');
  };
  const onSignal = (signal) => {
    stop().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.on('exit', onExit);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    const started = Date.now();
    const firestore = launch('Firestore', 'java', firestoreArgs(jar, firestorePort, rules), {
      cwd: workDir,
      onOutput,
    });
    procs.push(firestore);
    const auth = launch(
      'Auth',
      process.execPath,
      [firebaseBin, 'emulators:start', '--only', 'auth', '--project', AUTH_PROJECT],
      {
        cwd: workDir,
        env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
        onOutput,
      },
    );
    procs.push(auth);
    reaper = launchReaper(procs.map((p) => p.child.pid).filter(Boolean));
    await Promise.all([
      waitReady(firestore, `http://${HOST}:${firestorePort}/`, timeoutMs),
      waitReady(auth, `http://${HOST}:${authPort}/`, timeoutMs),
    ]);
    log(
      `emulators ready in ${Date.now() - started} ms: Firestore ${HOST}:${firestorePort} (${jar}), ` +
        `Auth ${HOST}:${authPort} (project ${AUTH_PROJECT})`,
    );
    return {
      firestore: { host: HOST, port: firestorePort },
      auth: { host: HOST, port: authPort },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * Starts one Cloud Firestore emulator on its own (fault tests stop and restart it). Resolves once it answers.
 * With `port`, it listens there (a restart keeps the clients' address); with `importFrom` (an
 * .overall_export_metadata file that `exportTo` wrote) it starts with that data.
 * @param {{ rulesPath: string, port?: number, importFrom?: string, log?: (line: string) => void,
 *   timeoutMs?: number }} options
 * @returns {Promise<{ host: string, port: number, exportTo(dir: string, projectId: string): Promise<string>,
 *   stop(): Promise<void> }>}
 */
async function startFirestoreEmulator({
  rulesPath,
  port,
  importFrom,
  log = () => {},
  timeoutMs = READY_TIMEOUT_MS,
}) {
  const { jar, rules } = firestorePrerequisites(rulesPath);
  const listenPort = port ?? (await freePort());
  const args = firestoreArgs(jar, listenPort, rules);
  if (importFrom) args.push(`--import-data=${path.resolve(importFrom)}`);
  const started = Date.now();
  const proc = launch('Firestore', 'java', args, { cwd: os.tmpdir() });
  const reaper = launchReaper([proc.child.pid].filter(Boolean));
  const onExit = () => {
    if (proc.child.pid) killGroup(proc.child.pid, 'SIGKILL');
    if (reaper.pid) killGroup(reaper.pid, 'SIGKILL');
  };
  process.on('exit', onExit);
  let stopping = null;
  const stop = () => {
    stopping ??= (async () => {
      process.off('exit', onExit);
      await stopProc(proc);
      if (reaper.pid) killGroup(reaper.pid, 'SIGKILL');
    })();
    return stopping;
  };
  // Writes one project's data to a new folder under dir; gives the metadata file to import.
  const exportTo = async (dir, projectId) => {
    fs.mkdirSync(dir, { recursive: true });
    const before = new Set(fs.readdirSync(dir));
    const res = await fetch(`http://${HOST}:${listenPort}/emulator/v1/projects/${projectId}:export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        database: `projects/${projectId}/databases/(default)`,
        export_directory: path.resolve(dir),
      }),
    });
    if (!res.ok) throw new Error(`Firestore emulator export failed: HTTP ${res.status} ${await res.text()}`);
    await res.arrayBuffer();
    const made = fs.readdirSync(dir).find((f) => !before.has(f));
    if (!made) throw new Error(`Firestore emulator export wrote nothing to ${dir}`);
    return path.join(dir, made, `${made}.overall_export_metadata`);
  };
  try {
    await waitReady(proc, `http://${HOST}:${listenPort}/`, timeoutMs);
  } catch (e) {
    await stop();
    throw e;
  }
  log(`Firestore emulator ready in ${Date.now() - started} ms at ${HOST}:${listenPort}`);
  return { host: HOST, port: listenPort, exportTo, stop };
}

module.exports = {
  startEmulators,
  startFirestoreEmulator,
  findFirestoreJar,
  freePort,
  EmulatorSetupError,
  AUTH_PROJECT,
};
