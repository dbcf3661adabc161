// `npm run bench`: speed and memory figures from one run, each beside its goal with a verdict (met, MISSED or
// inconclusive, see verdict.ts). Starts its own Firestore emulator and stops it again. Never enforced.
import './node_platform';
import { pbkdf2Sync } from 'node:crypto';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import {
  doc,
  type Firestore,
  getDoc,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  terminate,
} from 'firebase/firestore';
import { utf8Encode } from '../src/core/bytes';
import { firestoreOf, initFirebase } from '../src/core/firebase/firebase_app';
import { setLogSink } from '../src/core/log';
import { NotificationModel } from '../src/core/models/notification_model';
import { CryptoService, KEY_LENGTH, PBKDF2_ITERATIONS } from '../src/core/services/crypto_service';
import { FirestoreService } from '../src/core/services/firestore_service';
import { HeldKey } from '../src/core/services/held_key';
import { ManualClock, systemClock } from '../src/core/time/date_time';
import {
  DUPLICATE_WINDOW_MICROS,
  NotificationListenerHelper,
  type PipelineOptions,
} from '../src/features/android/services/notification_listener';
import type { NotificationEvent } from '../src/platform';
import type { InProcessPlatform } from '../src/platform/testing/in_process';
import { FirestoreAdmin } from '../test/rules/admin';
import { emulatorSettings } from '../test/support/emulator_settings';
import { currentKeys } from '../test/support/keys';
import { firestoreBuild } from './node_platform';
import { benchOutbox } from './outbox';
import { event, freshPlatform, handlerMicros } from './phone_events';
import { benchPipelineLoad } from './pipeline_load';
import {
  figure,
  fmt,
  info,
  line,
  loadAverage,
  longestLoopStall,
  machine,
  median,
  percentile,
  spread,
} from './stats';
import { alternating, atMost, below, fact, ratios } from './verdict';
import { measureWebDerivation } from './web_derive';
import { benchEstimator } from './web_estimator';
import { benchResealStall } from './web_reseal';

/**
 * Runs the whole bench in sequence and prints its figures: key derivation, work per event, the
 * duplicate cache, forwarding against bare writes, and bursts of identical events, with further
 * parts called from the neighbouring modules. The figures that need no cloud come first; then one
 * Firestore emulator is started, shared by the remaining parts and stopped in a finally block. The
 * rounds here take a new user, so a count of that user's collection is the count of that round's
 * writes. The phone must be set up for that user before anything is sealed, as this also saves the
 * key.
 */
interface PrivateFirestore {
  host: string;
  port: number;
  stop(): Promise<void>;
}
/**
 * The script is loaded with `require` and typed by hand, so the compiler does not check this
 * signature against it.
 */
const { startFirestoreEmulator } = require('../scripts/emulators') as {
  startFirestoreEmulator(options: { rulesPath: string }): Promise<PrivateFirestore>;
};

const PROJECT = 'demo-fernpost-bench';
const EVENTS = 1_000;
const FORWARDING_ROUNDS = 10;
const PER_EVENT_ROUNDS = 6;
const PER_EVENT_COUNT = 1_000;
const STALL_ROUNDS = 5;
const DERIVE_RUNS = 21;
// The main thread may not stall longer than this while a passphrase is set or entered.
const UI_STALL_GOAL_MS = 50;
// One frame at 60 Hz: a derivation off the loop leaves no gap near it.
const LOOP_STALL_GOAL_MS = 16;

let serial = 0;
/** A user no earlier round wrote to: each round counts a collection of its own. */
const freshUid = (what: string) => `bench-${what}-${Date.now().toString(36)}-${serial++}`;

// ---- phone services -----------------------------------------------------------------------------------

/** A pipeline on the in-process phone services; `settle` waits until it has handled and written all. */
class BenchPipeline {
  readonly helper: NotificationListenerHelper;
  forwarded = 0;

