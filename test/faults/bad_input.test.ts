/*
 * Feeds odd notifications through the pipeline and checks what comes of each: nothing, one
 * document that opens again as expected, or one logged failure. The table holds the events with
 * their outcomes; a shared test body posts each event, waits for the harness to settle and
 * compares the documents and log lines with those noted beforehand. A second block does without
 * the pipeline: it stores malformed salts through the admin client, reads them back through the
 * service and expects the decoder to refuse them.
 */
import { FormatError, fromBase64 } from '@/core/bytes';
import { FirestoreService } from '@/core/services/firestore_service';
import type { NotificationEvent } from '@/platform';
import { FirestoreAdmin } from '../rules/admin';
import { describeWithEmulators, emulatorHosts, type TestFirebase, testFirebase } from '../support/emulator';
import { DONE_PREFIX, FAILURE_PREFIX, harnessForBlock, type PipelineHarness } from './pipeline_harness';

const UID = 'bad-input-user';
// Android cuts a notification's title and text at 5,120 UTF-16 units.
const CAP = 5_120;

/**
 * The test tells the cases apart by which key is present, so a row carries exactly one of dropped,
 * forwarded or failed.
 */
type Outcome =
  | { dropped: true }
  /** Written, and opened again as this title and body under this app name. */
  | { forwarded: [title: string, body: string]; appName: string }
  | { failed: RegExp };

interface InputRow {
  what: string;
  event: NotificationEvent;
  outcome: Outcome;
}

/**
 * The expected app name is the last dot-separated part of the package name, so com.kakao.talk
 * gives talk. Sizes count UTF-16 units: a bell emoji takes two, so 2,560 of them make 5,120, and
 * the long package name is "com." plus 5,116 letters, again 5,120.
 */
const rows: InputRow[] = [
  { what: 'no package name', event: { title: '제목', text: '본문' }, outcome: { dropped: true } },
  {
    what: 'an empty title and text',
    event: { packageName: 'com.a', title: '', text: '' },
    outcome: { dropped: true },
  },
  {
    what: 'a title and no text',
    event: { packageName: 'com.kakao.talk', title: '단독 제목' },
    outcome: { forwarded: ['단독 제목', ''], appName: 'talk' },
  },
  {
    what: 'a text and no title',
    event: { packageName: 'com.kakao.talk', title: null, text: '본문만 있음' },
    outcome: { forwarded: ['', '본문만 있음'], appName: 'talk' },
  },
  {
    what: `a title and a text of ${CAP} Hangul syllables`,
    event: { packageName: 'com.kakao.talk', title: '가'.repeat(CAP), text: '힣'.repeat(CAP) },
    outcome: { forwarded: ['가'.repeat(CAP), '힣'.repeat(CAP)], appName: 'talk' },
  },
  {
    what: `a text of ${CAP / 2} emoji, ${CAP} UTF-16 units`,
    event: { packageName: 'com.kakao.talk', title: '이모지', text: '🔔'.repeat(CAP / 2) },
    outcome: { forwarded: ['이모지', '🔔'.repeat(CAP / 2)], appName: 'talk' },
  },
  {
    what: 'emoji with skin tones, joiners and flags',
    event: { packageName: 'com.slack', title: '👩🏽‍💻 배포 완료 🚀', text: '👨‍👩‍👧‍👦 🇰🇷' },
    outcome: { forwarded: ['👩🏽‍💻 배포 완료 🚀', '👨‍👩‍👧‍👦 🇰🇷'], appName: 'slack' },
  },
  {
    // UTF-8 cannot carry a lone surrogate; it is sealed as U+FFFD.
    what: 'unpaired surrogates in the title and the text',
    event: { packageName: 'com.slack', title: '\uD83D끝', text: 'a\uDC00b' },
    outcome: { forwarded: ['\uFFFD끝', 'a\uFFFDb'], appName: 'slack' },
  },
  {
    what: 'a NUL character',
    event: { packageName: 'com.slack', title: 'a\u0000b', text: '' },
    outcome: { forwarded: ['a\u0000b', ''], appName: 'slack' },
  },
  {
    what: 'an emoji in the package name',
    event: { packageName: 'com.example.🔔', title: '알림', text: '본문' },
    outcome: { forwarded: ['알림', '본문'], appName: '🔔' },
  },
  {
    // Far beyond any real package name; the rules refuse the document and the pipeline says so.
    what: `a package name of ${CAP} characters`,
    event: { packageName: `com.${'x'.repeat(CAP - 4)}`, title: '알림', text: '본문' },
    outcome: { failed: /^\[permission-denied\] / },
  },
];

