// The pipeline in a child process, killed with SIGKILL while events come in at 100/s, then started again
// to drain: every event the pipeline acknowledged to the capture queue ends up as exactly one document.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type PipelineChild, startPipelineChild } from '../kill/pipeline_process';
import { FirestoreAdmin } from '../rules/admin';
import { describeWithEmulators, emulatorHosts } from '../support/emulator';
import { FileQueueSource } from '../support/file_queue_source';
import { openDocuments, repeated, until } from './pipeline_harness';
import { TcpRelay } from './tcp_cut';

const PROJECT = `demo-fernpost-kill-${Math.random().toString(36).slice(2, 8)}`;

// A backstop only: the drain waits for as long as the outbox keeps shrinking, and fails once it stands still.
jest.setTimeout(600_000);

function startChild(mode: 'run' | 'drain', dir: string, uid: string, key: Buffer, firestore: string) {
  return startPipelineChild(mode, { dir, uid, projectId: PROJECT, key, firestore });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A run killed at a random moment between min and max ms after its first event. */
async function runAndKill(
  c: PipelineChild,
  minMs: number,
  maxMs: number,
  beforeKill?: () => Promise<void>,
): Promise<void> {
  expect(await c.firstLine).toBe('ready');
  await sleep(minMs + Math.random() * (maxMs - minMs));
  await beforeKill?.();
  c.proc.kill('SIGKILL');
  await c.exited;
}

async function drainAndCount(dir: string, uid: string, key: Buffer, firestore: string) {
  const drain = startChild('drain', dir, uid, key, firestore);
  const line = await drain.firstLine.catch((e) => e.message);
  expect(line).toBe('drained');
  await drain.exited;
  const queue = new FileQueueSource(path.join(dir, 'queue'));
  const docs = await openDocuments(new FirestoreAdmin(emulatorHosts().firestore, PROJECT), uid, key);
  const titles = docs.map((d) => d.title);
  return { captured: queue.captured(), acknowledged: queue.acknowledgedIds(), titles };
}

describeWithEmulators('forwarding across SIGKILL at 100 events/s', () => {
  let dir: string;
  const key = randomBytes(32);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fernpost-kill-'));
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes every acknowledged event exactly once after kills at random points', async () => {
    const uid = 'kill-user';
    const firestore = emulatorHosts().firestore;
    for (let round = 0; round < 3; round++) {
      await runAndKill(startChild('run', dir, uid, key, firestore), 200, 1_500);
    }
    const ackedBeforeDrain = new FileQueueSource(path.join(dir, 'queue')).acknowledgedIds().size;
    const { captured, acknowledged, titles } = await drainAndCount(dir, uid, key, firestore);

    expect(ackedBeforeDrain).toBeGreaterThan(0);
    expect(repeated(titles)).toEqual([]);
    expect([...titles].sort()).toEqual(captured.map((e) => e.title).sort());
    expect(acknowledged.size).toBe(captured.length);
  });

  it('writes every acknowledged event exactly once when the network was cut before the kill', async () => {
    const uid = 'cut-user';
    const relay = await TcpRelay.start(Number(emulatorHosts().firestore.split(':')[1]));
    try {
      const run = startChild('run', dir, uid, key, relay.hostPort);
      const queue = new FileQueueSource(path.join(dir, 'queue'));
      expect(await run.firstLine).toBe('ready');
      // Cut and kill at random points, each once the pipeline has taken some events, however slow the machine.
      await until(() => queue.acknowledgedIds().size >= 10);
      await sleep(Math.random() * 500);
      await relay.cut();
      const ackedAtCut = queue.acknowledgedIds().size;
      await until(() => queue.acknowledgedIds().size >= ackedAtCut + 10);
      await sleep(Math.random() * 500);
      run.proc.kill('SIGKILL');
      await run.exited;
      const ackedAtKill = queue.acknowledgedIds().size;
      await relay.open();
      const { captured, acknowledged, titles } = await drainAndCount(dir, uid, key, relay.hostPort);

      // Events kept coming in, and were acknowledged, while the network was gone.
      expect(ackedAtKill).toBeGreaterThan(ackedAtCut);
      expect(repeated(titles)).toEqual([]);
      expect([...titles].sort()).toEqual(captured.map((e) => e.title).sort());
      expect(acknowledged.size).toBe(captured.length);
    } finally {
      await relay.cut();
    }
  });
});
