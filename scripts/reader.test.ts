/*
 * Exercises the terminal reader at three levels: its pure formatting functions, its reading
 * functions against the Auth and Firestore emulators, and the whole command through runReader. The
 * emulator part plays the phone with the app's own services, which seal and store notifications,
 * and then opens them with the reader's separate decryption, so the two must agree on the document
 * layout. One signed-in phone is shared by the emulator tests, and what earlier blocks write stays
 * visible to later ones, so their order matters. Tests that change a passphrase or write hostile
 * data sign in a user of their own and close it in a finally block.
 */
import { currentKeys } from '@test/support/keys';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { type Auth, GoogleAuthProvider, signInWithCredential, signOut } from 'firebase/auth';
import {
  doc,
  type Firestore,
  getDoc,
  serverTimestamp,
  setDoc,
  Timestamp,
  terminate,
} from 'firebase/firestore';
import { getPlatform } from '@/platform';
import { toBase64 } from '../src/core/bytes';
import { firestoreOf, initFirebase } from '../src/core/firebase/firebase_app';
import { DeviceModel } from '../src/core/models/device_model';
import { NotificationModel } from '../src/core/models/notification_model';
import { CryptoService } from '../src/core/services/crypto_service';
import { FirestoreService } from '../src/core/services/firestore_service';
import { changePassphrase } from '../src/core/services/passphrase_keys';
import { resetPassphrase, settingsToReset } from '../src/core/services/passphrase_reset';
import { ResealOutcome, ResealService } from '../src/core/services/reseal_service';
import { DateTime } from '../src/core/time/date_time';
import { uuidV4 } from '../src/core/uuid';
import { outboxBacklog } from '../src/features/android/providers/reseal_runner';
import { setPlatform } from '../src/platform';
import { createInProcessPlatform } from '../src/platform/testing/in_process';
import { runReader } from '../test/e2e/reader_cli';
import { type AdminFields, FirestoreAdmin } from '../test/rules/admin';
import {
  describeWithEmulators,
  emulatorHosts,
  fakeGoogleIdToken,
  testAuth,
  testSettings,
} from '../test/support/emulator';
import {
  type DeviceEntry,
  followNotifications,
  formatDevice,
  formatEntry,
  formatGap,
  LATE_AFTER_MS,
  lateLine,
  latencyLines,
  listDevices,
  listEmulatorAccounts,
  listNotifications,
  QUIET_AFTER_MS,
  type ReaderEntry,
  ReaderRefusal,
  signInAsEmulatorAccount,
  unlock,
  visible,
} from './reader';

// The Auth emulator keeps its accounts under its own project; the command line reads both services
// from one project id, so this file writes there too (each run has its own fresh users).
const PROJECT = 'demo-fernpost';
/**
 * Mixes Hangul, ASCII and blanks. The reader feeds its UTF-8 bytes to the key derivation
 * untrimmed, and takes only the first line of standard input, so the value must not contain a line
 * break.
 */
const PASSPHRASE = '봄날의 고사리 fern 2026';
const NEW_PASSPHRASE = '여름 고사리 fern 2027';
/**
 * Months count from zero, so this is 1 May 2026, 05:30 UTC. It is held in microseconds, the unit
 * DateTime is given here, and divided by 1000 wherever a Firestore millisecond value is wanted.
 */
const BASE_MICROS = Date.UTC(2026, 4, 1, 5, 30, 0) * 1000;

/**
 * Whoever obtains one from signedInPhone owns it and has to hand it to closePhone.
 */
interface Phone {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  service: FirestoreService;
  uid: string;
  email: string;
}

async function signedInPhone(name: string, email: string): Promise<Phone> {
  // The random suffix keeps app names apart when several phones are signed in within one process.
  const app = initFirebase(testSettings(PROJECT), `reader-${name}-${Math.random().toString(36).slice(2)}`);
  const auth = testAuth(app);
  // A new subject on every call makes each phone a new Google identity, so accounts left in the
  // emulator by earlier runs do not collide with it.
  const idToken = fakeGoogleIdToken({ sub: `g-${uuidV4()}`, email, name });
  const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
  const db = firestoreOf(app);
  const service = new FirestoreService(db);
  await service.createUserIfNotExists(user.uid, name, email);
  return { app, auth, db, service, uid: user.uid, email };
}

/**
 * Signing out and terminating both work through the live app, so deleting the app has to come
 * last.
 */
async function closePhone(p: Phone): Promise<void> {
  await signOut(p.auth);
  await terminate(p.db);
  await deleteApp(p.app);
}

