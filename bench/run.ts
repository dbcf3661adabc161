// `npm run bench`: speed figures from one run, each beside its goal. Starts its own Firestore emulator and
// stops it again. Figures are printed, never enforced.
import './node_platform';
import { execSync } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { doc, type Firestore, serverTimestamp, setDoc, setLogLevel, terminate } from 'firebase/firestore';
import { utf8Encode } from '../src/core/bytes';
import { firestoreOf, initFirebase } from '../src/core/firebase/firebase_app';
import { setLogSink } from '../src/core/log';
import { NotificationModel } from '../src/core/models/notification_model';
import { CryptoService, KEY_LENGTH, PBKDF2_ITERATIONS } from '../src/core/services/crypto_service';
import { FirestoreService } from '../src/core/services/firestore_service';
import { resetPreferences } from '../src/core/services/preferences';
import { ManualClock, systemClock } from '../src/core/time/date_time';
import {
  NotificationListenerHelper,
  type PipelineOptions,
} from '../src/features/android/services/notification_listener';
import { type NotificationEvent, setPlatform } from '../src/platform';
import { createInProcessPlatform, type InProcessPlatform } from '../src/platform/in_process';

interface PrivateFirestore {
  host: string;
  port: number;
  stop(): Promise<void>;
}
const { startFirestoreEmulator } = require('../scripts/emulators') as {
  startFirestoreEmulator(options: { rulesPath: string }): Promise<PrivateFirestore>;
};

const UID = 'bench-user';
const EVENTS = 1_000;
const ROUNDS = 3;
const DERIVE_RUNS = 11;

// ---- helpers -------------------------------------------------------------------------------------------

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const fmt = (n: number, digits = 1) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

function line(label: string, value: string, goal: string, met: boolean): void {
  console.log(`  ${label.padEnd(44)} ${value.padEnd(26)} goal ${goal.padEnd(18)} ${verdict(met)}`);
}

function machine(): string {
  const cpu =
    fs.readFileSync('/proc/cpuinfo', 'utf8').match(/^model name\s*:\s*(.*)$/m)?.[1] ?? os.cpus()[0]?.model;
  let nproc = String(os.cpus().length);
  try {
    nproc = execSync('nproc', { encoding: 'utf8' }).trim();
  } catch {
    // os.cpus() stands in.
  }
  const load = os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
  return `${nproc} CPUs (nproc), ${cpu ?? 'unknown CPU'}, node ${process.version}, load average ${load}`;
}

/** A pipeline on the in-process phone services, with each handler's promise kept so it can be awaited. */
class BenchPipeline {
  readonly helper: NotificationListenerHelper;
  forwarded = 0;
  private readonly running: Promise<void>[] = [];

  constructor(
    readonly platform: InProcessPlatform,
    store: Pick<FirestoreService, 'createNotification'>,
    options: PipelineOptions = {},
  ) {
    this.helper = new NotificationListenerHelper(
      store as FirestoreService,
      UID,
      'bench-device',
      '벤치 폰',
      () => {
        this.forwarded++;
      },
      options,
    );
    const handle = this.helper._handleNotification.bind(this.helper);
    this.helper._handleNotification = (event) => {
      const p = handle(event);
      this.running.push(p);
      return p;
    };
  }

  post(event: NotificationEvent): void {
    this.platform.notifications.post(event);
  }

  async settle(): Promise<void> {
    let seen = -1;
    while (seen !== this.running.length) {
      seen = this.running.length;
      await Promise.all(this.running);
    }
    this.running.length = 0;
  }
}

async function freshPlatform(): Promise<InProcessPlatform> {
  const platform = createInProcessPlatform();
  setPlatform(platform);
  resetPreferences();
  await CryptoService.saveKey(CryptoService._secureRandomBytes(32), UID);
  return platform;
}

