// Nothing the phone forwards reaches anything off the phone, or its own storage, in the clear: a
// thousand notifications with unique markers go through the real pipeline to the emulator, and then
// every stored document, every line a release build prints, and every outbox entry are searched for
// them, for the passphrase and for the key.
import { currentKeys } from '@test/support/keys';
import './release_mode';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FirestoreAdmin } from '@test/rules/admin';
import {
  clearFirestore,
  describeWithEmulators,
  emulatorHosts,
  type TestFirebase,
  testFirebase,
} from '@test/support/emulator';
import { toBase64 } from '@/core/bytes';
import { FirestorePaths } from '@/core/constants/firestore_paths';
import { debugLog, setLogSink } from '@/core/log';
import { CryptoService } from '@/core/services/crypto_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { encodeOutboxRecord } from '@/platform/outbox_records';
import { openDocuments, PipelineHarness, until } from '../faults/pipeline_harness';

const UID = 'no-plaintext-user';
const PASSPHRASE = '아무도 모르는 고사리 fern 2026';
const COUNT = 1_000;
// Every marker holds this; a Korean one checks that UTF-8 text is not found either.
const ASCII_MARK = 'FPMARK';
const KOREAN_MARK = '숨은표식';

const titleOf = (i: number) => `${ASCII_MARK}${String(i).padStart(4, '0')}T ${KOREAN_MARK} 제목`;
const bodyOf = (i: number) => `본문 ${KOREAN_MARK} ${ASCII_MARK}${String(i).padStart(4, '0')}B`;

/** Every file under dir, as bytes. */
function filesUnder(dir: string): Buffer[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [fs.readFileSync(full)];
  });
}

/** The needles found in the haystacks, each once. */
function found(haystacks: readonly Buffer[], needles: readonly (string | Buffer)[]): string[] {
  return needles
    .filter((n) => haystacks.some((h) => h.includes(typeof n === 'string' ? Buffer.from(n, 'utf8') : n)))
    .map((n) => (typeof n === 'string' ? n : `bytes ${n.toString('hex').slice(0, 16)}…`));
}

/** The emulator's export of every document of the project, as written to disk by the emulator. */
async function exportDocuments(projectId: string): Promise<Buffer[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fernpost-export-'));
  try {
    const res = await fetch(`http://${emulatorHosts().firestore}/emulator/v1/projects/${projectId}:export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ database: `projects/${projectId}/databases/(default)`, export_directory: dir }),
    });
    if (!res.ok) throw new Error(`export: HTTP ${res.status} ${await res.text()}`);
    return filesUnder(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describeWithEmulators('no plaintext off the phone', () => {
  let fb: TestFirebase;
  let admin: FirestoreAdmin;

  beforeAll(async () => {
    fb = testFirebase({ uid: UID });
    admin = new FirestoreAdmin(emulatorHosts().firestore, fb.projectId);
    await clearFirestore(fb.projectId);
  });
  afterAll(() => fb.cleanup());

  it('forwards a thousand marked notifications and leaves no marker, passphrase or key anywhere', async () => {
    // Whatever a release build prints, by any route.
    const printed: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        printed.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
      }),
    );
    const restoreLog = setLogSink((line) => printed.push(line));

    // The user document as the setup screen leaves it.
    const service = new FirestoreService(fb.firestore);
    await service.createUserIfNotExists(UID, '김민준', 'minjun.kim@example.com');
    const salt = CryptoService.generateSalt();
    const key = await CryptoService.deriveKey(PASSPHRASE, salt);
    await service.saveEncryptionSettings(UID, toBase64(salt), await CryptoService.createVerifier(key));

    const h = await PipelineHarness.start(UID, fb.firestore, admin);
    await currentKeys().save(key, UID);
    // Every text the outbox stores, as the phone's stores write it.
    const outboxTexts: string[] = [];
    const put = h.platform.outbox.put.bind(h.platform.outbox);
    h.platform.outbox.put = async (record) => {
      outboxTexts.push(encodeOutboxRecord(record));
      return put(record);
    };
    try {
      for (let i = 0; i < COUNT; i++) {
        h.post({ packageName: 'com.kakao.talk', title: titleOf(i), text: bodyOf(i) });
      }
      await until(() => h.forwarded === COUNT || h.failures().length > 0, 50);
      await h.written();
      // A debug build would have said so; a release build says nothing.
      debugLog(`${ASCII_MARK} from the test itself`);
    } finally {
      h.stop();
      restoreLog();
      for (const spy of spies) spy.mockRestore();
    }
    expect(h.failures()).toEqual([]);

    // All of them are there, and open under the key.
    const opened = await openDocuments(admin, UID, key);
    expect(opened).toHaveLength(COUNT);
    expect(new Set(opened.map((n) => n.title)).size).toBe(COUNT);
    expect(opened.every((n) => n.title.startsWith(ASCII_MARK) && n.body.endsWith('B'))).toBe(true);
    expect(outboxTexts.length).toBeGreaterThanOrEqual(COUNT);

    // A document written in the clear, by the test, past the rules: the search finds what is there.
    await admin.set(`users/${UID}/probe/plain`, { text: 'FPCTRL in the clear 대조' });
    const exported = await exportDocuments(fb.projectId);
    expect(found(exported, ['FPCTRL in the clear 대조', toBase64(salt)])).toHaveLength(2);

    const secrets = [
      ASCII_MARK,
      KOREAN_MARK,
      PASSPHRASE,
      Buffer.from(key),
      toBase64(key),
      Buffer.from(key).toString('hex'),
    ];
    expect(found(exported, secrets)).toEqual([]);
    const text = (lines: readonly string[]) => lines.map((l) => Buffer.from(l, 'utf8'));
    // The harness takes the debug log's lines for itself while it runs.
    expect(found(text([...printed, ...h.logs]), secrets)).toEqual([]);
    expect(found(text(outboxTexts), secrets)).toEqual([]);
    // Nothing else of the user's account holds them either.
    const userDoc = await admin.get(FirestorePaths.user(UID));
    expect(JSON.stringify(userDoc)).not.toContain(PASSPHRASE);
  });
});
