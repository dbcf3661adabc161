// Figures of the durable outbox: notifications lost across kill -9 at 100 events/s, and what the outbox
// costs per event beside filtering and sealing. Called from bench/run.ts with the bench's emulator.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FirestoreService } from '../src/core/services/firestore_service';
import { NotificationListenerHelper } from '../src/features/android/services/notification_listener';
import { openDocuments } from '../test/faults/pipeline_harness';
import { startPipelineChild } from '../test/kill/pipeline_process';
import { FirestoreAdmin } from '../test/rules/admin';
import { FileOutboxStore } from '../test/support/file_outbox';
import { FileQueueSource } from '../test/support/file_queue_source';
import { freshPlatform, handlerMicros } from './phone_events';
import { figure, fmt, line, median } from './stats';
import { alternating, atMost, fact } from './verdict';

/**
 * Measures the file-backed outbox in two ways: what it adds to the handling of one event, and
 * whether notifications go missing or are written twice when the pipeline's process is killed. The
 * cost comes from running the same handler in this process on an in-memory and a file outbox in
 * turn and subtracting round by round. For the kills, child processes share one directory, key and
 * user, so a later child works on what the killed ones left on disk. The parent then compares the
 * acknowledged events in the file queue with the documents on the emulator.
 */
interface Emulator {
  host: string;
  port: number;
}

const KILLS = 5;
const COST_ROUNDS = 4;
const COST_EVENTS = 1_000;
const UID = 'bench-kill-user';
const PROJECT = 'demo-fernpost-bench-kill';

function child(mode: 'run' | 'drain', dir: string, key: Buffer, emulator: Emulator) {
  return startPipelineChild(mode, {
    dir,
    uid: UID,
    projectId: PROJECT,
    key,
    firestore: `${emulator.host}:${emulator.port}`,
  });
}

/** The child's first line; empty when it exited without one. */
const firstLine = (c: ReturnType<typeof child>) => c.firstLine.catch(() => '');

async function benchKill(emulator: Emulator): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fernpost-bench-kill-'));
  // One key serves all the children, and the parent opens the documents with it at the end. A key
  // per run would leave the earlier runs' titles unreadable here.
  const key = randomBytes(32);
  for (let i = 0; i < KILLS; i++) {
    const run = child('run', dir, key, emulator);
    // The random delay of 0.5 to 2 s counts from the child's first line, not from the start of its
    // process.
    await firstLine(run);
    await new Promise((r) => setTimeout(r, 500 + Math.random() * 1500));
    run.proc.kill('SIGKILL');
    // The next child uses the same directory, so it may start only once this process is gone.
    await run.exited;
  }
  const queue = new FileQueueSource(path.join(dir, 'queue'));
  // Taken before the drain, for the printed line; the set below is read after it and also holds
  // what the drain acknowledged.
  const acknowledged = queue.acknowledgedIds().size;
  const drain = child('drain', dir, key, emulator);
  const drained = (await firstLine(drain)) === 'drained';
  await drain.exited;
  // Documents are matched to events by title, so the comparison relies on the children giving
  // distinct events distinct titles.
  const accepted = new Set(
    queue
      .captured()
      .filter((e) => queue.acknowledgedIds().has(e.id))
      .map((e) => e.title),
  );
  const admin = new FirestoreAdmin(`${emulator.host}:${emulator.port}`, PROJECT);
  const titles = (await openDocuments(admin, UID, key)).map((d) => d.title);
  const lost = [...accepted].filter((t) => !titles.includes(t)).length;
  // Titles A, B, B give 3 − 2 = 1 written twice.
  const twice = titles.length - new Set(titles).size;
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(
    `kill -9 at 100 events/s: ${KILLS} runs killed at random points (0.5–2 s), then one run drains ` +
      `(${drained ? 'drained' : 'the drain stopped making progress for 30 s'})`,
  );
  console.log(
    `  ${acknowledged} events acknowledged before the drain, ${accepted.size} in all; ${titles.length} documents, ${twice} twice`,
  );
  line(
    'notifications lost across kill -9',
    `${lost} of ${accepted.size}`,
    '0',
    fact(lost === 0 && twice === 0 && drained),
  );
}

/** Median µs per event of the handler with a no-op store, on the given outbox. */
async function perEvent(outbox: 'memory' | 'file', dir: string): Promise<number> {
  const platform = await freshPlatform(UID);
  // Swapped before the helper is built, so the helper is handed a phone that already has the file
  // store.
  if (outbox === 'file') platform.outbox = new FileOutboxStore(dir) as unknown as typeof platform.outbox;
  const noop = {
    createNotification: async () => {},
    existingNotificationIds: async () => new Set<string>(),
    reconnect: async () => {},
  };
  const helper = new NotificationListenerHelper(
    noop as unknown as FirestoreService,
    UID,
    'bench',
    '벤치',
    () => {},
    { phone: platform },
  );
  return median(await handlerMicros(helper, COST_EVENTS, outbox));
}

async function benchCost(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fernpost-bench-outbox-'));
  try {
    const rounds = await alternating(
      COST_ROUNDS,
      () => perEvent('memory', dir),
      () => perEvent('file', dir),
    );
    console.log(
      `outbox per event: the handler with a no-op store, ${COST_EVENTS.toLocaleString('en-US')} distinct events ` +
        `after 200 warm-up, ${COST_ROUNDS} rounds alternating the in-memory and the file-backed outbox`,
    );
    console.log(
      `  filter + seal + in-memory outbox median ${fmt(median(rounds.a))} µs; with the file-backed outbox ` +
        `(fsync'd put, remove) median ${fmt(median(rounds.b))} µs`,
    );
    // Pairs the two sides of one round and turns µs into ms: 1,850 µs on file against 50 µs in
    // memory is 1.8 ms.
    const cost = rounds.b.map((file, i) => (file - rounds.a[i]) / 1000);
    figure('durable outbox per event, per round', cost, atMost(5), 2, ' ms');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Both outbox figures; the emulator is the bench's own. */
export async function benchOutbox(emulator: Emulator): Promise<void> {
  await benchCost();
  console.log('');
  await benchKill(emulator);
}