/** Sets the passphrase as the setup screen does and keeps the key on the in-process phone. */
async function setPassphrase(p: Phone, passphrase: string): Promise<void> {
  // The salt has to be stored along with the verifier: unlock derives its key from the stored
  // salt, and a key from any other salt would fail the verifier even with the right passphrase.
  const salt = CryptoService.generateSalt();
  const key = await CryptoService.deriveKey(passphrase, salt);
  await p.service.saveEncryptionSettings(p.uid, toBase64(salt), await CryptoService.createVerifier(key));
  // Keys are kept per uid, which lets several phones in this one process hold different keys.
  // forward picks up whatever key is saved here at the moment it seals.
  await currentKeys().save(key, p.uid);
}

/** Forwards one notification the way the pipeline does. */
async function forward(
  p: Phone,
  n: { app: string; title: string; body: string; minutes: number },
): Promise<string> {
  // Seals under the key currently saved for the user. The change and reset tests rely on this: the
  // same call before and after them uses different keys.
  const sealed = await CryptoService.encryptNotification(n.title, n.body, p.uid, currentKeys().load);
  // One minute is 60,000,000 microseconds. The extra 123 microseconds are below Firestore's
  // millisecond helpers, so a listing that rounded to milliseconds would be noticed: minutes 3
  // must come back as 180 seconds and 123,000 nanoseconds past the base.
  const at = new DateTime(BASE_MICROS + n.minutes * 60_000_000 + 123);
  const record = new NotificationModel({
    id: uuidV4(),
    deviceId: 'a1b2c3d4e5f60718',
    deviceName: '내 Galaxy',
    appPackage: n.app,
    appName: n.app.split('.').pop()!,
    encryptedTitle: sealed.encryptedTitle,
    encryptedBody: sealed.encryptedBody,
    iv: sealed.iv,
    timestamp: at,
    isRead: false,
    createdAt: at,
  });
  await p.service.createNotification(p.uid, record);
  return record.id;
}

/** Writes a document as the emulator's owner, past the rules. */
function ownerWrite(docPath: string, data: Record<string, unknown>): Promise<void> {
  // Used for documents that the rules would not let a phone write, such as ones with absent or
  // malformed fields.
  return new FirestoreAdmin(emulatorHosts().firestore, PROJECT).set(docPath, data as AdminFields);
}

describe('when each phone was last heard from', () => {
  const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
  // Places the last sighting a given time before the fixed NOW, which formatDevice receives as an
  // argument, so no case depends on the real clock.
  const seen = (agoMs: number): DeviceEntry => ({
    id: 'phone-1',
    name: '내 폰',
    lastSeenAt: Timestamp.fromMillis(NOW - agoMs),
  });
  // The limit itself still counts as heard from, because only a gap greater than QUIET_AFTER_MS
  // warns. Hours are rounded down and turn into days from 24 on: 72 hours and 1 ms gives 72 whole
  // hours, shown as 3 days.
  it.each<[string, DeviceEntry, string | null]>([
    ['a minute ago', seen(60_000), null],
    ['exactly an hour ago', seen(QUIET_AFTER_MS), null],
    ['just over an hour ago', seen(QUIET_AFTER_MS + 1_000), '경고: 1시간 넘게 이 기기에서 소식이 없습니다'],
    ['five hours ago', seen(5 * QUIET_AFTER_MS + 1), '경고: 5시간 넘게 이 기기에서 소식이 없습니다'],
    ['three days ago', seen(72 * QUIET_AFTER_MS + 1), '경고: 3일 넘게 이 기기에서 소식이 없습니다'],
    ['never', { ...seen(0), lastSeenAt: null }, '경고: 이 기기에서 소식을 받은 기록이 없습니다'],
  ])('%s', (_when, device, warning) => {
    // A device without a warning or a spell yields a single line, which leaves the second element
    // undefined.
    const [line, second] = formatDevice(device, NOW).split('\n');
    // Only the start is matched, because the time after it is rendered in the zone of the machine
    // running the test.
    expect(line).toMatch(/^기기 내 폰 {2}· {2}마지막 확인 /);
    // The warning carries a parenthesised explanation after the expected words and an indent
    // before them, hence the trim and the prefix match.
    if (warning === null) expect(second).toBeUndefined();
    else expect(second?.trim().startsWith(warning)).toBe(true);
  });
});

