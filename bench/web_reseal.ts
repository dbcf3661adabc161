// The passphrase change in Chromium: a user's history sealed under a replaced key is written from Node, then
// the web build (bundled from src the way the web bundler resolves it) seals it again in one page while a
// longtask observer watches the main thread.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { deleteApp } from 'firebase/app';
import { doc, serverTimestamp, setDoc, Timestamp, terminate } from 'firebase/firestore';
import type { CDPSession } from 'playwright-core';
import { toBase64 } from '../src/core/bytes';
import { firestoreOf, initFirebase } from '../src/core/firebase/firebase_app';
import { NotificationModel } from '../src/core/models/notification_model';
import { CryptoService } from '../src/core/services/crypto_service';
import { systemClock } from '../src/core/time/date_time';
import { CHROMIUM, launchChromium } from '../test/e2e/browser';
import { FirestoreAdmin } from '../test/rules/admin';
import { emulatorSettings } from '../test/support/emulator_settings';
import { figure, fmt, line } from './stats';
import { atMost, fact, median, percentile } from './verdict';
import type { ResealFigures, ResealInput } from './web_reseal_page';

interface Emulator {
  host: string;
  port: number;
}

/**
 * The Firebase emulators treat a project id starting with `demo-` as local only, with no live
 * project behind it.
 */
const PROJECT = 'demo-fernpost-bench-reseal';
const KEY_READS = 200;

