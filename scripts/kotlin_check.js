#!/usr/bin/env node
// Compiles the Android module's Kotlin against stubs of the Android, AndroidX, React Native and Expo classes
// it uses (no Android SDK is needed), then compiles the module again with its JVM tests (android/src/test/java)
// against working fakes of those classes (android/src/test/fakes; a class without a fake is taken from the
// stubs) and runs the tests. The compiler is the pinned npm dev dependency kotlin-compiler; javac compiles the
// Java fakes. Exit code 0 only when both compile and every test passes. Output goes to artifacts/kotlin/
// (gitignored); an unchanged input skips the compilers.
const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const MODULE = path.join(ROOT, 'modules/fernpost-android');
const MAIN = path.join(MODULE, 'android/src/main/java');
const LOGIC = path.join(MAIN, 'expo/modules/fernpostandroid/capture');
const STUBS = path.join(MODULE, 'jvm-stubs');
// The JVM tests sit where Android developers look for them; the runner finds their suites by itself.
const TESTS = path.join(MODULE, 'android/src/test/java');
const FAKES = path.join(MODULE, 'android/src/test/fakes');
const OUT = path.join(ROOT, 'artifacts/kotlin');
const KOTLIN = path.join(path.dirname(require.resolve('kotlin-compiler/package.json')), 'lib');
const TEST_MAIN = 'expo.modules.fernpostandroid.capture.TestRunnerKt';
const BENCH_MAIN = 'expo.modules.fernpostandroid.QueueBenchmarkKt';
// React Native's version catalog pins Kotlin 2.1 for the app's Gradle build.
const LEVEL = ['-language-version', '2.1', '-api-version', '2.1', '-jvm-target', '17'];
const KNOWN_NOISE = /^warning: language version 2\.1 is deprecated/;

function jdkTool(name) {
  const home = process.env.JAVA_HOME;
  const candidate = home && path.join(home, 'bin', process.platform === 'win32' ? `${name}.exe` : name);
  return candidate && fs.existsSync(candidate) ? candidate : name;
}

/** The fakes, and the stubs of the classes that have no fake (same path, .java or .kt). */
function framework() {
  const key = (root, f) => path.relative(root, f).replace(/\.(java|kt)$/, '');
  const faked = new Set(files(FAKES, ['.kt', '.java']).map((f) => key(FAKES, f)));
  return [
    ...files(FAKES, ['.kt', '.java']),
    ...files(STUBS, ['.kt', '.java']).filter((f) => !faked.has(key(STUBS, f))),
  ].sort();
}

function files(dir, exts) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .map((f) => path.join(dir, f))
    .filter((f) => exts.some((e) => f.endsWith(e)))
    .sort();
}

function run(args, { quiet = false, tool = 'java' } = {}) {
  return new Promise((resolve) => {
    const child = spawn(jdkTool(tool), args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    child.on('error', (error) => resolve({ code: 1, out: `${error.message}\n` }));
    child.on('close', (code) => {
      if (quiet)
        out = out
          .split('\n')
          .filter((l) => !KNOWN_NOISE.test(l))
          .join('\n');
      resolve({ code: code ?? 1, out });
    });
  });
}

function compileJava(sources, dest) {
  fs.rmSync(dest, { recursive: true, force: true });
  if (sources.length === 0) return Promise.resolve({ code: 0, out: '' });
  return run(['--release', '17', '-nowarn', '-encoding', 'UTF-8', '-d', dest, ...sources], { tool: 'javac' });
}

function compile(sources, classpath, dest) {
  fs.rmSync(dest, { recursive: true, force: true });
  const cp = [path.join(KOTLIN, 'kotlin-stdlib.jar'), ...classpath].join(path.delimiter);
  return run(
    [
      '-cp',
      path.join(KOTLIN, 'kotlin-compiler.jar'),
      'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
      ...LEVEL,
      '-no-stdlib',
      '-no-reflect',
      '-cp',
      cp,
      '-d',
      dest,
      ...sources,
    ],
    { quiet: true },
  );
}

function fingerprint(inputs) {
  const hash = crypto.createHash('sha256');
  hash.update(fs.readFileSync(path.join(KOTLIN, '../build.txt')));
  hash.update(fs.readFileSync(__filename));
  for (const f of inputs) hash.update(`${path.relative(ROOT, f)}\0`).update(fs.readFileSync(f));
  return hash.digest('hex');
}

async function main() {
  const moduleSources = [...files(MAIN, ['.kt']), ...files(STUBS, ['.kt', '.java'])];
  const logic = files(LOGIC, ['.kt']);
  const tests = files(TESTS, ['.kt']);
  const fakes = framework();

  // The logic runs on a plain JVM, so it must not reach for Android.
  const leaks = logic.filter((f) =>
    /^import (android|androidx|com\.facebook|expo\.modules\.kotlin)\./m.test(fs.readFileSync(f, 'utf8')),
  );
  if (leaks.length > 0) {
    console.error(
      `Android imports in the plain logic: ${leaks.map((f) => path.relative(ROOT, f)).join(', ')}`,
    );
    return 1;
  }

  const moduleOut = path.join(OUT, 'module');
  const fakesOut = path.join(OUT, 'fakes');
  const testOut = path.join(OUT, 'tests');
  const stamp = path.join(OUT, 'stamp');
  const print = fingerprint([...new Set([...moduleSources, ...fakes, ...tests])]);
  const fresh = fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === print && fs.existsSync(testOut);

  if (!fresh) {
    fs.mkdirSync(OUT, { recursive: true });
    fs.rmSync(stamp, { force: true });
    const started = Date.now();
    // Two builds at once: the module against the stubs, and the module with its tests against the fakes.
    const [mod, test] = await Promise.all([
      compile(moduleSources, [], moduleOut),
      compileJava(
        fakes.filter((f) => f.endsWith('.java')),
        fakesOut,
      ).then((javaFakes) =>
        javaFakes.code !== 0
          ? javaFakes
          : compile(
              [...files(MAIN, ['.kt']), ...fakes.filter((f) => f.endsWith('.kt')), ...tests],
              [fakesOut],
              testOut,
            ),
      ),
    ]);
    process.stdout.write(mod.out.trim() ? `${mod.out.trim()}\n` : '');
    process.stdout.write(test.out.trim() ? `${test.out.trim()}\n` : '');
    if (mod.code !== 0 || test.code !== 0) {
      console.error(
        `Kotlin compile failed (${mod.code !== 0 ? 'module against stubs' : 'JVM tests against fakes'}); 0 passed, 1 failed`,
      );
      return 1;
    }
    console.log(`Compiled the module and its JVM tests in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    fs.writeFileSync(stamp, print);
  }

  const cp = [testOut, fakesOut, path.join(KOTLIN, 'kotlin-stdlib.jar')].join(path.delimiter);
  // --bench runs the capture queue's benchmark (beside the tests) instead of the tests.
  const entry = process.argv.includes('--bench') ? BENCH_MAIN : TEST_MAIN;
  const result = await run(['-cp', cp, entry, testOut, fakesOut]);
  process.stdout.write(result.out);
  return result.code;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    console.error(error);
    process.exitCode = 1;
  },
);