  /**
   * `store` has to supply just `createNotification`, which lets a stub stand in for the cloud; the
   * cast presents it to the helper as the full service. `phone` comes after the spread and is
   * barred from `options` by type, so the helper and `post` use the same platform.
   */
  constructor(
    readonly platform: InProcessPlatform,
    uid: string,
    store: Pick<FirestoreService, 'createNotification'>,
    options: Omit<PipelineOptions, 'phone'> = {},
  ) {
    this.helper = new NotificationListenerHelper(
      store as FirestoreService,
      uid,
      'bench-device',
      '벤치 폰',
      () => {
        this.forwarded++;
      },
      { ...options, phone: platform },
    );
  }

  /**
   * Returns without waiting for the event to be handled; call `settle` for that.
   */
  post(event: NotificationEvent): void {
    this.platform.notifications.post(event);
  }

  settle(): Promise<void> {
    return this.helper.whenIdle();
  }
}

// ---- the cloud -----------------------------------------------------------------------------------------

let appCounter = 0;
/**
 * Opens an app under a new name, so several can exist in one process. The caller must pass it to
 * `closeApp`, or its connection stays open.
 */
function benchApp(emulator: PrivateFirestore, uid: string): { app: FirebaseApp; db: Firestore } {
  appCounter += 1;
  const app = initFirebase(
    emulatorSettings(PROJECT, `${emulator.host}:${emulator.port}`),
    `bench-${appCounter}`,
    {
      mockUserToken: { sub: uid, user_id: uid },
    },
  );
  return { app, db: firestoreOf(app) };
}

async function closeApp(app: FirebaseApp): Promise<void> {
  // Firestore is shut down while its app still exists; deleting the app comes last.
  await terminate(firestoreOf(app));
  await deleteApp(app);
}

/** A read first, so the connection is up before the clock starts; it writes nothing. */
async function warmUp(db: Firestore, uid: string): Promise<void> {
  await getDoc(doc(db, `users/${uid}`));
}

/** Every document in the user's notifications, counted on the emulator past the rules. */
async function countNotifications(emulator: PrivateFirestore, uid: string): Promise<number> {
  return (await writeDelays(emulator, uid)).length;
}

/** Per document, the delay from posting to the server's write ("createdAt" − "timestamp"), in ms. */
async function writeDelays(emulator: PrivateFirestore, uid: string): Promise<number[]> {
  const admin = new FirestoreAdmin(`${emulator.host}:${emulator.port}`, PROJECT);
  // A document without both timestamps gives NaN and is not left out, because `countNotifications`
  // takes the length of this list as the number of documents. Whoever uses the delays has to drop
  // the NaNs first.
  return [...(await admin.list(`users/${uid}/notifications`)).values()].map((d) =>
    d.createdAt instanceof Timestamp && d.timestamp instanceof Timestamp
      ? d.createdAt.toMillis() - d.timestamp.toMillis()
      : Number.NaN,
  );
}

/**
 * Seals with the key saved for `uid`, so `freshPlatform(uid)` must have run before. Unlike the
 * pipeline, it does no filtering and touches no outbox.
 */
async function sealedRecords(uid: string, count: number, tag: string): Promise<NotificationModel[]> {
  const out: NotificationModel[] = [];
  for (let i = 0; i < count; i++) {
    const e = event(i, tag);
    const sealed = await CryptoService.encryptNotification(
      String(e.title),
      String(e.text),
      uid,
      currentKeys().load,
    );
    out.push(
      NotificationModel.forwarded({
        deviceId: 'bench-device',
        deviceName: '벤치 폰',
        appPackage: String(e.packageName),
        appName: 'talk',
        sealed,
        now: systemClock.now(),
      }),
    );
  }
  return out;
}

// ---- figures -------------------------------------------------------------------------------------------