describe('spells without hearing and delays', () => {
  // Built from local time on purpose: formatGap prints local hours, so 02:10 comes out the same in
  // every zone. The spell's 335 minutes are 5 h 35 min, which ends it at 07:45 on the same day,
  // and the end is then printed without its date.
  const T = new Date(2027, 0, 3, 2, 10).getTime();
  const gap = {
    start: Timestamp.fromMillis(T),
    end: Timestamp.fromMillis(T + 335 * 60_000),
    reason: 'forceStopped',
  };
  const device: DeviceEntry = {
    id: 'p1',
    name: '내 폰',
    lastSeenAt: Timestamp.fromMillis(T + 336 * 60_000),
    lastGap: gap,
  };
  // Sets the server's write time as posting time plus delay, the two values from which lateLine
  // and latencyLines compute the wait.
  const entry = (postedAtMs: number, delayMs: number, deviceId = 'p1'): ReaderEntry => ({
    id: `n${postedAtMs}`,
    at: Timestamp.fromMillis(postedAtMs),
    device: '내 폰',
    app: 'talk',
    deviceId,
    postedAtMs,
    createdAtMs: postedAtMs + delayMs,
  });

  it("prints the phone's latest spell under it", () => {
    // The device was last seen at minute 336 and now is minute 340, so no warning is printed and
    // the spell takes the second line. With a warning it would move to the third.
    expect(formatDevice(device, T + 340 * 60_000).split('\n')[1]).toBe(
      '    최근 공백: 휴대폰이 01-03 02:10–07:45 동안 알림을 받지 못했습니다 (앱이 강제 종료됨)',
    );
    // A reason that has no entry in the reader's table is shown as it stands, so a cause added on
    // the phone later still prints.
    expect(formatGap({ ...gap, reason: 'newCause' })).toMatch(/\(newCause\)$/);
  });

  // A spell explains a delay when it overlaps the wait. Posted at minute 60 and written at minute
  // 336, the second case overlaps the spell of minutes 0 to 335, and its 276 minutes read as 4 h
  // 36 min. The third is posted at minute 400, after the spell ended, so its 65 seconds are shown
  // without a reason.
  it.each<[string, ReaderEntry, string | null]>([
    ['in time', entry(T + 400 * 60_000, 800), null],
    [
      'late within the spell',
      entry(T + 60 * 60_000, 276 * 60_000),
      `    늦게 도착: 4시간 36분 뒤 · ${formatGap(gap)}`,
    ],
    [
      'late with no spell to explain it',
      entry(T + 400 * 60_000, LATE_AFTER_MS + 5_000),
      '    늦게 도착: 1분 5초 뒤',
    ],
  ])('a notification %s', (_what, e, line) => {
    expect(lateLine(e, [device])).toBe(line);
  });

  it('states the median and 95th percentile of the delay per phone', () => {
    // Twenty values test the nearest-rank rule. The median is rank ceil(0.5 × 20) = 10, which is
    // 1,000 ms; the 95th percentile is rank 19, which is 1,900 ms. The 20,000 ms outlier sits at
    // rank 20 and must not show.
    const delays = [
      100, 200, 300, 400, 500, 600, 700, 800, 900, 1_000, 1_100, 1_200, 1_300, 1_400, 1_500, 1_600, 1_700,
      1_800, 1_900, 20_000,
    ];
    // The entry from 'other' has no matching device, so its id stands in for the name. With one
    // value, both quantiles fall on it. Lines follow the order in which phones first appear among
    // the entries.
    const entries = [...delays.map((d, i) => entry(T + i, d)), entry(T, 3_000, 'other')];
    expect(latencyLines(entries, [device])).toEqual([
      '기기 내 폰 전송 지연: 중앙값 1.0초 · 95번째 백분위 1.9초 (20건)',
      '기기 other 전송 지연: 중앙값 3.0초 · 95번째 백분위 3.0초 (1건)',
    ]);
  });
});

describe('what strangers wrote reaches the terminal escaped', () => {
  const at = Timestamp.fromMillis(Date.UTC(2026, 11, 20, 9, 0, 0));
  it.each<[string, string, string]>([
    ['a title change and a screen clear', '\u001b]0;pwned\u0007\u001b[2J', '\\x1b]0;pwned\\x07\\x1b[2J'],
    ['a carriage return over the line', '안녕\r가짜 줄', '안녕\\x0d가짜 줄'],
    ['an 8-bit CSI and DEL', 'a\u009b31mb\u007f', 'a\\x9b31mb\\x7f'],
    ['a right-to-left override and an isolate', 'abc\u202edef\u2066', 'abc\\u202edef\\u2066'],
    ['an unpaired surrogate beside a whole emoji', '\ud800 \u{1F600}', '\\ud800 \u{1F600}'],
    ['a tab and a line separator', 'a\tb\u2028c', 'a\\x09b\\u2028c'],
  ])('%s', (_what, hostile, shown) => {
    const entry: ReaderEntry = { id: 'n1', at, device: hostile, app: hostile, title: hostile, body: hostile };
    const text = formatEntry(entry);
    // Exactly three lines also proves that no hostile text started a line of its own. The heading
    // is matched in part because its time depends on the local zone.
    expect(text.split('\n')).toEqual([
      expect.stringContaining(`  ${shown}  ·  ${shown}`),
      `    제목: ${shown}`,
      `    내용: ${shown}`,
    ]);
    // The id and the problem text are printed on a different path from title and body, so they
    // need their own check.
    expect(formatEntry({ ...entry, id: hostile, problem: hostile })).toContain(
      `열 수 없음 [${shown}]: ${shown}`,
    );
    // The expected time is taken from the same function with an empty name, which avoids fixing a
    // time zone. Passing the sighting itself as now keeps the warning line away.
    expect(formatDevice({ id: 'p', name: hostile, lastSeenAt: at }, at.toMillis())).toBe(
      `기기 ${shown}  ·  마지막 확인 ${formatDevice({ id: 'p', name: '', lastSeenAt: at }, at.toMillis()).split('확인 ')[1]}`,
    );
  });

  it('keeps line breaks in a title or body, indented, and shows them in a one-line field', () => {
    // Line feed is left out of the escaping pattern and handled separately: a one-line field gets
    // a written \n, a multiline one keeps the break.
    expect(visible('a\nb')).toBe('a\\nb');
    const text = formatEntry({
      id: 'n1',
      at,
      device: '폰\n가짜',
      app: 'x',
      title: 't',
      body: '첫 줄\n둘째 줄',
    });
    // Continuation lines get ten blanks, which lines them up under the first text when the two
    // Hangul letters of the label take two columns each.
    expect(text.split('\n')).toEqual([
      expect.stringContaining('폰\\n가짜'),
      '    제목: t',
      '    내용: 첫 줄',
      '          둘째 줄',
    ]);
  });
});

