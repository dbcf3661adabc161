// The pipeline under load, against the bench's emulator: draining a full outbox beside bare concurrent writes
// (with a small and a large history in the collection), a burst of events at once, and the JS heap each
// pending record takes while the real SDK cannot reach the cloud.

import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { deleteApp } from 'firebase/app';
import { doc, type Firestore, getDoc, serverTimestamp, setDoc, terminate } from 'firebase/firestore';
import { firestoreOf, initFirebase } from '../src/core/firebase/firebase_app';
import { NotificationModel } from '../src/core/models/notification_model';
import { CryptoService } from '../src/core/services/crypto_service';
import { FirestoreService } from '../src/core/services/firestore_service';
import { HeldKey } from '../src/core/services/held_key';
import { systemClock } from '../src/core/time/date_time';
import { NotificationListenerHelper } from '../src/features/android/services/notification_listener';
import { Outbox } from '../src/features/android/services/outbox';
import { decodeOutboxRecord, encodeOutboxRecord, oldestFirst } from '../src/platform/outbox_records';
import type { OutboxRecord, OutboxStore } from '../src/platform/types';
import { FirestoreAdmin } from '../test/rules/admin';
import { emulatorSettings } from '../test/support/emulator_settings';
import { currentKeys } from '../test/support/keys';
import { untilDrained } from '../test/support/progress_wait';
import { event, freshPlatform } from './phone_events';
import { figure, fmt, info, line } from './stats';
import { alternating, atMost, fact, median } from './verdict';

/**
 * Puts the forwarding pipeline under three loads and prints a figure for each: emptying a full
 * outbox, taking a burst of events at once, and holding many records while the cloud is out of
 * reach. The first two write to the emulator passed in and are checked by counting the documents
 * there; the third points the SDK at a closed local port and reads the JS heap. Rounds build their
 * own phone and Firebase app and close the app in a finally block. The phone has to be set up
 * before records are sealed or the pipeline starts, because that step also installs the platform
 * and its key store.
 */
export interface Emulator {
  host: string;
  port: number;
}

const PROJECT = 'demo-fernpost-bench-load';
/**
 * An unset, unreadable or zero variable gives the fallback, since NaN and 0 are both falsy: "250"
 * gives 250, "0" gives the fallback.
 */
const env = (name: string, fallback: number) => Number(process.env[name]) || fallback;
/** Records queued before each drain. */
const QUEUED = env('FERNPOST_BENCH_QUEUED', 1_000);
/** Documents already in the collection, one drain figure for each. */
const HISTORIES = (process.env.FERNPOST_BENCH_HISTORIES ?? '1000,10000').split(',').map(Number);
const DRAIN_ROUNDS = env('FERNPOST_BENCH_DRAIN_ROUNDS', 4);
const BURST = env('FERNPOST_BENCH_BURST', 5_000);
const PENDING = env('FERNPOST_BENCH_PENDING', 10_000);
// Pending before the heap is first read: the window's writes and the SDK's own set-up are in by then. The
// figure is the growth from there to PENDING in all (the outbox's capacity), per record.
const WARM = 200;
const MEMORY_ROUNDS = env('FERNPOST_BENCH_MEMORY_ROUNDS', 3);
/**
 * The highest acceptable ratio of drain time to bare write time: 1,200 ms against 1,000 ms just
 * meets it.
 */
const DRAIN_GOAL = 1.2;
const BYTES_PER_PENDING_GOAL = 2048;

/**
 * Shared by the user ids and the app names, so neither repeats within a run, even for two calls in
 * the same millisecond.
 */
let serial = 0;
const freshUid = (what: string) => `bench-${what}-${Date.now().toString(36)}-${serial++}`;
const hostPort = (e: Emulator) => `${e.host}:${e.port}`;

/**
 * Opens a separate Firebase app signed in as `uid` through a mock token. The caller owns it and
 * must call `close`, which ends Firestore before deleting the app it belongs to.
 */