async function benchDerivation(): Promise<void> {
  const passphrase = '정원의 비밀 garden secret';
  const salt = CryptoService.generateSalt();
  const password = utf8Encode(passphrase);
  // The yardstick: the same passphrase bytes, salt, iterations and key length given directly to
  // Node, so a difference in time is what `deriveKey` adds.
  const primitive = () => pbkdf2Sync(password, salt, PBKDF2_ITERATIONS, KEY_LENGTH, 'sha256');
  const app = () => CryptoService.deriveKey(passphrase, salt);
  // Checked before the timing, since comparing speeds means little if the two derive different
  // keys. It also runs both once before the first measured round.
  const agree = Buffer.from(await app()).equals(primitive());
  // Awaiting the result times both kinds of function: a promise is waited for, a plain value
  // passes straight through.
  const timed = async (f: () => unknown) => {
    const t = performance.now();
    await f();
    return performance.now() - t;
  };
  const { a: ours, b: node } = await alternating(
    DERIVE_RUNS,
    () => timed(app),
    () => timed(primitive),
  );
  // Stalls are measured in rounds of their own, so watching the loop does not affect the times
  // above. The synchronous derivation shows what a blocked loop looks like.
  const stalls = await alternating(
    STALL_ROUNDS,
    async () => (await longestLoopStall(app)).stallMs,
    async () => (await longestLoopStall(primitive)).stallMs,
  );
  console.log(
    `key derivation: PBKDF2-HMAC-SHA-256, ${PBKDF2_ITERATIONS.toLocaleString('en-US')} iterations, ` +
      `${DERIVE_RUNS} rounds alternating which goes first; each verdict on the middle half of the rounds`,
  );
  console.log(
    '  Node (the phone path has the same shape: quick-crypto\u2019s asynchronous pbkdf2, OpenSSL on a native thread;',
  );
  console.log('  no phone here to time it on)');
  console.log(
    `  CryptoService.deriveKey (async pbkdf2) median ${fmt(median(ours), 2)} ms (${spread(ours, 1)}); ` +
      `crypto.pbkdf2Sync median ${fmt(median(node), 2)} ms (${spread(node, 1)}); same key: ${agree}`,
  );
  line('Node: deriveKey gives the same key', String(agree), 'true', fact(agree));
  // Ours over Node's in the same round: 55 ms against 50 ms is 1.10, which just meets the goal.
  figure('Node: deriveKey / pbkdf2Sync, per round', ratios(ours, node), atMost(1.1), 3);
  figure('Node: longest loop stall during deriveKey', stalls.a, below(LOOP_STALL_GOAL_MS), 1, ' ms');
  console.log(`  (pbkdf2Sync holds the loop for ${fmt(median(stalls.b), 0)} ms, median)`);

  const web = await measureWebDerivation(DERIVE_RUNS, PBKDF2_ITERATIONS, KEY_LENGTH);
  // Without a browser the row is still printed, as inconclusive, so the gap shows in the results
  // and does not fail the run.
  if (!web) {
    console.log('  Chromium: not found, so the web path was not measured');
    line('Chromium: deriveKey / WebCrypto deriveBits', 'not measured', '<= 1.10', 'inconclusive');
    return;
  }
  console.log(
    `  ${web.browser}: deriveKey (the web build) median ${fmt(median(web.app), 2)} ms (${spread(web.app)}); ` +
      `WebCrypto deriveBits median ${fmt(median(web.primitive), 2)} ms (${spread(web.primitive)}); same key: ${web.agree}`,
  );
  console.log(
    `  the former pure-JS PBKDF2: median ${fmt(median(web.pureJs), 0)} ms, longest main-thread task ` +
      `${fmt(web.pureJsStallMs, 0)} ms`,
  );
  line('Chromium: the same key each way', String(web.agree), 'true', fact(web.agree));
  figure('Chromium: deriveKey / deriveBits, per round', ratios(web.app, web.primitive), atMost(1.1), 3);
  // A reading of 0 is worded as "none over 50 ms" instead of "0 ms", and it counts as met.
  line(
    'Chromium: longest main-thread task, deriveKey',
    web.appStallMs === 0 ? 'none over 50 ms' : `${fmt(web.appStallMs, 0)} ms`,
    `<= ${UI_STALL_GOAL_MS} ms`,
    fact(web.appStallMs <= UI_STALL_GOAL_MS),
  );
  console.log(
    '  (the whole "설정 완료" press in the browser journey prints its own longest task: npx jest test/e2e/journey)',
  );
}