describeWithEmulators('reader', () => {
  // Shared by all blocks below, so notifications and devices written by one block appear in the
  // listings of later ones.
  let phone: Phone;
  let ids: Record<string, string>;

  beforeAll(async () => {
    // The platform has to be in place before the first key is saved and the first notification is
    // sealed.
    setPlatform(createInProcessPlatform());
    phone = await signedInPhone('김독자', `reader-${uuidV4()}@example.com`);
    await setPassphrase(phone, PASSPHRASE);
    // The minutes 1, 3 and 0 differ from the order of writing, so a newest-first result cannot
    // come from insertion order. The empty body is the smallest valid payload: only the 16-byte
    // tag remains, which the reader's length check must still accept.
    ids = {
      test: await forward(phone, {
        app: 'dev.fernpost.demo',
        title: 'Fernpost 테스트',
        body: '테스트 알림이 정상적으로 전송되었습니다. (14:30)',
        minutes: 1,
      }),
      kakao: await forward(phone, {
        app: 'com.kakao.talk',
        title: '엄마',
        body: '저녁 먹자 🍚\n일찍 와',
        minutes: 3,
      }),
      empty: await forward(phone, { app: 'com.Slack', title: '#general', body: '', minutes: 0 }),
    };
  });
  afterAll(async () => {
    await closePhone(phone);
  });

  describe('unlocking', () => {
    it('refuses a passphrase that does not verify, and one with a blank added', async () => {
      // The second value differs by a trailing blank alone. The reader does not trim a passphrase,
      // so it derives another key and the verifier does not open.
      for (const wrong of ['봄날의 고사리 fern 2025', `${PASSPHRASE} `]) {
        await expect(unlock(phone.db, phone.uid, wrong)).rejects.toEqual(
          new ReaderRefusal('패스프레이즈가 일치하지 않습니다.'),
        );
      }
    });

    it('refuses a user who has not set a passphrase', async () => {
      const fresh = await signedInPhone('새사용자', `fresh-${uuidV4()}@example.com`);
      try {
        // The refusal comes from the absent salt and verifier, before any key is derived, so the
        // right wording matters more here than the passphrase given.
        await expect(unlock(fresh.db, fresh.uid, PASSPHRASE)).rejects.toThrow(
          '암호화 설정을 찾을 수 없습니다.',
        );
      } finally {
        await closePhone(fresh);
      }
    });
  });

  describe('listing', () => {
    let entries: ReaderEntry[];
    // Takes the fields of a well-formed document and returns them altered. Each row below holds a
    // label, such a change and the start of the reason the reader should give. Title is opened
    // before body, so a fault that hits both is reported for the title.
    type Damage = (d: Record<string, unknown>) => Record<string, unknown>;
    // Through the app's own client, so within what the rules let a phone write.
    const broken: [string, Damage, string][] = [
      ['sealed under another passphrase', (d) => d, 'encryptedTitle: 인증 실패'],
      [
        'title and body nonces swapped',
        (d) => ({ ...d, iv: String(d.iv).split(':').reverse().join(':') }),
        'encryptedTitle: 인증 실패',
      ],
    ];
    // Past the rules, as an older client or the console could have left them.
    const legacy: [string, Damage, string][] = [
      [
        'iv without a colon',
        (d) => ({ ...d, iv: String(d.iv).replace(':', 'A') }),
        'iv: "제목 nonce:본문 nonce"',
      ],
      [
        'a title that is not base64',
        (d) => ({ ...d, encryptedTitle: '*'.repeat(24) }),
        'encryptedTitle: 올바른 base64가',
      ],
      ['no encrypted body', ({ encryptedBody: _, ...d }) => d, 'encryptedBody: 없거나 문자열이 아닙니다'],
      [
        'a body shorter than its tag',
        (d) => ({ ...d, encryptedBody: 'AAAA' }),
        'encryptedBody: 16바이트 인증 태그보다',
      ],
    ];

    beforeAll(async () => {
      // Held aside because the next steps overwrite the saved key to produce a payload sealed
      // under another one.
      const current = (await currentKeys().load(phone.uid))!;
      const good = await CryptoService.encryptNotification('x', 'y', phone.uid, currentKeys().load);
      await currentKeys().save(
        await CryptoService.deriveKey('old passphrase', CryptoService.generateSalt()),
        phone.uid,
      );
      const stale = await CryptoService.encryptNotification('비밀', '내용', phone.uid, currentKeys().load);
      // Has to be restored before any later test forwards a notification, or that one would be
      // sealed under the throwaway key and the reader could not open it.
      await currentKeys().save(current, phone.uid);
      // Row i is dated i + 1 minutes before the base, which puts the damaged documents behind the
      // three forwarded ones.
      const fields = (i: number, sealed: typeof good) => ({
        deviceId: 'a1b2c3d4e5f60718',
        deviceName: '옛 폰',
        appPackage: 'com.example.broken',
        appName: 'broken',
        encryptedTitle: sealed.encryptedTitle,
        encryptedBody: sealed.encryptedBody,
        iv: sealed.iv,
        timestamp: Timestamp.fromMillis(BASE_MICROS / 1000 - (i + 1) * 60_000),
        isRead: false,
      });
      // Only row 0 gets the payload from the other key. Its damage function changes nothing, since
      // the key alone makes it unreadable.
      for (const [i, [, damage]] of broken.entries()) {
        await setDoc(doc(phone.db, `users/${phone.uid}/notifications/broken-${i}`), {
          ...damage(fields(i, i === 0 ? stale : good)),
          createdAt: serverTimestamp(),
        });
      }
      for (const [i, [, damage]] of legacy.entries()) {
        await ownerWrite(
          `users/${phone.uid}/notifications/legacy-${i}`,
          damage({ ...fields(i, good), createdAt: Timestamp.now() }),
        );
      }
      // With the posting time removed and no createdAt added, the reader has neither time to sort
      // by.
      const { timestamp: _, ...timeless } = fields(0, good);
      await ownerWrite(`users/${phone.uid}/notifications/timeless`, timeless);
      // Listed once after all documents exist; the tests of this block only read the result.
      entries = await listNotifications(phone.db, phone.uid, await unlock(phone.db, phone.uid, PASSPHRASE));
    });

    it('opens what the app wrote, newest first, with time, device and app', () => {
      // The forwarded notifications and the hand-written documents carry different device names,
      // which separates them here.
      const readable = entries.filter((e) => e.device === '내 Galaxy');
      expect(readable.map((e) => [e.id, e.device, e.app, e.title, e.body])).toEqual([
        [ids.kakao, '내 Galaxy', 'talk (com.kakao.talk)', '엄마', '저녁 먹자 🍚\n일찍 와'],
        [
          ids.test,
          '내 Galaxy',
          'demo (dev.fernpost.demo)',
          'Fernpost 테스트',
          '테스트 알림이 정상적으로 전송되었습니다. (14:30)',
        ],
        [ids.empty, '내 Galaxy', 'Slack (com.Slack)', '#general', ''],
      ]);
      // The phone's own clock, microseconds included.
      expect(readable[0].at).toEqual(new Timestamp(BASE_MICROS / 1e6 + 180, 123_000));
    });

    // Ids are rebuilt from each row's position, so they match only while the setup writes the rows
    // in this same order.
    it.each([
      ...broken.map(([what, , reason], i) => [what, `broken-${i}`, reason] as const),
      ...legacy.map(([what, , reason], i) => [what, `legacy-${i}`, reason] as const),
    ])('lists a document with %s as unreadable and goes on', (_what, id, reason) => {
      const entry = entries.find((e) => e.id === id);
      expect(entry).toMatchObject({ device: '옛 폰', app: 'broken (com.example.broken)' });
      expect(entry?.problem).toContain(reason);
      // Title and body are set together after both have opened, so a failure in either leaves both
      // unset, while device and app are still shown.
      expect(entry?.title).toBeUndefined();
    });

    it('opens a document without any time and lists it last', () => {
      // An entry without a time sorts as negative infinity and lands last. Its payload is intact,
      // so it still opens.
      expect(entries.at(-1)).toMatchObject({ id: 'timeless', at: null, title: 'x', body: 'y' });
      expect(formatEntry(entries.at(-1)!)).toMatch(/^\(시각 없음\)/);
    });

    it('prints an unreadable document with its id and reason', () => {
      const text = formatEntry(entries.find((e) => e.id === 'legacy-0')!);
      expect(text).toMatch(
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}옛 폰 {2}· {2}broken \(com\.example\.broken\)\n/,
      );
      expect(text).toContain('열 수 없음 [legacy-0]: iv:');
    });
  });

  it('follows: the current list first, then each notification forwarded later', async () => {
    const key = await unlock(phone.db, phone.uid, PASSPHRASE);
    const added: ReaderEntry[] = [];
    // Minus one means the first list has not arrived, which an empty list of length 0 could not
    // express.
    let initialCount = -1;
    let notify = () => {};
    const cancel = followNotifications(phone.db, phone.uid, key, {
      initial: (list) => {
        initialCount = list.length;
        notify();
      },
      added: (e) => {
        added.push(e);
        notify();
      },
      error: (e) => {
        throw e;
      },
    });
    // Resolves once the condition holds. It replaces the notify hook, so one wait can be pending
    // at a time, and it checks immediately because the event may have come before the wait began.
    const until = (ok: () => boolean) =>
      new Promise<void>((resolve) => {
        notify = () => ok() && resolve();
        notify();
      });
    try {
      // The first list must have arrived before forwarding; otherwise the new notification could
      // be part of that list and would not be reported as added.
      await until(() => initialCount >= 0);
      // A lower bound, because documents written by the listing tests are counted too.
      expect(initialCount).toBeGreaterThanOrEqual(3);
      await forward(phone, {
        app: 'com.google.android.gm',
        title: '회의 안내',
        body: '3시에 봬요',
        minutes: 9,
      });
      await until(() => added.length >= 1);
      expect(added.map((e) => [e.title, e.body])).toEqual([['회의 안내', '3시에 봬요']]);
    } finally {
      cancel();
    }
  });

  it('signs in to the Auth emulator as the same user the phone signed in as', async () => {
    const account = (await listEmulatorAccounts(emulatorHosts().auth, PROJECT)).find(
      (a) => a.email === phone.email,
    );
    expect(account).toMatchObject({ uid: phone.uid, displayName: '김독자' });
    // A separate app gives the reader its own session and leaves the phone signed in.
    const other = initFirebase(testSettings(PROJECT), `reader-own-${uuidV4()}`);
    try {
      // The uid agrees because the credential carries the Google id the emulator stored for the
      // account as its subject.
      expect(await signInAsEmulatorAccount(testAuth(other), account!)).toBe(phone.uid);
    } finally {
      await terminate(firestoreOf(other));
      await deleteApp(other);
    }
  });

  describe('command line', () => {
    it('lists the decrypted notifications for the passphrase given on standard input', async () => {
      // The upper-case address shows that accounts are matched without regard to case; the message
      // then prints the address as stored.
      const run = await runReader(['--email', phone.email.toUpperCase()], {}, `${PASSPHRASE}\n`);
      expect(run.stderr).toContain(`${phone.email} 계정으로 로그인했습니다.`);
      expect(run.code).toBe(0);
      const kakao = run.stdout.indexOf('    제목: 엄마\n    내용: 저녁 먹자 🍚\n          일찍 와');
      const test = run.stdout.indexOf('    제목: Fernpost 테스트\n');
      expect(kakao).toBeGreaterThanOrEqual(0);
      // Minute 3 is newer than minute 1, so it has to come first in the output.
      expect(test).toBeGreaterThan(kakao);
      // This document was written by the listing block's setup, so the test needs that block to
      // have run before it.
      expect(run.stdout).toContain('열 수 없음 [broken-0]: encryptedTitle: 인증 실패');
    });

    it("prints each phone's last-seen time first, and warns of one quiet for over an hour", async () => {
      const at = new DateTime(Date.now() * 1000);
      await phone.service.registerDevice(
        phone.uid,
        new DeviceModel({
          id: 'fresh',
          deviceName: '가 출근용 폰',
          model: 'SM-S928N',
          platform: 'android',
          isActive: true,
          registeredAt: at,
          lastSeenAt: at,
        }),
      );
      await phone.service.updateLastSeen(phone.uid, 'fresh');
      // The extra minute beyond three hours keeps the rounded value at 3 even if the command takes
      // a while to start: it would only become 4 after another 59 minutes.
      await ownerWrite(`users/${phone.uid}/devices/quiet`, {
        deviceName: '나 집 폰',
        model: 'SM-A556N',
        platform: 'android',
        isActive: true,
        registeredAt: Timestamp.fromMillis(Date.now() - 10 * QUIET_AFTER_MS),
        lastSeenAt: Timestamp.fromMillis(Date.now() - 3 * QUIET_AFTER_MS - 60_000),
      });
      expect((await listDevices(phone.db, phone.uid)).map((d) => d.id)).toEqual(['fresh', 'quiet']);

      const run = await runReader(['--email', phone.email], {}, `${PASSPHRASE}\n`);
      expect(run.code).toBe(0);
      const lines = run.stdout.split('\n');
      const fresh = lines.findIndex((l) => l.startsWith('기기 가 출근용 폰  ·  마지막 확인 '));
      const quiet = lines.findIndex((l) => l.startsWith('기기 나 집 폰  ·  마지막 확인 '));
      // The phone just heard from takes one line, so the quiet one follows at index 1 and its
      // warning at index 2. The names begin with 가 and 나 to fix this order.
      expect([fresh, quiet]).toEqual([0, 1]);
      expect(lines[2]).toMatch(/^ {4}경고: 3시간 넘게 이 기기에서 소식이 없습니다/);
      expect(run.stdout.indexOf('제목:')).toBeGreaterThan(run.stdout.indexOf('경고:'));
    });

    it('passes no control character of a stored name or text to the terminal', async () => {
      const stranger = await signedInPhone('\u001b[2J이상한', `escape-${uuidV4()}@example.com`);
      try {
        await setPassphrase(stranger, PASSPHRASE);
        // Combines a title change, a colour code, a carriage return, an 8-bit control sequence and
        // a right-to-left override, so one run covers each kind.
        const hostile = '\u001b]0;pwned\u0007\u001b[31m빨강\r\u009b2K\u202e';
        const sealed = await CryptoService.encryptNotification(
          hostile,
          `${hostile}\n둘째 줄`,
          stranger.uid,
          currentKeys().load,
        );
        await ownerWrite(`users/${stranger.uid}/notifications/n1`, {
          deviceId: 'd1',
          deviceName: hostile,
          appPackage: hostile,
          appName: hostile,
          ...sealed,
          timestamp: Timestamp.now(),
          isRead: false,
          createdAt: Timestamp.now(),
        });
        await ownerWrite(`users/${stranger.uid}/devices/d1`, {
          deviceName: hostile,
          lastSeenAt: Timestamp.now(),
        });
        // Both output streams are examined below. Line feed is absent from the forbidden range
        // because the reader's own layout uses it.
        const run = await runReader(['--email', stranger.email], {}, `${PASSPHRASE}\n`);
        expect(run.code).toBe(0);
        // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for them
        expect(`${run.stdout}${run.stderr}`).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
        expect(run.stdout).toContain('    제목: \\x1b]0;pwned\\x07\\x1b[31m빨강\\x0d\\x9b2K\\u202e\n');
      } finally {
        await closePhone(stranger);
      }
    });

    it('opens the whole history with the new passphrase once a change has sealed it again', async () => {
      const changer = await signedInPhone('이변경', `change-${uuidV4()}@example.com`);
      try {
        await setPassphrase(changer, PASSPHRASE);
        await forward(changer, { app: 'com.kakao.talk', title: '지난 알림', body: '바꾸기 전', minutes: 1 });
        await forward(changer, { app: 'com.Slack', title: '#dev', body: '', minutes: 2 });
        await changePassphrase(changer.service, currentKeys(), changer.uid, PASSPHRASE, NEW_PASSPHRASE);
        // The reader knows a single key, the one that opens the current verifier, so resealing has
        // to complete before the old notifications can open with the new passphrase.
        expect(
          (
            await new ResealService(changer.service, currentKeys(), outboxBacklog(getPlatform().outbox)).run(
              changer.uid,
            )
          ).outcome,
        ).toBe(ResealOutcome.completed);

        const run = await runReader(['--email', changer.email], {}, `${NEW_PASSPHRASE}\n`);
        expect(run.code).toBe(0);
        expect(run.stdout).toContain('    제목: 지난 알림\n    내용: 바꾸기 전');
        expect(run.stdout).toContain('    제목: #dev\n');
        expect(run.stdout).not.toContain('열 수 없음');
        const old = await runReader(['--email', changer.email], {}, `${PASSPHRASE}\n`);
        // The sign-in message is on the same stream, so only the last line is the refusal. Signing
        // in succeeds and the verifier then rejects the old passphrase with exit code 1.
        expect([old.code, old.stderr.trim().split('\n').pop()]).toEqual([
          1,
          '패스프레이즈가 일치하지 않습니다.',
        ]);
      } finally {
        await closePhone(changer);
      }
    });

    it('after a reset, lists what was sealed before it as unreadable and counts it', async () => {
      const resetter = await signedInPhone('이재설', `reset-${uuidV4()}@example.com`);
      try {
        await setPassphrase(resetter, PASSPHRASE);
        const before = await forward(resetter, {
          app: 'com.kakao.talk',
          title: '잊기 전',
          body: '1',
          minutes: 1,
        });
        // Read before the reset and passed into it. It is non-null here because a passphrase was
        // set above.
        const seen = (await settingsToReset(resetter.service, resetter.uid))!;
        await resetPassphrase(resetter.service, currentKeys(), resetter.uid, seen, NEW_PASSPHRASE);
        await forward(resetter, { app: 'com.Slack', title: '재설정 후', body: '2', minutes: 2 });

        const run = await runReader(['--email', resetter.email], {}, `${NEW_PASSPHRASE}\n`);
        expect(run.code).toBe(0);
        expect(run.stdout).toContain('    제목: 재설정 후\n');
        // A reset, unlike a change followed by resealing, leaves the earlier payload under its old
        // key, so authentication fails and only the id identifies it.
        expect(run.stdout).toContain(`열 수 없음 [${before}]: encryptedTitle: 인증 실패`);
        expect(run.stdout).not.toContain('잊기 전');
        // The summary is written after the entries and the delay lines, which makes it the last
        // line of a plain listing.
        expect(run.stdout.trim().split('\n').pop()).toMatch(/^열 수 없는 알림 1개: /);
      } finally {
        await closePhone(resetter);
      }
    });

    it("shows the phone's spell, marks what arrived late and marks everything read as the Mac does", async () => {
      const mac = await signedInPhone('박맥', `mark-${uuidV4()}@example.com`);
      try {
        await setPassphrase(mac, PASSPHRASE);
        // Taken once so that the spell, from 20 minutes to 1 minute ago, surely covers the posting
        // time of 10 minutes ago.
        const now = Date.now();
        await mac.service.registerDevice(
          mac.uid,
          DeviceModel.android('a1b2c3d4e5f60718', '내 Galaxy', 'SM-S928N', new DateTime(now * 1000)),
        );
        // As the phone writes it, through the rules.
        await mac.service.updateLastGap(mac.uid, 'a1b2c3d4e5f60718', {
          start: now - 20 * 60_000,
          end: now - 60_000,
          reason: 'lowMemory',
        });
        const sealed = await CryptoService.encryptNotification(
          '늦은 알림',
          '밤사이',
          mac.uid,
          currentKeys().load,
        );
        const late = new NotificationModel({
          id: uuidV4(),
          deviceId: 'a1b2c3d4e5f60718',
          deviceName: '내 Galaxy',
          appPackage: 'com.kakao.talk',
          appName: 'talk',
          ...sealed,
          timestamp: new DateTime((now - 10 * 60_000) * 1000),
          isRead: false,
          createdAt: new DateTime(now * 1000),
        });
        await mac.service.createNotification(mac.uid, late);

        const run = await runReader(['--email', mac.email, '--mark-read'], {}, `${PASSPHRASE}\n`);
        expect(run.code).toBe(0);
        const lines = run.stdout.split('\n');
        expect(lines[1]).toMatch(
          /^ {4}최근 공백: 휴대폰이 .* 동안 알림을 받지 못했습니다 \(메모리 부족으로 앱이 종료됨\)$/,
        );
        // Accepts 9 as well as 10 because the measured delay can fall slightly below ten minutes.
        expect(lines).toContainEqual(expect.stringMatching(/^ {4}늦게 도착: (9|10)분 \d+초 뒤 · 휴대폰이 /));
        expect(lines).toContainEqual(expect.stringMatching(/^기기 내 Galaxy 전송 지연: 중앙값 .* \(1건\)$/));
        expect(lines).toContain('읽음으로 표시했습니다: 1건');
        // Reads the stored document back, since the printed count only tells how many entries were
        // selected for marking.
        expect((await getDoc(doc(mac.db, `users/${mac.uid}/notifications/${late.id}`))).get('isRead')).toBe(
          true,
        );
      } finally {
        await closePhone(mac);
      }
    });

    // The rows are built before beforeAll has signed the phone in, so EMAIL is a placeholder
    // replaced when the test runs. The wrong passphrase comes by environment variable, which takes
    // precedence over the correct one on standard input. Exit code 1 is a rejected passphrase, 2 a
    // bad argument or account.
    it.each<[string, string[], Record<string, string>, number, string]>([
      [
        'a wrong passphrase',
        ['--email', 'EMAIL'],
        { FERNPOST_READER_PASSPHRASE: 'wrong one' },
        1,
        '패스프레이즈가 일치하지 않습니다.',
      ],
      [
        'an unknown account',
        ['--email', 'nobody@example.com'],
        {},
        2,
        'Auth 에뮬레이터에 nobody@example.com 계정이 없습니다.',
      ],
      ['an unknown option', ['--bogus'], {}, 2, '알 수 없는 인자: --bogus'],
    ])('refuses %s', async (_what, args, env, code, message) => {
      const run = await runReader(
        args.map((a) => (a === 'EMAIL' ? phone.email : a)),
        env,
        `${PASSPHRASE}\n`,
      );
      expect([run.code, run.stderr.trim().split('\n').pop()]).toEqual([code, message]);
      expect(run.stdout).not.toContain('제목:');
    });
  });
});
