/*
 * Stops and restarts a private Firestore emulator under a running pipeline and accounts for every
 * notification posted before, during and after. The client reaches the emulator through a relay
 * that can be cut and reopened, while the admin client goes straight to its port. Data survives
 * the restart through an export that the new emulator imports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { terminate } from 'firebase/firestore';
import { firestoreOf, initFirebase } from '@/core/firebase/firebase_app';
import { FirestoreAdmin } from '../rules/admin';
import { describeWithEmulators } from '../support/emulator';
import { emulatorSettings } from '../support/emulator_settings';
import { PipelineHarness, repeated, until } from './pipeline_harness';
import { TcpRelay } from './tcp_cut';

interface PrivateFirestore {
  port: number;
  exportTo(dir: string, projectId: string): Promise<string>;
  stop(): Promise<void>;
}
const { startFirestoreEmulator } = require('../../scripts/emulators') as {
  startFirestoreEmulator(options: {
    rulesPath: string;
    port?: number;
    importFrom?: string;
  }): Promise<PrivateFirestore>;
};

const RULES = path.join(__dirname, '..', '..', 'firestore.rules');
/**
 * The client, the admin client and the export must all name this same project, or they would see
 * different data.
 */
const PROJECT = 'demo-fernpost-restart';
const UID = 'restart-user';

describeWithEmulators('the pipeline while Firestore stops and starts again', () => {
  let emulator: PrivateFirestore;
  let relay: TcpRelay;
  let app: FirebaseApp;
  let harness: PipelineHarness;
  let exportDir: string;

  beforeAll(async () => {
    exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fernpost-restart-'));
    emulator = await startFirestoreEmulator({ rulesPath: RULES });
    relay = await TcpRelay.start(emulator.port);
    app = initFirebase(emulatorSettings(PROJECT, relay.hostPort), 'restart', {
      mockUserToken: { sub: UID, user_id: UID },
    });
    const admin = new FirestoreAdmin(`127.0.0.1:${emulator.port}`, PROJECT);
    harness = await PipelineHarness.start(UID, firestoreOf(app), admin);
  }, 120_000);

  // Setup may have failed halfway, hence the checks for what was never started. The emulator
  // stopped here is the restarted one if the test got that far.
  afterAll(async () => {
    harness?.stop();
    await relay?.cut();
    if (app) {
      await terminate(firestoreOf(app));
      await deleteApp(app);
    }
    await emulator?.stop();
    fs.rmSync(exportDir, { recursive: true, force: true });
  }, 60_000);

  it('keeps handling events, and writes each accepted notification once or logs its failure', async () => {
    const posted: string[] = [];
    // Titles are unique, such as "before 7", and the body repeats the title, so lost, doubled or
    // mixed-up documents can be told by title.
    const post = (phase: string, count: number) => {
      for (let i = 0; i < count; i++) {
        const title = `${phase} ${i}`;
        posted.push(title);
        harness.post({ packageName: 'com.kakao.talk', title, text: `본문 ${title}` });
      }
    };

    post('before', 100);
    // Some are written, the rest are on their way when Firestore goes.
    await until(() => harness.forwarded >= 5, 10);
    // Cut before the export: a write acknowledged after it would be missing from the restarted
    // emulator though the pipeline counted it as done.
    await relay.cut();
    const saved = await emulator.exportTo(exportDir, PROJECT);
    await emulator.stop();

    post('down', 20);
    // The same port again, because the relay and the admin client were both given it at the start.
    emulator = await startFirestoreEmulator({ rulesPath: RULES, port: emulator.port, importFrom: saved });
    await relay.open();
    post('after', 20);
    await harness.written();

    const docs = await harness.documents();
    const titles = docs.map((d) => d.title);
    expect(repeated(titles)).toEqual([]);
    expect(titles.filter((t) => !posted.includes(t))).toEqual([]);
    const unwritten = posted.filter((t) => !titles.includes(t));
    // Of 140 posted, 137 documents would require exactly 3 logged failures and 137 counted as
    // forwarded.
    expect(harness.failures()).toHaveLength(unwritten.length);
    expect(harness.forwarded).toBe(docs.length);
    expect(unwritten.filter((t) => t.startsWith('after'))).toEqual([]);
    for (const d of docs) expect(d.body).toBe(`본문 ${d.title}`);
  }, 120_000);
});