/** Microseconds per event through the pipeline's handler, with a store whose writes do nothing. */
async function perEventTimes(count: number): Promise<number[]> {
  const uid = freshUid('event');
  const platform = await freshPlatform(uid);
  const pipeline = new BenchPipeline(
    platform,
    uid,
    { createNotification: async () => {} },
    { heldKey: new HeldKey(currentKeys()) },
  );
  const each = await handlerMicros(pipeline.helper, count, 'cpu');
  pipeline.helper.stopListening();
  return each;
}

async function benchPerEvent(): Promise<number> {
  const medians: number[] = [];
  const p99s: number[] = [];
  // Verdicts rest on one median and one p99 per round, so a single disturbed round shifts one
  // value out of six.
  for (let round = 0; round < PER_EVENT_ROUNDS; round++) {
    const each = await perEventTimes(PER_EVENT_COUNT);
    medians.push(median(each));
    p99s.push(percentile(each, 99));
  }
  // Where the time goes: the sealing, and within it a secure random draw.
  const sealing: number[] = [];
  const draws: number[] = [];
  const uid = freshUid('seal');
  // Called for its side effect: it installs the platform and saves the key that `held` reads.
  await freshPlatform(uid);
  const held = new HeldKey(currentKeys());
  for (let i = 0; i < PER_EVENT_COUNT; i++) {
    const e = event(i, 'seal');
    let t = performance.now();
    // The same sealing as in the handler, on its own. Subtracting its median from the per-event
    // median roughly gives the cost of everything else.
    await CryptoService.encryptNotification(String(e.title), String(e.text), uid, held.load);
    sealing.push((performance.now() - t) * 1000);
    t = performance.now();
    CryptoService._secureRandomBytes(12);
    draws.push((performance.now() - t) * 1000);
  }
  console.log(
    "per event through the pipeline's handler (filters, duplicate cache, seal, outbox, record) with the key held\n" +
      `  and a store whose writes do nothing: ${PER_EVENT_ROUNDS} rounds of ` +
      `${PER_EVENT_COUNT.toLocaleString('en-US')} events`,
  );
  // `figure` returns the value it printed, which goes back to `main` and is shown again beside the
  // forwarding times.
  const perEvent = figure('per event, median of each round', medians, atMost(50), 1, ' µs');
  figure('per event, p99 of each round', p99s, atMost(250), 1, ' µs');
  console.log(
    `  encryptNotification median ${fmt(median(sealing))} µs; one secure random draw median ` +
      `${fmt(median(draws))} µs (three per event: two nonces and the id)`,
  );
  console.log(
    "  the phone's key-store read (expo-secure-store, an Android Keystore decrypt) cannot be measured here:\n" +
      '  there is no Android device or emulator on this machine. The pipeline reads the key once per run and holds it.',
  );
  return perEvent;
}