function cloud(firestore: string, uid: string): { db: Firestore; close(): Promise<void> } {
  const app = initFirebase(emulatorSettings(PROJECT, firestore), `load-${serial++}`, {
    mockUserToken: { sub: uid, user_id: uid },
  });
  const db = firestoreOf(app);
  return {
    db,
    close: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/**
 * An outbox kept outside the JS heap, one encoded Buffer per record, as the phone keeps it in its own storage:
 * the heap figure then holds the pipeline and the SDK, not the stand-in's copies.
 */
class OffHeapOutboxStore implements OutboxStore {
  /**
   * Keyed by "uid/id", so two accounts may hold the same record id. The map entries and key
   * strings do stay on the JS heap and are part of the measured figure; the encoded bytes are not.
   */
  private readonly records = new Map<string, Buffer>();

  async put(record: OutboxRecord): Promise<void> {
    // A second put with the same uid and id replaces the first record.
    this.records.set(`${record.uid}/${record.id}`, Buffer.from(encodeOutboxRecord(record)));
  }

  async remove(uid: string, id: string): Promise<void> {
    this.records.delete(`${uid}/${id}`);
  }

  async get(uid: string, id: string): Promise<OutboxRecord | null> {
    // A missing record reaches the decoder as null, not undefined.
    return decodeOutboxRecord(this.records.get(`${uid}/${id}`)?.toString() ?? null);
  }

  async list(uid: string): Promise<OutboxRecord[]> {
    const out: OutboxRecord[] = [];
    for (const [key, bytes] of this.records) {
      // The slash belongs to the prefix: without it, user "a" would also list the records of user
      // "ab".
      if (!key.startsWith(`${uid}/`)) continue;
      const record = decodeOutboxRecord(bytes.toString());
      // A record that cannot be decoded is left out of the list instead of failing it.
      if (record) out.push(record);
    }
    // The map yields records in the order they were first inserted, so they are sorted here by
    // age.
    return oldestFirst(out);
  }
}

/**
 * Builds sealed records one after another with the key passed in, not the one in the key store.
 * Callers do this before they start their clock, so sealing is not part of the measured time. A
 * count of 0 gives an empty list.
 */
async function sealed(
  uid: string,
  count: number,
  tag: string,
  key: Uint8Array,
): Promise<NotificationModel[]> {
  const out: NotificationModel[] = [];
  for (let i = 0; i < count; i++) {
    const e = event(i, tag);
    out.push(
      NotificationModel.forwarded({
        deviceId: 'bench-device',
        deviceName: '벤치 폰',
        appPackage: String(e.packageName),
        appName: 'talk',
        sealed: await CryptoService.encryptNotification(
          String(e.title),
          String(e.text),
          uid,
          async () => key,
        ),
        now: systemClock.now(),
      }),
    );
  }
  return out;
}

/** Writes `count` notification documents past the rules, 500 to a commit. */
async function seedHistory(emulator: Emulator, uid: string, count: number, key: Uint8Array): Promise<void> {
  const base = `projects/${PROJECT}/databases/(default)/documents`;
  const records = await sealed(uid, count, 'history', key);
  // Wraps a field in the typed form the REST API expects. Strings and booleans are told apart by
  // type, and whatever remains is taken to be a timestamp with `toDate`, so a model field of
  // another type, such as a number, needs its own case here.
  const rest = (v: unknown) =>
    typeof v === 'string'
      ? { stringValue: v }
      : typeof v === 'boolean'
        ? { booleanValue: v }
        : { timestampValue: (v as { toDate(): Date }).toDate().toISOString() };
  // 1,200 records would go out as commits of 500, 500 and 200; `slice` stops at the end by itself.
  for (let i = 0; i < records.length; i += 500) {
    const writes = records.slice(i, i + 500).map((r) => ({
      update: {
        name: `${base}/users/${uid}/notifications/${r.id}`,
        fields: Object.fromEntries(Object.entries(r.toFirestore()).map(([k, v]) => [k, rest(v)])),
      },
    }));
    // The emulator accepts the bearer token "owner" as an administrator, which is how these writes
    // bypass the security rules.
    const res = await fetch(`http://${hostPort(emulator)}/v1/${base}:commit`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ writes }),
    });
    if (!res.ok) throw new Error(`seeding the history: HTTP ${res.status} ${await res.text()}`);
    // Reading the body to its end lets fetch reuse the connection for the next commit.
    await res.arrayBuffer();
  }
}