function event(
  i: number,
  tag: string,
): NotificationEvent & { packageName: string; title: string; text: string } {
  return {
    packageName: 'com.kakao.talk',
    title: `${tag} 대화방 ${i}`,
    text: `안녕하세요, 오늘 저녁 일곱 시에 만나요. 메시지 번호 ${i} 🍚`,
  };
}

// ---- figures -------------------------------------------------------------------------------------------

async function benchDeriveKey(): Promise<void> {
  const passphrase = '정원의 비밀 garden secret';
  const salt = CryptoService.generateSalt();
  const password = utf8Encode(passphrase);
  // One of each first, so neither pays for warming up.
  await CryptoService.deriveKey(passphrase, salt);
  pbkdf2Sync(password, salt, PBKDF2_ITERATIONS, KEY_LENGTH, 'sha256');
  const ours: number[] = [];
  const node: number[] = [];
  for (let i = 0; i < DERIVE_RUNS; i++) {
    let t = performance.now();
    await CryptoService.deriveKey(passphrase, salt);
    ours.push(performance.now() - t);
    t = performance.now();
    pbkdf2Sync(password, salt, PBKDF2_ITERATIONS, KEY_LENGTH, 'sha256');
    node.push(performance.now() - t);
  }
  const ratio = median(ours) / median(node);
  console.log(
    `deriveKey: PBKDF2-HMAC-SHA-256, ${PBKDF2_ITERATIONS.toLocaleString('en-US')} iterations, ${DERIVE_RUNS} runs each`,
  );
  console.log(
    `  CryptoService.deriveKey median ${fmt(median(ours), 2)} ms; crypto.pbkdf2Sync median ${fmt(median(node), 2)} ms`,
  );
  line('deriveKey / pbkdf2Sync', `${fmt(ratio, 3)}`, '<= 1.10', ratio <= 1.1);
}

let appCounter = 0;
function benchApp(emulator: PrivateFirestore): { app: FirebaseApp; db: Firestore } {
  appCounter += 1;
  const app = initFirebase(
    {
      apiKey: 'fake-api-key',
      appId: '1:000000000000:android:0000000000000000',
      messagingSenderId: '000000000000',
      projectId: 'demo-fernpost-bench',
      storageBucket: 'demo-fernpost-bench.appspot.com',
      firestoreEmulatorHost: `${emulator.host}:${emulator.port}`,
    },
    `bench-${appCounter}`,
    { mockUserToken: { sub: UID, user_id: UID } },
  );
  return { app, db: firestoreOf(app) };
}

async function closeApp(app: FirebaseApp): Promise<void> {
  await terminate(firestoreOf(app));
  await deleteApp(app);
}

/** One write first, so the connection is up before the clock starts. */
async function warmUp(db: Firestore, record: NotificationModel): Promise<void> {
  await new FirestoreService(db).createNotification(UID, record);
}

async function sealedRecords(count: number, tag: string): Promise<NotificationModel[]> {
  const out: NotificationModel[] = [];
  for (let i = 0; i < count; i++) {
    const e = event(i, tag);
    const sealed = await CryptoService.encryptNotification(e.title ?? '', e.text ?? '', UID);
    const now = systemClock.now();
    out.push(
      NotificationModel.forwarded({
        deviceId: 'bench-device',
        deviceName: '벤치 폰',
        appPackage: e.packageName ?? '',
        appName: 'talk',
        sealed,
        now,
      }),
    );
  }
  return out;
}

async function bareRound(emulator: PrivateFirestore, round: number): Promise<number> {
  await freshPlatform();
  const records = await sealedRecords(EVENTS + 1, `bare${round}`);
  const { app, db } = benchApp(emulator);
  try {
    await warmUp(db, records[EVENTS]);
    const t = performance.now();
    await Promise.all(
      records.slice(0, EVENTS).map((r) =>
        setDoc(doc(db, `users/${UID}/notifications/${r.id}`), {
          ...r.toFirestore(),
          createdAt: serverTimestamp(),
        }),
      ),
    );
    return performance.now() - t;
  } finally {
    await closeApp(app);
  }
}