async function benchDuplicateCache(): Promise<void> {
  const uid = freshUid('cache');
  const platform = await freshPlatform(uid);
  // Time moves only when the loop advances it, so an hour of events runs without an hour of
  // waiting.
  const clock = new ManualClock(1_766_000_000_000_000);
  let cleanup: () => void = () => {};
  const pipeline = new BenchPipeline(
    platform,
    uid,
    { createNotification: async () => {} },
    {
      clock,
      // Catches the pipeline's timer function instead of scheduling it, so the loop can run it at
      // exact simulated times. If several were registered, the last one would be kept.
      setInterval: (fn) => {
        cleanup = fn;
        return 1;
      },
      clearInterval: () => {},
      heldKey: new HeldKey(currentKeys()),
    },
  );
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  await pipeline.helper.startListening();
  const perSecond = 5;
  const seconds = 3_600;
  // 5 × (50 + 300) = 1,750 entries, where 300 is the number of seconds between cleanups.
  const bound = perSecond * (50 + 300);
  let most = 0;
  let heapAtMost = 0;
  let sinceCleanup = 0;
  // 3,600 × 5 = 18,000 events. Cleanup falls due after every 300 × 5 = 1,500 of them: first before
  // event 1,500, last before event 16,500.
  for (let i = 0; i < seconds * perSecond; i++) {
    // At the same instant the timer runs before the event.
    if (sinceCleanup === 300 * perSecond) {
      // The heap is read just before a cleanup, when the cache has grown longest, and only if it
      // is as large as it has ever been. A full collection runs first, so garbage is not counted
      // as cache.
      if (pipeline.helper.recentCacheSize >= most) {
        most = pipeline.helper.recentCacheSize;
        gc();
        heapAtMost = process.memoryUsage().heapUsed;
      }
      cleanup();
      sinceCleanup = 0;
    }
    // Every event distinct, with a title and a text of usual length: the worst case for the cache.
    pipeline.post({
      packageName: 'com.kakao.talk',
      title: `가족 단톡방 ${i % 97}`,
      text: `오늘 저녁은 집에서 먹을게요. 여섯 시 반쯤 도착할 것 같아요. 메시지 ${i}`,
    });
    // The event must be handled before the clock moves, or it would be recorded under a later time
    // than it was posted.
    await pipeline.settle();
    most = Math.max(most, pipeline.helper.recentCacheSize);
    // One fifth of a second per event, which makes the rate 5 per second.
    clock.advanceSeconds(1 / perSecond);
    sinceCleanup++;
  }
  pipeline.helper.stopListening();
  gc();
  // The heap after stopping is the baseline, so the figure relies on `stopListening` having
  // released the entries. Whatever else it releases is counted as cache too.
  const bytes = heapAtMost - process.memoryUsage().heapUsed;
  const byteBound = 1024 * 1024;
  console.log(
    `duplicate cache over one simulated hour at ${perSecond} distinct events/s (manual clock, cleanup every 300 s)`,
  );
  line(
    'most entries held',
    most.toLocaleString('en-US'),
    `<= ${bound.toLocaleString('en-US')}`,
    fact(most <= bound),
  );
  // Dividing by at least 1 keeps the bytes per entry finite if the cache stayed empty.
  line(
    'heap held by the cache at its most',
    `${fmt(bytes / 1024, 0)} KiB (${fmt(bytes / Math.max(1, most), 0)} B/entry)`,
    '<= 1,024 KiB',
    fact(bytes <= byteBound),
  );
  console.log('  (bytes grow with the texts: the cache keys hold package, title and text)');
}

async function bareRound(emulator: PrivateFirestore): Promise<{ ms: number; counted: number }> {
  const uid = freshUid('bare');
  // Needed for its key even though no pipeline runs here: the records below are sealed with it.
  await freshPlatform(uid);
  // Sealed before the clock starts. The pipeline round seals inside its measured time, so the
  // ratio charges the pipeline for its filters, sealing and outbox on top of the writes.
  const records = await sealedRecords(uid, EVENTS, 'bare');
  const { app, db } = benchApp(emulator, uid);
  try {
    await warmUp(db, uid);
    const t = performance.now();
    await Promise.all(
      records.map((r) =>
        setDoc(doc(db, `users/${uid}/notifications/${r.id}`), {
          ...r.toFirestore(),
          createdAt: serverTimestamp(),
        }),
      ),
    );
    // The clock stops before the documents are counted, here and in the pipeline round alike.
    const ms = performance.now() - t;
    return { ms, counted: await countNotifications(emulator, uid) };
  } finally {
    await closeApp(app);
  }
}