/**
 * Reads the whole collection through the admin client, so the count comes from the emulator and
 * not from the SDK's local cache.
 */
async function countDocuments(emulator: Emulator, uid: string): Promise<number> {
  return (await new FirestoreAdmin(hostPort(emulator), PROJECT).list(`users/${uid}/notifications`)).size;
}

/** Milliseconds for the pipeline to write `QUEUED` records its outbox held at start. */
async function drainRound(emulator: Emulator, uid: string, key: Uint8Array): Promise<number> {
  const platform = await freshPlatform(uid);
  // The fresh phone has just saved a random key for this user; it is replaced with the caller's,
  // so the key store matches the key the records were sealed with.
  await currentKeys().save(key, uid);
  const now = Date.now();
  for (const [i, r] of (await sealed(uid, QUEUED, 'queued', key)).entries()) {
    // Adding `i` gives the records increasing acceptance times, so oldest first is the order in
    // which they were queued.
    await platform.outbox.put({ uid, id: r.id, acceptedAtMs: now + i, document: r.toOutboxDocument() });
  }
  const { db, close } = cloud(hostPort(emulator), uid);
  const helper = new NotificationListenerHelper(new FirestoreService(db), uid, 'bench', '벤치', () => {}, {
    phone: platform,
    heldKey: new HeldKey(currentKeys()),
  });
  try {
    // A read before the clock starts, so connecting is not charged to the drain. The bare round
    // does the same, which keeps the two comparable.
    await getDoc(doc(db, `users/${uid}`));
    const t = performance.now();
    await helper.startListening();
    // The clock runs through start, drain and idle, because writes may still be under way when one
    // of the earlier steps returns.
    await helper.drain();
    await helper.whenIdle();
    const ms = performance.now() - t;
    const left = (await platform.outbox.list(uid)).length;
    // A drain that left records behind would look fast, so it fails the bench instead of yielding
    // a time.
    if (left > 0) throw new Error(`the drain ended with ${left} records still in the outbox`);
    return ms;
  } finally {
    helper.stopListening();
    await close();
  }
}

/** Milliseconds for `QUEUED` concurrent setDoc of the same kind of documents into the same collection. */
async function bareRound(emulator: Emulator, uid: string, key: Uint8Array): Promise<number> {
  const records = await sealed(uid, QUEUED, 'bare', key);
  const { db, close } = cloud(hostPort(emulator), uid);
  try {
    await getDoc(doc(db, `users/${uid}`));
    const t = performance.now();
    // A `setDoc` promise resolves once the server has acknowledged the write, so this waits for
    // all the answers. `createdAt` comes after the spread so that the server's time wins over a
    // value from the model.
    await Promise.all(
      records.map((r) =>
        setDoc(doc(db, `users/${uid}/notifications/${r.id}`), {
          ...r.toFirestore(),
          createdAt: serverTimestamp(),
        }),
      ),
    );
    return performance.now() - t;
  } finally {
    await close();
  }
}

