// `npm run demo`: the app in a browser against local emulators. Starts the Firestore and Auth emulators
// with the project's rules, builds the web version pointed at them and serves it on 127.0.0.1.
// Ctrl-C stops everything. FERNPOST_DEMO_PORT picks the port (default 8080, else any free one).

const { spawn } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const { startEmulators } = require('./emulators');

const ROOT = path.resolve(__dirname, '..');
const HOST = '127.0.0.1';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * Builds the web version with the emulators' addresses as its build settings.
 * @param {{ firestore: string, auth: string, outDir: string, log?: (line: string) => void }} options
 * @returns {Promise<void>}
 */
function buildWeb({ firestore, auth, outDir, log = () => {} }) {
  const expo = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  // Metro keeps its transform cache under the temporary folder, shared by every build on the machine. The
  // build settings are inlined while transforming, so a build running beside another could take the
  // other's emulator addresses from it: each build gets a cache of its own.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'fernpost-web-build-'));
  const env = {
    ...process.env,
    TMPDIR: tmp,
    FERNPOST_FIRESTORE_EMULATOR_HOST: firestore,
    FERNPOST_AUTH_EMULATOR_HOST: auth,
    // Offline machines: no version checks or telemetry.
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  return new Promise((resolve, reject) => {
    // --clear: a cache left by an earlier build would keep its build settings.
    const args = [expo, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk) => {
      output += chunk;
      for (const line of String(chunk).split('\n')) if (line.trim()) log(line);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      fs.rmSync(tmp, { recursive: true, force: true });
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `exit ${code}`}):\n${output.slice(-8000)}`));
    });
  });
}

/**
 * Serves a built single-page app: files as they are, any other path without an extension as index.html.
 * @param {string} dir
 * @param {{ port?: number }} [options] port 0 (default) takes any free one
 * @returns {Promise<{ url: string, close(): Promise<void> }>}
 */
function serveStatic(dir, { port = 0 } = {}) {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = path.join(root, path.normalize(pathname));
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let target = file;
    let stat = fs.statSync(target, { throwIfNoEntry: false });
    if (stat?.isDirectory()) {
      target = path.join(target, 'index.html');
      stat = fs.statSync(target, { throwIfNoEntry: false });
    }
    if (!stat?.isFile()) {
      // A route of the app, not a missing asset.
      if (path.extname(pathname) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      target = path.join(root, 'index.html');
    }
    const type = TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': target.endsWith('.html') ? 'no-store' : 'public, max-age=300',
    });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(target).pipe(res);
  });
  const sockets = new Set();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      const address = server.address();
      resolve({
        url: `http://${HOST}:${address.port}/`,
        close: () =>
          new Promise((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

async function serveOnPreferredPort(dir, preferred) {
  try {
    return await serveStatic(dir, { port: preferred });
  } catch (e) {
    if (e.code !== 'EADDRINUSE') throw e;
    return serveStatic(dir, { port: 0 });
  }
}

async function main() {
  const say = (line) => process.stdout.write(`[demo] ${line}\n`);
  const emulators = await startEmulators({ rulesPath: path.join(ROOT, 'firestore.rules'), log: say });
  const firestore = `${emulators.firestore.host}:${emulators.firestore.port}`;
  const auth = `${emulators.auth.host}:${emulators.auth.port}`;
  let server = null;
  let stopping = false;
  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    say('stopping…');
    await server?.close();
    await emulators.stop();
    process.exit(code);
  };
  // Registered after the emulators' own handlers; both end in stopping them, whichever runs first.
  process.on('SIGINT', () => void stop(130));
  process.on('SIGTERM', () => void stop(143));
  try {
    const outDir = path.join(ROOT, 'dist');
    say('building the web version (expo export --platform web)…');
    await buildWeb({ firestore, auth, outDir });
    const preferred = Number(process.env.FERNPOST_DEMO_PORT || 8080);
    server = await serveOnPreferredPort(outDir, preferred);
  } catch (e) {
    process.stderr.write(`${e.stack || e}\n`);
    await stop(1);
    return;
  }
  say(`Firestore emulator ${firestore}, Auth emulator ${auth} (project demo-fernpost)`);
  say('reader:');
  say(`  FERNPOST_FIRESTORE_EMULATOR_HOST=${firestore} FERNPOST_AUTH_EMULATOR_HOST=${auth} npm run reader`);
  process.stdout.write(`\nFernpost demo: ${server.url}\n(Ctrl-C stops the demo and the emulators)\n`);
}

if (require.main === module) {
  main().catch((e) => {
    process.stderr.write(`${e.stack || e}\n`);
    process.exit(1);
  });
}

module.exports = { buildWeb, serveStatic };