async function pipelineRound(
  emulator: PrivateFirestore,
): Promise<{ ms: number; counted: number; delays: number[] }> {
  const uid = freshUid('pipe');
  const platform = await freshPlatform(uid);
  const { app, db } = benchApp(emulator, uid);
  const pipeline = new BenchPipeline(platform, uid, new FirestoreService(db), {
    heldKey: new HeldKey(currentKeys()),
  });
  try {
    await warmUp(db, uid);
    await pipeline.helper.startListening();
    const t = performance.now();
    // All events are posted in one go, as the bare round issues all its writes at once; waiting
    // for each would compare something else.
    for (let i = 0; i < EVENTS; i++) pipeline.post(event(i, 'pipe'));
    await pipeline.settle();
    const ms = performance.now() - t;
    // One reading of the collection serves both the delays and the count.
    const delays = await writeDelays(emulator, uid);
    return { ms, counted: delays.length, delays };
  } finally {
    pipeline.helper.stopListening();
    await closeApp(app);
  }
}

async function benchForwarding(emulator: PrivateFirestore, perEventMicros: number): Promise<void> {
  // One of each that is not counted: the emulator's first writes run slower.
  await bareRound(emulator);
  await pipelineRound(emulator);
  const rounds = await alternating(
    FORWARDING_ROUNDS,
    () => bareRound(emulator),
    () => pipelineRound(emulator),
  );
  const bare = rounds.a.map((r) => r.ms);
  const piped = rounds.b.map((r) => r.ms);
  const counts = { bare: rounds.a.map((r) => r.counted), piped: rounds.b.map((r) => r.counted) };
  // One short round on either side fails the check, because a side that wrote fewer documents
  // would also have had less to do.
  const allCounted = [...counts.bare, ...counts.piped].every((n) => n === EVENTS);
  console.log(
    `forwarding ${EVENTS.toLocaleString('en-US')} distinct events, ${FORWARDING_ROUNDS} rounds alternating which ` +
      'side goes first, a fresh user (fresh collection) per side and round,',
  );
  console.log(
    `  Firestore's ${firestoreBuild()} (React Native build) over xhr2 with long polling, after one uncounted round each`,
  );
  console.log(
    `  pipeline median ${fmt(median(piped), 0)} ms (${spread(piped, 0)}); ` +
      `bare concurrent setDoc of the same sealed documents median ${fmt(median(bare), 0)} ms (${spread(bare, 0)})`,
  );
  console.log(
    `  documents counted per round: pipeline ${spread(counts.piped, 0)}, bare ${spread(counts.bare, 0)}; ` +
      `the pipeline's own work per event (filters, seal, record, key held): median ${fmt(perEventMicros)} µs`,
  );
  figure('pipeline / bare setDoc, per round', ratios(piped, bare), atMost(1.15), 3);
  // The figure `npm run reader` prints per phone, here for the local pipeline under a burst.
  const delays = rounds.b.map((r) => r.delays.filter(Number.isFinite).sort((x, y) => x - y));
  // Given without a goal: with all events posted at once, the delay is mostly the wait behind the
  // other events, so it grows with EVENTS.
  info(
    'posting to server write (createdAt − timestamp)',
    `median ${spread(
      delays.map((d) => percentile(d, 50)),
      0,
    )} ms, p95 ${spread(
      delays.map((d) => percentile(d, 95)),
      0,
    )} ms per round, ${EVENTS.toLocaleString('en-US')} posted at once`,
  );
  line(
    'documents written, every round and side',
    allCounted ? `${EVENTS.toLocaleString('en-US')} each` : 'some short',
    `${EVENTS.toLocaleString('en-US')} each`,
    fact(allCounted),
  );
}