async function pipelineRound(
  emulator: PrivateFirestore,
  round: number,
): Promise<{ ms: number; forwarded: number }> {
  const platform = await freshPlatform();
  const [warm] = await sealedRecords(1, `warm${round}`);
  const { app, db } = benchApp(emulator);
  const pipeline = new BenchPipeline(platform, new FirestoreService(db));
  try {
    await warmUp(db, warm);
    await pipeline.helper.startListening();
    const t = performance.now();
    for (let i = 0; i < EVENTS; i++) pipeline.post(event(i, `pipe${round}`));
    await pipeline.settle();
    return { ms: performance.now() - t, forwarded: pipeline.forwarded };
  } finally {
    pipeline.helper.stopListening();
    await closeApp(app);
  }
}

async function benchForwarding(emulator: PrivateFirestore): Promise<void> {
  const bare: number[] = [];
  const piped: number[] = [];
  let lost = 0;
  // A round of each that is not counted: the emulator's first thousand writes run slower.
  await bareRound(emulator, -1);
  await pipelineRound(emulator, -1);
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareRound(emulator, round));
    const r = await pipelineRound(emulator, round);
    piped.push(r.ms);
    lost += EVENTS - r.forwarded;
  }
  const ratio = median(piped) / median(bare);
  console.log(
    `forwarding ${EVENTS.toLocaleString('en-US')} distinct events to the emulator, ${ROUNDS} rounds each after a warm-up round`,
  );
  console.log(
    `  pipeline median ${fmt(median(piped), 0)} ms (${piped.map((m) => fmt(m, 0)).join(', ')}); ` +
      `bare concurrent setDoc median ${fmt(median(bare), 0)} ms (${bare.map((m) => fmt(m, 0)).join(', ')})`,
  );
  if (lost) console.log(`  ${lost} events were not forwarded (see the log lines above)`);
  line('pipeline / bare setDoc', fmt(ratio, 3), '<= 1.15', ratio <= 1.15);
}