async function benchDrain(emulator: Emulator): Promise<void> {
  console.log(
    `draining ${QUEUED.toLocaleString('en-US')} queued records against ${QUEUED.toLocaleString('en-US')} bare ` +
      `concurrent setDoc into the same collection, ${DRAIN_ROUNDS} rounds alternating which goes first`,
  );
  for (const history of HISTORIES) {
    // A new user per history size means a new collection, so the earlier size does not add to this
    // one. Within one size, both sides write to the same collection and meet the same growth.
    const uid = freshUid('drain');
    const key = CryptoService._secureRandomBytes(32);
    await seedHistory(emulator, uid, history, key);
    const rounds = await alternating(
      DRAIN_ROUNDS,
      () => drainRound(emulator, uid, key),
      () => bareRound(emulator, uid, key),
    );
    const total = await countDocuments(emulator, uid);
    // Each round adds QUEUED documents per side: with 1,000 before, 4 rounds and 1,000 queued,
    // 1,000 + 2 × 4 × 1,000 = 9,000. Fewer means a lost write, more means a record written under a
    // second id.
    const expected = history + 2 * DRAIN_ROUNDS * QUEUED;
    console.log(
      `  ${history.toLocaleString('en-US')} documents before: drain median ${fmt(median(rounds.a), 0)} ms, ` +
        `bare median ${fmt(median(rounds.b), 0)} ms; ${total.toLocaleString('en-US')} documents after ` +
        `(${expected.toLocaleString('en-US')} expected)`,
    );
    // The ratio is taken within a round, so a slow spell of the machine that covers both sides
    // largely cancels out.
    figure(
      `drain / bare, ${history.toLocaleString('en-US')} existing`,
      rounds.a.map((d, i) => d / rounds.b[i]),
      atMost(DRAIN_GOAL),
      3,
    );
    line(
      '  every record written once',
      total.toLocaleString('en-US'),
      expected.toLocaleString('en-US'),
      fact(total === expected),
    );
  }
}

async function benchBurst(emulator: Emulator): Promise<void> {
  const uid = freshUid('burst');
  const platform = await freshPlatform(uid);
  const { db, close } = cloud(hostPort(emulator), uid);
  const service = new FirestoreService(db);
  let reconnects = 0;
  // The original is bound first because the replacement calls it without a receiver. The
  // replacement sits on this one instance, still reconnects and merely counts.
  const reconnect = service.reconnect.bind(service);
  service.reconnect = () => {
    reconnects++;
    return reconnect();
  };
  const helper = new NotificationListenerHelper(service, uid, 'bench', '벤치', () => {}, {
    phone: platform,
    heldKey: new HeldKey(currentKeys()),
  });
  try {
    await getDoc(doc(db, `users/${uid}`));
    await helper.startListening();
    const t = performance.now();
    // Posted without waiting in between, so the whole burst is in the pipeline's hands before
    // `whenIdle` is asked.
    for (let i = 0; i < BURST; i++) platform.notifications.post(event(i, 'burst'));
    await helper.whenIdle();
    const idleMs = performance.now() - t;
    // Both numbers are read straight after `whenIdle` and before the wait below, since they test
    // whether it resolved too early.
    const pendingAtIdle = (await platform.outbox.list(uid)).length;
    const documentsAtIdle = await countDocuments(emulator, uid);
    // Whatever whenIdle said, wait while documents keep arriving, to see when all are there.
    let documents = documentsAtIdle;
    // Polls until no document is missing. A rejection becomes false, and `documents` keeps the
    // last count for the message.
    const arrived = await untilDrained(
      async () => {
        documents = await countDocuments(emulator, uid);
        return BURST - documents;
      },
      { everyMs: 500 },
    ).then(
      () => true,
      () => false,
    );
    // Includes the counting and up to one polling interval, so it is an upper estimate of when the
    // last document arrived.
    const allMs = performance.now() - t;
    console.log(
      `a burst: ${BURST.toLocaleString('en-US')} distinct events at once through the pipeline to the emulator`,
    );
    line('reconnects during the burst', String(reconnects), '0', fact(reconnects === 0));
    info('time until whenIdle resolved', `${fmt(idleMs / 1000, 1)} s`);
    line(
      'whenIdle honest: nothing pending, all written',
      `${pendingAtIdle} pending, ${documentsAtIdle.toLocaleString('en-US')} documents`,
      `0, ${BURST.toLocaleString('en-US')}`,
      fact(pendingAtIdle === 0 && documentsAtIdle === BURST),
    );
    if (documentsAtIdle !== BURST) {
      console.log(
        !arrived
          ? `  only ${documents.toLocaleString('en-US')} documents arrived`
          : `  all ${BURST.toLocaleString('en-US')} documents were there ${fmt(allMs / 1000, 1)} s after the burst`,
      );
    }
  } finally {
    helper.stopListening();
    await close();
  }
}