describeWithEmulators('bad input through the pipeline', () => {
  let harness: PipelineHarness;
  harnessForBlock(UID, (started) => {
    harness = started;
  });

  it.each(rows)('$what', async ({ event, outcome }) => {
    // Taken before posting, so that only what this event adds is judged, whatever is already
    // logged or stored.
    const logged = harness.logs.length;
    const before = new Set((await harness.documents()).map((d) => d.id));

    harness.post(event);
    await harness.settle();
    const added = (await harness.documents()).filter((d) => !before.has(d.id));
    const lines = harness.logs.slice(logged);

    if ('dropped' in outcome) {
      // A dropped event leaves no trace at all: neither a document nor a log line, not even a
      // failure.
      expect(added).toEqual([]);
      expect(lines).toEqual([]);
    } else if ('failed' in outcome) {
      expect(added).toEqual([]);
      expect(lines).toHaveLength(1);
      // The prefix is checked and cut off first, because the row's pattern is anchored with ^ to
      // the start of the error text behind it.
      expect(lines[0].startsWith(FAILURE_PREFIX)).toBe(true);
      expect(lines[0].slice(FAILURE_PREFIX.length)).toMatch(outcome.failed);
    } else {
      // Comparing the whole list also proves that exactly one document was added. The package name
      // must come back unchanged, while the app name is derived from it.
      expect(added.map((d) => [d.title, d.body, d.appName, d.appPackage])).toEqual([
        [...outcome.forwarded, outcome.appName, event.packageName],
      ]);
      expect(lines).toEqual([`${DONE_PREFIX}${event.packageName}`]);
    }
  });

  // Relies on running after the table: a bad event that stopped the pipeline would show here. It
  // looks for the title among all documents, since earlier rows have left theirs.
  it('still forwards the next ordinary notification after all of them', async () => {
    harness.post({ packageName: 'com.kakao.talk', title: '엄마', text: '밥 먹었니?' });
    await harness.settle();
    expect((await harness.documents()).map((d) => d.title)).toContain('엄마');
  });
});

describeWithEmulators('a salt in the user document that is not base64', () => {
  const uid = 'bad-salt-user';
  let fb: TestFirebase;
  let service: FirestoreService;
  let admin: FirestoreAdmin;

  beforeAll(async () => {
    fb = testFirebase({ uid });
    service = new FirestoreService(fb.firestore);
    admin = new FirestoreAdmin(emulatorHosts().firestore, fb.projectId);
    // The tests below copy this document's fields and replace only its salt, so it has to exist
    // first.
    await service.createUserIfNotExists(uid, 'Ada', 'ada@example.com');
  });
  afterAll(async () => {
    await fb.cleanup();
  });

  // Each is 44 characters, the stored length. The rules refuse such a salt now, so it is stored past them,
  // as a document written under older rules would hold it: decoding is what refuses it.
  it.each<[string, string, string]>([
    ['a blank inside', `${'A'.repeat(20)} ${'A'.repeat(22)}=`, 'Invalid base64 character at 20'],
    ['the URL-safe alphabet', `${'A'.repeat(10)}-_${'A'.repeat(31)}=`, 'Invalid base64 character at 10'],
    ['padding in the middle', `AA==${'A'.repeat(39)}=`, 'Invalid base64 character at 2'],
    ['Hangul', `${'가'.repeat(4)}${'A'.repeat(39)}=`, 'Invalid base64 character at 0'],
  ])('with %s fails to decode with a clear error', async (_what, salt, message) => {
    // The ordinary way in must be refused with this code; only then does the write past the rules
    // below stand for a document that clients can no longer create.
    await expect(
      service.saveEncryptionSettings(uid, salt, `${'A'.repeat(16)}:${'B'.repeat(52)}`),
    ).rejects.toThrow(expect.objectContaining({ code: 'permission-denied' }));
    const path = `users/${uid}`;
    // The fields already stored are written along with the salt, so that the service still reads a
    // full user document.
    await admin.set(path, { ...(await admin.get(path)), encryptionSalt: salt });
    const stored = (await service.getUser(uid))?.encryptionSalt;
    // Reading does not check or alter the salt, so the error below comes from decoding alone.
    expect(stored).toBe(salt);
    // For an error object toThrow compares the message, so the reported position counts too: 20
    // valid characters before the blank put it at index 20.
    expect(() => fromBase64(stored!)).toThrow(new FormatError(message));
  });
});