async function bundle(): Promise<string> {
  const platformDir = path.resolve(__dirname, '..', 'src', 'platform');
  const result = await build({
    entryPoints: [path.join(__dirname, 'web_reseal_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    define: { 'process.env.NODE_ENV': '"production"' },
    // As the web bundler picks files: the .web.ts variant first.
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.web.js', '.js', '.mjs'],
    plugins: [
      {
        // The page installs the in-process services itself; the demo phone (React) is never asked for.
        name: 'no-demo-phone',
        setup(b) {
          // Only `./phone` imported from src/platform itself is replaced. The same specifier in
          // another folder returns undefined, which leaves esbuild to resolve it as usual.
          b.onResolve({ filter: /^\.\/phone$/ }, (args) =>
            path.resolve(args.resolveDir) === platformDir ? { path: 'phone', namespace: 'stub' } : undefined,
          );
          // The stub still has to export `createPhonePlatform`, or the named import would not
          // bind; it throws only if something calls it.
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents: 'export function createPhonePlatform() { throw new Error("no demo phone here"); }',
            loader: 'js',
          }));
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}

/**
 * Keeps two users seeded within the same millisecond from getting the same uid.
 */
let serial = 0;

/** A user whose `count` notifications are sealed under a replaced key, and whose verifier takes the new one. */
async function seed(emulator: Emulator, count: number): Promise<ResealInput> {
  const uid = `bench-reseal-${Date.now().toString(36)}-${serial++}`;
  const hostPort = `${emulator.host}:${emulator.port}`;
  const oldKey = CryptoService._secureRandomBytes(32);
  const newKey = CryptoService._secureRandomBytes(32);
  // The verifier is made from the new key while the notifications below are sealed with the old
  // one. That mismatch is the state the page has to work through, so the two keys must not be
  // swapped.
  await new FirestoreAdmin(hostPort, PROJECT).set(`users/${uid}`, {
    email: 'bench@example.com',
    displayName: '벤치',
    encryptionSalt: toBase64(CryptoService.generateSalt()),
    encryptionVerifier: await CryptoService.createVerifier(newKey),
    createdAt: Timestamp.now(),
  });
  // Each seed gets an app named after its uid, so one user's mock sign-in is not reused for the
  // next, and the `finally` below can tear it down on its own.
  const app = initFirebase(emulatorSettings(PROJECT, hostPort), `seed-${uid}`, {
    mockUserToken: { sub: uid, user_id: uid },
  });
  const db = firestoreOf(app);
  try {
    const writes: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      const sealed = await CryptoService.encryptNotification(
        `대화방 ${i}`,
        `안녕하세요, 오늘 저녁 일곱 시에 만나요. 메시지 번호 ${i} 🍚`,
        uid,
        async () => oldKey,
      );
      const r = NotificationModel.forwarded({
        deviceId: 'bench-device',
        deviceName: '벤치 폰',
        appPackage: 'com.kakao.talk',
        appName: '카카오톡',
        sealed,
        now: systemClock.now(),
      });
      // Writes are started here and collected, not awaited one by one. `createdAt` must follow the
      // spread so that the server's timestamp replaces whatever value the model wrote under that
      // name.
      writes.push(
        setDoc(doc(db, `users/${uid}/notifications/${r.id}`), {
          ...r.toFirestore(),
          createdAt: serverTimestamp(),
        }),
      );
    }
    // Waits for the backend to acknowledge every write before the client is shut down; terminating
    // earlier could leave part of the history unwritten, and the count checked after the run would
    // not match.
    await Promise.all(writes);
  } finally {
    await terminate(db);
    await deleteApp(app);
  }
  // The keys travel as base64 because this object is turned into JSON inside the script text given
  // to the page, and raw bytes would not survive that as byte arrays.
  return { firestore: hostPort, project: PROJECT, uid, oldKey: toBase64(oldKey), newKey: toBase64(newKey) };
}

/** Self time per function from a CPU profile, the largest first. */
function selfTimes(profile: {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}): { name: string; ms: number }[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  // Each sample names the node on top of the stack, and the delta at the same index is its time in
  // microseconds. Three samples of 200 in one function add up to 0.6 ms. Callers get nothing for
  // time spent in their callees, which is what makes this self time.
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    // A function reached by several call paths has several nodes; keying by name and line adds
    // them together. The line also keeps anonymous functions on different lines apart.
    const name = frame ? `${frame.functionName || '(anonymous)'}:${frame.lineNumber}` : '?';
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...totals].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms);
}

export type WebResealFigures = ResealFigures & { documents: number };

/**
 * One re-seal per size, each of a fresh user in a fresh page; null when there is no Chromium. With
 * `profileTo`, a CPU profile of each run is written there and its top self times printed.
 */
export async function measureWebReseal(
  emulator: Emulator,
  sizes: readonly number[],
  rounds: number,
  profileTo?: string,
): Promise<{ browser: string; runs: WebResealFigures[]; keyReadMs: number[] } | null> {
  if (!fs.existsSync(CHROMIUM)) return null;
  const script = await bundle();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><title>bench</title><script>${script}</script>`);
  });
  // Port 0 lets the system pick a free one, which is why the URL is built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  const runs: WebResealFigures[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      // Alternating which size goes first, so neither always runs on a warmer emulator.
      const order = round % 2 === 0 ? sizes : [...sizes].reverse();
      // With sizes 300 and 2000, round 0 runs 300 then 2000, and round 1 runs 2000 then 300.
      for (const documents of order) {
        // Seeding finishes before the page opens, so its encryption and writes in Node are not
        // part of the page's measured work.
        const input = await seed(emulator, documents);
        // A new context has its own empty storage, so no IndexedDB data or cached state carries
        // over from the previous run.
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(url);
        let cdp: CDPSession | undefined;
        if (profileTo) {
          cdp = await context.newCDPSession(page);
          await cdp.send('Profiler.enable');
          // The interval is in microseconds and has to be set before the profiler starts. Starting
          // after `goto` keeps the loading of the bundle out of the profile.
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
          await cdp.send('Profiler.start');
        }
        // A text, not a function: the bench's own transpiler would add helpers the page lacks.
        const figures = (await page.evaluate(
          `window.fernpostBench.reseal(${JSON.stringify(input)})`,
        )) as ResealFigures;
        if (cdp && profileTo) {
          const { profile } = await cdp.send('Profiler.stop');
          fs.mkdirSync(profileTo, { recursive: true });
          // Size and round are both in the name, so repeated rounds of one size do not overwrite
          // each other.
          fs.writeFileSync(
            path.join(profileTo, `reseal-${documents}-${round}.cpuprofile`),
            JSON.stringify(profile),
          );
          const top = selfTimes(profile as never).slice(0, 25);
          console.log(
            `  profile, ${documents} documents: ${top.map((t) => `${t.name} ${t.ms.toFixed(0)}`).join(', ')}`,
          );
        }
        runs.push({ ...figures, documents });
        await context.close();
      }
    }
    // The key reads get a context of their own, after all the re-seals, so neither measurement
    // runs while the other does.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    const keyReadMs = (await page.evaluate(`window.fernpostBench.keyReads(${KEY_READS})`)) as number[];
    await context.close();
    return { browser: `Chromium ${browser.version()}`, runs, keyReadMs };
  } finally {
    // The browser goes first: `server.close()` only stops new connections and waits for open ones,
    // which end with the browser.
    await browser.close();
    server.close();
  }
}

const RESEAL_SIZES = (process.env.FERNPOST_BENCH_RESEAL_SIZES ?? '300,2000').split(',').map(Number);
/**
 * Unset, non-numeric and 0 all fall back to 2 rounds, since each converts to a falsy number.
 */
const RESEAL_ROUNDS = Number(process.env.FERNPOST_BENCH_RESEAL_ROUNDS) || 2;
const STALL_GOAL_MS = 100;

/** The passphrase change's stall figures; FERNPOST_BENCH_PROFILE=dir also writes CPU profiles there. */
export async function benchResealStall(emulator: Emulator): Promise<void> {
  const measured = await measureWebReseal(
    emulator,
    RESEAL_SIZES,
    RESEAL_ROUNDS,
    process.env.FERNPOST_BENCH_PROFILE,
  );
  console.log(
    'passphrase change in Chromium: the web build re-seals a history sealed under the replaced key, a fresh user ' +
      `and page per run, ${RESEAL_ROUNDS} rounds alternating the sizes`,
  );
  if (!measured) {
    console.log('  Chromium: not found, so the re-seal was not measured');
    // The goal still gets its row when nothing was measured, marked inconclusive so that a missing
    // browser reads neither as met nor as missed.
    line(
      'Chromium: longest main-thread task, re-seal',
      'not measured',
      `<= ${STALL_GOAL_MS} ms`,
      'inconclusive',
    );
    return;
  }
  console.log(
    `  ${measured.browser}; a task of 0 ms means none reached Chromium's 50 ms long-task threshold`,
  );
  // Runs were gathered in alternating order, so they are regrouped here by size and printed in the
  // configured order.
  for (const size of RESEAL_SIZES) {
    const runs = measured.runs.filter((r) => r.documents === size);
    // A run that stopped early or re-sealed fewer documents could show short tasks simply by doing
    // less work, so the outcome and the count are checked beside the stall figure.
    const all = runs.every((r) => r.outcome === 'completed' && r.resealed === size);
    console.log(
      `  ${size.toLocaleString('en-US')} documents: ${runs.map((r) => fmt(r.ms / 1000, 1)).join(', ')} s; tasks over ` +
        `50 ms ${runs.map((r) => r.over50).join(', ')}, over 100 ms ${runs.map((r) => r.over100).join(', ')}`,
    );
    // Two rounds are too few for quartiles, so the spread is their minimum and maximum. Longest
    // tasks of 80 and 130 ms give a median of 105 but stand on both sides of 100, so the verdict
    // is inconclusive.
    figure(
      `Chromium: longest task, re-seal of ${size.toLocaleString('en-US')}`,
      runs.map((r) => r.longestTaskMs),
      atMost(STALL_GOAL_MS),
      0,
      ' ms',
    );
    line('  every document sealed again', all ? 'yes' : 'no', 'yes', fact(all));
  }
  // These reads are printed without a goal. With 200 of them, the p99 is the 198th in ascending
  // order, so the two slowest do not show.
  const reads = measured.keyReadMs;
  console.log(
    `  the web build's key-store read (IndexedDB, unwrapped by WebCrypto), ${reads.length} reads: median ` +
      `${fmt(median(reads), 2)} ms, p99 ${fmt(percentile(reads, 99), 2)} ms; the pipeline holds the key while it runs`,
  );
}