/** Posts identical events in bursts at the given seconds, each burst settled before the next. */
async function identicalBursts(emulator: PrivateFirestore, at: number[], perBurst: number): Promise<number> {
  // The returned count belongs to this call alone, because the user is new.
  const uid = freshUid('burst');
  const platform = await freshPlatform(uid);
  const clock = new ManualClock(1_766_000_000_000_000);
  const start = clock.micros;
  const { app, db } = benchApp(emulator, uid);
  const pipeline = new BenchPipeline(platform, uid, new FirestoreService(db), {
    clock,
    heldKey: new HeldKey(currentKeys()),
  });
  const same = event(0, 'identical');
  try {
    await pipeline.helper.startListening();
    for (const seconds of at) {
      // Set from the start and not advanced step by step, so rounding errors do not add up.
      // Rounding keeps whole microseconds for fractions such as 0.001 s.
      clock.micros = start + Math.round(seconds * 1_000_000);
      for (let i = 0; i < perBurst; i++) pipeline.post(same);
      // Without this wait, the next turn would move the clock while events of this burst were
      // still being judged.
      await pipeline.settle();
    }
  } finally {
    pipeline.helper.stopListening();
    await closeApp(app);
  }
  // Reached only if the bursts ran without an error; the count uses the admin client, so the
  // closed app does not matter.
  return countNotifications(emulator, uid);
}

async function benchBursts(emulator: PrivateFirestore): Promise<void> {
  const window = DUPLICATE_WINDOW_MICROS / 1_000_000;
  const one = await identicalBursts(emulator, [0], EVENTS);
  // Five bursts around the edges of the window W. 0 writes a document, W − 0.001 repeats it, W is
  // outside and writes again, 2W − 0.001 repeats that one, and 2W writes the third. If a repeat
  // extended the window, the burst at W would come 0.001 s after the last and be dropped, giving
  // fewer than 3.
  const times = [0, window - 0.001, window, 2 * window - 0.001, 2 * window];
  const across = await identicalBursts(emulator, times, 100);
  console.log('identical events, a fresh user each, the whole collection counted');
  line(
    `${EVENTS.toLocaleString('en-US')} identical events at once`,
    `${one} document(s)`,
    'exactly 1',
    fact(one === 1),
  );
  line(
    `bursts of 100 at ${times.map((s) => fmt(s, 3)).join(', ')} s`,
    `${across} document(s)`,
    'exactly 3',
    fact(across === 3),
  );
}

async function main(): Promise<void> {
  // The pipeline's own log lines would drown the figures; failures are counted instead.
  const failures: string[] = [];
  // Keeps just the lines containing the Korean word for "failure" and discards the rest. The check
  // depends on that wording in the pipeline's log messages.
  setLogSink((l) => {
    if (l.includes('실패')) failures.push(l);
  });
  setLogLevel('error');
  console.log(`Fernpost bench, ${new Date().toISOString()}`);
  console.log(`machine: ${machine()}`);
  console.log('');
  await benchDerivation();
  console.log('');
  await benchEstimator();
  console.log('');
  // Kept for the forwarding part, which prints it as the pipeline's own share of the time.
  const perEvent = await benchPerEvent();
  console.log('');
  await benchDuplicateCache();
  console.log('');
  // Started after the parts that measure processor time alone, so the emulator's process does not
  // run beside them.
  const emulator = await startFirestoreEmulator({ rulesPath: path.join(__dirname, '..', 'firestore.rules') });
  try {
    await benchForwarding(emulator, perEvent);
    console.log('');
    await benchBursts(emulator);
    console.log('');
    await benchPipelineLoad(emulator);
    console.log('');
    await benchResealStall(emulator);
    console.log('');
    await benchOutbox(emulator);
  } finally {
    // Runs after a failed part too, so the emulator does not outlive the bench.
    await emulator.stop();
  }
  // Logged failures are reported with the first as a sample, but they leave the exit code
  // unchanged.
  if (failures.length) {
    console.log('');
    console.log(`${failures.length} pipeline failures logged, first: ${failures[0]}`);
  }
  console.log('');
  console.log(`load average at the end: ${loadAverage()}`);
}

// Exits explicitly, so an open handle cannot keep the process alive after the last figure. The
// code is 1 when a part threw; a missed goal still ends with 0.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