/** A port nothing listens on: the SDK's connection attempts fail as on a phone without network. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system choose a free port. It is read while the server is still open, as a
  // closed server has no address, and the port is refused again once the close has finished.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/** JS heap per pending record, in bytes, with a full garbage collection before each reading. */
async function memoryRound(gc: () => void): Promise<number> {
  const uid = freshUid('memory');
  const platform = await freshPlatform(uid);
  const { db, close } = cloud(`127.0.0.1:${await deadPort()}`, uid);
  const helper = new NotificationListenerHelper(new FirestoreService(db), uid, 'bench', '벤치', () => {}, {
    phone: platform,
    heldKey: new HeldKey(currentKeys()),
    outbox: new Outbox(uid, { store: new OffHeapOutboxStore() }),
    // No reconnect while the heap is measured: nothing can be reached anyway.
    writeTimeoutMs: 30 * 60_000,
  });
  // Posted, not awaited: a handler waits for its write's answer, which never comes.
  const post = async (count: number, tag: string) => {
    // The target builds on what is already pending: after 200 warm-up records, posting 9,800 more
    // waits for 10,000.
    const target = helper.pendingCount + count;
    for (let i = 0; i < count; i++) platform.notifications.post(event(i, tag));
    await untilDrained(() => Math.max(0, target - helper.pendingCount));
    // The SDK's own queue takes the window's writes a few turns later.
    await new Promise((r) => setTimeout(r, 500));
  };
  try {
    await helper.startListening();
    // These records come before the first heap reading, so one-time set-up costs are not spread
    // over the measured ones.
    await post(WARM, 'memory-warm');
    gc();
    const before = process.memoryUsage();
    await post(PENDING - WARM, 'memory');
    gc();
    const after = process.memoryUsage();
    // The division below assumes exactly this many records; one dropped or written would falsify
    // the figure.
    if (helper.pendingCount !== PENDING) {
      throw new Error(`${helper.pendingCount} records pending, ${PENDING} expected`);
    }
    // Growth of 19,600,000 bytes over 10,000 − 200 = 9,800 records gives 2,000 bytes each, just
    // under the goal of 2,048.
    return (after.heapUsed - before.heapUsed) / (PENDING - WARM);
  } finally {
    helper.stopListening();
    await close();
  }
}

async function benchMemory(): Promise<void> {
  // V8 adds `gc` to contexts created after the flag is set. The running context already exists, so
  // the function is fetched from a new one.
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const rounds: number[] = [];
  for (let i = 0; i < MEMORY_ROUNDS; i++) rounds.push(await memoryRound(gc));
  console.log(
    `memory: ${PENDING.toLocaleString('en-US')} events pending with the real SDK offline (its host refuses ` +
      'connections), the outbox kept off the heap as on the phone; full GC before and after',
  );
  figure('JS heap per pending record', rounds, atMost(BYTES_PER_PENDING_GOAL), 0, ' B');
}

/**
 * The parts run one after another, so they do not compete for the emulator or the heap.
 */
export async function benchPipelineLoad(emulator: Emulator): Promise<void> {
  await benchDrain(emulator);
  console.log('');
  await benchBurst(emulator);
  console.log('');
  await benchMemory();
}