async function benchIdentical(emulator: PrivateFirestore): Promise<void> {
  const platform = await freshPlatform();
  const { app, db } = benchApp(emulator);
  const written: string[] = [];
  const service = new FirestoreService(db);
  const store = {
    async createNotification(uid: string, record: NotificationModel) {
      await service.createNotification(uid, record);
      written.push(record.id);
    },
  };
  const pipeline = new BenchPipeline(platform, store);
  try {
    await pipeline.helper.startListening();
    const same = event(0, 'identical');
    for (let i = 0; i < EVENTS; i++) pipeline.post(same);
    await pipeline.settle();
  } finally {
    pipeline.helper.stopListening();
    await closeApp(app);
  }
  // Counted on the emulator too, past the rules.
  const res = await fetch(
    `http://${emulator.host}:${emulator.port}/v1/projects/demo-fernpost-bench/databases/(default)/documents/users/${UID}/notifications/${written[0]}`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  const stored = written.length === 1 && res.ok;
  line(
    `${EVENTS.toLocaleString('en-US')} identical events at once`,
    `${written.length} document(s) written`,
    'exactly 1',
    stored,
  );
}

async function benchFilterAndSeal(): Promise<void> {
  const platform = await freshPlatform();
  const pipeline = new BenchPipeline(platform, { createNotification: async () => {} });
  const warm = 2_000;
  const measured = 5_000;
  const batch = 1_000;
  for (let i = 0; i < warm; i++) await pipeline.helper._handleNotification(event(i, 'warm'));
  const each: number[] = [];
  const cpu = process.cpuUsage();
  for (let i = 0; i < measured; i++) {
    const e = event(i, 'cpu');
    const t = performance.now();
    await pipeline.helper._handleNotification(e);
    each.push((performance.now() - t) * 1000);
  }
  const used = process.cpuUsage(cpu);
  const meanCpu = (used.user + used.system) / measured;
  const batches = Array.from({ length: measured / batch }, (_, b) =>
    median(each.slice(b * batch, (b + 1) * batch)),
  );

  // Where the time goes: the sealing, and within it the secure random draws (two nonces; the id is a third).
  const sealing: number[] = [];
  const draws: number[] = [];
  for (let i = 0; i < measured; i++) {
    const e = event(i, 'seal');
    let t = performance.now();
    await CryptoService.encryptNotification(e.title ?? '', e.text ?? '', UID);
    sealing.push((performance.now() - t) * 1000);
    t = performance.now();
    CryptoService._secureRandomBytes(12);
    draws.push((performance.now() - t) * 1000);
  }

  console.log(
    `filter + seal per event, no-op store, ${measured.toLocaleString('en-US')} distinct events after ${warm.toLocaleString('en-US')} warm-up`,
  );
  console.log(
    `  medians per ${batch.toLocaleString('en-US')} events: ${batches.map((m) => fmt(m)).join(', ')} µs; ` +
      `p90 ${fmt(percentile(each, 90))} µs, p99 ${fmt(percentile(each, 99))} µs, mean process CPU ${fmt(meanCpu)} µs/event`,
  );
  console.log(
    `  of which encryptNotification median ${fmt(median(sealing))} µs; one secure random draw median ${fmt(median(draws))} µs ` +
      '(three per event: two nonces and the id)',
  );
  line('median per event', `${fmt(median(each))} µs`, '<= 50 µs', median(each) <= 50);
}

async function benchDuplicateCache(): Promise<void> {
  const platform = await freshPlatform();
  const clock = new ManualClock(1_766_000_000_000_000);
  let cleanup: () => void = () => {};
  const pipeline = new BenchPipeline(
    platform,
    { createNotification: async () => {} },
    {
      clock,
      setInterval: (fn) => {
        cleanup = fn;
        return 1;
      },
      clearInterval: () => {},
    },
  );
  await pipeline.helper.startListening();
  const perSecond = 5;
  const seconds = 3_600;
  const bound = perSecond * (50 + 300);
  let most = 0;
  let sinceCleanup = 0;
  for (let i = 0; i < seconds * perSecond; i++) {
    // At the same instant the timer runs before the event.
    if (sinceCleanup === 300 * perSecond) {
      cleanup();
      sinceCleanup = 0;
    }
    // Every event distinct: the worst case for the cache.
    pipeline.post({ packageName: 'com.kakao.talk', title: `방 ${i % 97}`, text: `메시지 ${i}` });
    await pipeline.settle();
    most = Math.max(most, pipeline.helper.recentCacheSize);
    clock.advanceSeconds(1 / perSecond);
    sinceCleanup++;
  }
  pipeline.helper.stopListening();
  console.log(
    `duplicate cache over one simulated hour at ${perSecond} distinct events/s (manual clock, cleanup every 300 s)`,
  );
  line(
    'most entries held',
    most.toLocaleString('en-US'),
    `<= ${bound.toLocaleString('en-US')} (350 s)`,
    most <= bound,
  );
}

async function main(): Promise<void> {
  // The pipeline's own log lines would drown the figures; failures are counted instead.
  const failures: string[] = [];
  setLogSink((l) => {
    if (l.includes('실패')) failures.push(l);
  });
  setLogLevel('error');
  console.log(`Fernpost bench, ${new Date().toISOString()}`);
  console.log(`machine: ${machine()}`);
  console.log('');
  await benchDeriveKey();
  console.log('');
  await benchFilterAndSeal();
  console.log('');
  await benchDuplicateCache();
  console.log('');
  const emulator = await startFirestoreEmulator({ rulesPath: path.join(__dirname, '..', 'firestore.rules') });
  try {
    await benchForwarding(emulator);
    console.log('');
    await benchIdentical(emulator);
  } finally {
    await emulator.stop();
  }
  if (failures.length) {
    console.log('');
    console.log(`${failures.length} pipeline failures logged, first: ${failures[0]}`);
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
