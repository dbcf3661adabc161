import { currentKeys } from '@test/support/keys';
import { pipelineOn, pipelinePhone } from '@test/support/pipeline_phone';
import { fromBase64, utf8Decode } from '@/core/bytes';
import { setLogSink } from '@/core/log';
import type { NotificationModel } from '@/core/models/notification_model';
import { CryptoService } from '@/core/services/crypto_service';
import { HeldKey } from '@/core/services/held_key';
import { PrefKeys, preferencesOf, resetPreferences } from '@/core/services/preferences';
import { DateTime, ManualClock } from '@/core/time/date_time';
import type { NotificationEvent } from '@/platform';
import { InProcessMethodChannel, type InProcessPlatform } from '@/platform/testing/in_process';
import {
  documentTime,
  ELLIPSIS,
  fitText,
  MAX_TEXT_BYTES,
  NotificationListenerHelper,
  type Ownership,
  ownershipOf,
  SET_ASIDE_AFTER,
  WRITE_WINDOW,
} from './notification_listener';
import { OUTBOX_CAPACITY, OUTBOX_MAX_AGE_MS } from './outbox';
import { WRITE_TIMEOUT_MS } from './write_watchdog';

// The cleanup timer is driven by jest; handlers only wait on promises, which a real setImmediate drains.
jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });

const UID = 'user-1';
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
/**
 * Microseconds since the epoch, in whole milliseconds, so `T0 / 1000` is an integer and can serve
 * as a post time or an outbox time.
 */
const T0 = 1_766_000_000_000_000;
const MISSING_KEY_LINE =
  '[Fernpost] 알림 처리 실패: Bad state: AES 키가 저장소에 없습니다. 먼저 키를 설정하세요.';

/**
 * Stands in for FirestoreService's notification writes, with writes that can be held or failed. As the
 * rules do, it refuses every second write of a stored document, a resend after a lost answer included.
 */
class FakeStore {
  /**
   * Documents in the order they were accepted. An id occurs here at most once, because
   * `createNotification` refuses a second write of it.
   */
  readonly written: NotificationModel[] = [];
  readonly readIds = new Set<string>();
  /**
   * Counts attempts, including those that fail or are refused, so it can exceed `written.length`.
   */
  calls = 0;
  reconnects = 0;
  existenceChecks = 0;
  inFlight = 0;
  mostInFlight = 0;
  /** Holds every write from now on until `release` answers them. */
  holding = false;
  /** Writes that go through whose answer is lost on the way back. */
  answersLost = 0;
  /** The existence check fails instead of answering. */
  existenceFails = false;
  /**
   * Resolvers of the writes stopped by `holding`, oldest first; `release` takes them from the
   * front.
   */
  private readonly held: (() => void)[] = [];
  /**
   * Outcomes for the coming writes, one per call in call order. A plan takes precedence over
   * `holding`: an error is thrown, a deferred is waited for.
   */
  private readonly plans: (Error | Deferred)[] = [];

  failNext(error: Error): void {
    this.plans.push(error);
  }

  /**
   * The caller resolves the returned deferred to answer that one write. Later writes pass it by,
   * which lets a test hold one and complete others.
   */
  holdNext(): Deferred {
    const d = deferred();
    this.plans.push(d);
    return d;
  }

  /** Answers up to `count` held writes, oldest first. */
  release(count = Number.POSITIVE_INFINITY): void {
    // `splice` takes the resolvers out before the first is called, so writes that arrive in the
    // freed places are not answered by the same release. `holding` stays on and catches them.
    for (const answer of this.held.splice(0, count)) answer();
  }

  /**
   * Plays one write: take its plan, wait if told to, then check for a stored document, store, and
   * perhaps lose the answer. The `finally` lowers `inFlight` on failure too, so the concurrency
   * figures stay right.
   */
  async createNotification(uid: string, record: NotificationModel): Promise<void> {
    expect(uid).toBe(UID);
    this.calls++;
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      const plan = this.plans.shift();
      if (plan instanceof Error) throw plan;
      if (plan) await plan.promise;
      else if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
      // Checked after the wait, so a held write is judged by what is stored when it is answered,
      // not by what was stored when it was sent.
      if (this.written.some((r) => r.id === record.id)) throw permissionDenied();
      this.written.push(record);
      // The document is already stored when the error is thrown. The caller sees `unavailable`,
      // and its resend of the same id is then met with `permission-denied`.
      if (this.answersLost > 0) {
        this.answersLost--;
        throw Object.assign(new Error('connection lost'), { code: 'unavailable' });
      }
    } finally {
      this.inFlight--;
    }
  }

  async notificationExists(uid: string, id: string): Promise<boolean> {
    expect(uid).toBe(UID);
    this.existenceChecks++;
    // Thrown after the count went up, so a failed look is still seen as a look.
    if (this.existenceFails) throw Object.assign(new Error('deadline'), { code: 'deadline-exceeded' });
    return this.written.some((r) => r.id === id);
  }

  async reconnect(): Promise<void> {
    // Only counted. It answers no held write, so a test that expects a reconnect must still
    // release its writes itself.
    this.reconnects++;
  }
}

function permissionDenied(): Error {
  // The `code` property is what tells failures apart here, as with Firestore's own errors; the
  // message only shows up in the log.
  return Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}
function deferred(): Deferred {
  // Replaced at once, because the Promise executor runs synchronously; the returned object already
  // holds the real resolver.
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * One turn of the real event loop. All promise callbacks that are ready run first, including those
 * they queue in turn, but no fake timer fires.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let platform: InProcessPlatform;
let store: FakeStore;
let clock: ManualClock;
let forwarded: number;
let onForwarded: () => void;
let lines: string[];
let restoreLog: () => void;
let helper: NotificationListenerHelper;

const ON_DEVICE = { deviceId: 'device-1', deviceName: '내 갤럭시', onForwarded: () => onForwarded() };

function newHelper(): NotificationListenerHelper {
  return pipelineOn(platform, store, UID, { ...ON_DEVICE, clock });
}

beforeEach(async () => {
  platform = await pipelinePhone(UID, KEY);
  store = new FakeStore();
  clock = new ManualClock(T0);
  forwarded = 0;
  onForwarded = () => {
    forwarded++;
  };
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  helper = newHelper();
});

afterEach(() => {
  // Stopping a helper that was never started has to be harmless, since some tests call the handler
  // directly.
  helper.stopListening();
  restoreLog();
  jest.clearAllTimers();
});

/** Delivers events through the platform's stream and lets their handlers run to the end. */
async function post(...events: NotificationEvent[]): Promise<void> {
  for (const e of events) platform.notifications.post(e);
  await settle();
}

/** Sets the clock to `seconds` after T0, then posts. */
async function postAt(seconds: number, event: NotificationEvent): Promise<void> {
  // Rounded because a fraction of a second times a million, such as 4.999999, may not come out as
  // a whole number of microseconds.
  clock.micros = T0 + Math.round(seconds * 1_000_000);
  await post(event);
}

/**
 * Opens a record with `KEY`, as title and body. Each part has its own nonce, and a record sealed
 * under another key makes it throw.
 */
function open(record: NotificationModel): [string, string] {
  const [nt, nb] = record.iv.split(':').map(fromBase64);
  return [
    utf8Decode(CryptoService._decrypt(fromBase64(record.encryptedTitle), KEY, nt)),
    utf8Decode(CryptoService._decrypt(fromBase64(record.encryptedBody), KEY, nb)),
  ];
}

const chat: NotificationEvent = { packageName: 'com.kakao.talk', title: '엄마', text: '밥 먹었니? 🍚' };

describe('_handleNotification', () => {
  // A `null` in the last column means the event must cause no write at all. Empty and missing
  // count the same, but a single space is content, so the check is on length and not on trimmed
  // text.
  it.each<[string, NotificationEvent, [string, string] | null]>([
    ['no package name', { title: 't', text: 'b' }, null],
    ['a null package name', { packageName: null, title: 't', text: 'b' }, null],
    ['an empty package name', { packageName: '', title: 't', text: 'b' }, null],
    ['no title and no text', { packageName: 'com.a' }, null],
    ['an empty title and text', { packageName: 'com.a', title: '', text: '' }, null],
    ['a null title and an empty text', { packageName: 'com.a', title: null, text: '' }, null],
    ['a title only', { packageName: 'com.a', title: 't' }, ['t', '']],
    ['a text only, with a null title', { packageName: 'com.a', title: null, text: 'b' }, ['', 'b']],
    ['an empty title and a text', { packageName: 'com.a', title: '', text: 'b' }, ['', 'b']],
    ['a blank title, which is not empty', { packageName: 'com.a', title: ' ' }, [' ', '']],
    ['a title and a text', { packageName: 'com.a', title: '제목 🔔', text: '본문' }, ['제목 🔔', '본문']],
  ])('given %s', async (_what, event, expected) => {
    await helper._handleNotification(event);
    if (expected === null) {
      expect(store.calls).toBe(0);
      expect(forwarded).toBe(0);
      return;
    }
    expect(store.written).toHaveLength(1);
    expect(open(store.written[0])).toEqual(expected);
    expect(forwarded).toBe(1);
  });

  it('builds the record from the pipeline’s fields, the event and one clock reading', async () => {
    clock.micros = T0 + 123_456;
    await helper._handleNotification(chat);
    const [record] = store.written;
    // The 4 marks a random id. This event carries no capture id to derive one from.
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(record).toMatchObject({
      deviceId: 'device-1',
      deviceName: '내 갤럭시',
      appPackage: 'com.kakao.talk',
      appName: 'talk',
      isRead: false,
    });
    expect(record.timestamp.epochMicros).toBe(T0 + 123_456);
    expect(record.createdAt.epochMicros).toBe(T0 + 123_456);
    // Two 12-byte nonces are 16 base64 characters each; with the colon between them that makes 33.
    expect(record.iv).toHaveLength(33);
    expect(open(record)).toEqual(['엄마', '밥 먹었니? 🍚']);
    expect(lines).toEqual(['[Fernpost] 알림 포워딩 완료: com.kakao.talk']);
  });

  it('gives every record a fresh id', async () => {
    await helper._handleNotification({ packageName: 'com.a', title: '1' });
    await helper._handleNotification({ packageName: 'com.a', title: '2' });
    expect(store.written[0].id).not.toBe(store.written[1].id);
  });

  // These events have no label, so the name comes from the last piece of the package name: `a..b`
  // splits into `a`, an empty piece and `b`. With no package name the fallback is `unknown`.
  it.each<[string, string | null | undefined, string]>([
    ['a dotted name', 'com.example.chat', 'chat'],
    ['a name without dots', 'chat', 'chat'],
    ['a name with an empty piece', 'a..b', 'b'],
    ['no package name', undefined, 'unknown'],
    ['a null package name', null, 'unknown'],
  ])('_extractAppName of %s', (_what, packageName, appName) => {
    expect(helper._extractAppName({ packageName })).toBe(appName);
  });
});

describe('app selection', () => {
  it.each<[string, boolean, string, string[] | undefined]>([
    ['absent', true, 'com.any', undefined],
    ['empty', true, 'com.any', []],
    ['holding the package', true, 'com.kakao.talk', ['com.kakao.talk']],
    ['holding the package among others', true, 'com.kakao.talk', ['com.a', 'com.kakao.talk']],
    ['holding another package', false, 'com.kakao.talk', ['com.a']],
    ['holding the package in other case', false, 'com.kakao.talk', ['com.Kakao.Talk']],
    ['holding a prefix of the package', false, 'com.kakao.talk', ['com.kakao']],
  ])('with the selection %s, forwarding is %s', async (_what, forwards, packageName, selection) => {
    if (selection)
      await (await preferencesOf(platform.preferences)).setStringList(PrefKeys.whitelistedApps, selection);
    await helper._handleNotification({ packageName, title: 't' });
    expect(store.written).toHaveLength(forwards ? 1 : 0);
  });

  it('reads the selection of its own phone when another phone of the process is the current one', async () => {
    const other = await pipelinePhone();
    await (await preferencesOf(other.preferences)).setStringList(PrefKeys.whitelistedApps, ['com.a']);
    await helper._handleNotification({ packageName: 'com.b', title: 't' });
    expect(store.written).toHaveLength(1);
  });

  it('reads the selection afresh for every event', async () => {
    const prefs = await preferencesOf(platform.preferences);
    await prefs.setStringList(PrefKeys.whitelistedApps, ['com.a']);
    await helper._handleNotification({ packageName: 'com.b', title: '1' });
    await prefs.setStringList(PrefKeys.whitelistedApps, ['com.a', 'com.b']);
    await helper._handleNotification({ packageName: 'com.b', title: '2' });
    expect(store.written.map((r) => open(r)[0])).toEqual(['2']);
  });
});

describe('duplicate window', () => {
  beforeEach(() => helper.startListening());

  // The key joins title and body with a colon, so `a:b` with `c` and `a` with `b:c` both become
  // `a:b:c` and count as one. A missing title reads as an empty one, giving `:x` both times. The
  // package belongs to the key too.
  it.each<[string, number, NotificationEvent, NotificationEvent]>([
    ['the same event twice at once', 1, chat, chat],
    ['another package with the same content', 2, chat, { ...chat, packageName: 'com.kakao.story' }],
    ['another text', 2, chat, { ...chat, text: '다른 내용' }],
    [
      'colons moved between title and text',
      1,
      { packageName: 'p', title: 'a:b', text: 'c' },
      { packageName: 'p', title: 'a', text: 'b:c' },
    ],
    [
      'an absent and an empty title',
      1,
      { packageName: 'p', text: 'x' },
      { packageName: 'p', title: '', text: 'x' },
    ],
  ])('%s gives %i document(s)', async (_what, docs, first, second) => {
    await post(first, second);
    expect(store.written).toHaveLength(docs);
  });

  // The window is open at its far end: 4.999999 s after the first is still a repeat, exactly 5 s
  // is a new notification.
  it.each<[string, number, number]>([
    ['1 s apart', 1, 1],
    ['4.999999 s apart', 1, 4.999999],
    ['exactly 5 s apart', 2, 5],
    ['6 s apart', 2, 6],
  ])('identical events %s give %i document(s)', async (_what, docs, gap) => {
    await postAt(0, chat);
    await postAt(gap, chat);
    expect(store.written).toHaveLength(docs);
  });

  // A dropped repeat must not renew the entry. The one at 3 s is dropped, 6 s is measured from 0
  // and passes, 9 s is measured from 6 and is dropped, 12 s passes. If repeats renewed the window,
  // only the first would be forwarded.
  it('forwards a notification repeated every 3 s at 0, 6 and 12 s', async () => {
    for (const s of [0, 3, 6, 9, 12, 15]) await postAt(s, chat);
    expect(store.written.map((r) => (r.timestamp.epochMicros - T0) / 1_000_000)).toEqual([0, 6, 12]);
    expect(forwarded).toBe(3);
  });

  // Two guards work together: the 5-second window and a hold on the key while its handler runs. At
  // 6 s and 60 s the window is long over, so only the hold can drop the event; at 61 s the write
  // is done and the event passes.
  it('drops repeats while the first write is under way, even past the window', async () => {
    const slow = store.holdNext();
    await postAt(0, chat);
    await postAt(6, chat);
    await postAt(60, chat);
    expect(store.calls).toBe(1);
    slow.resolve();
    await settle();
    expect(forwarded).toBe(1);
    await postAt(61, chat);
    expect(store.calls).toBe(2);
    expect(forwarded).toBe(2);
  });

  it('lets a write under way hold back only its own key', async () => {
    const slow = store.holdNext();
    await postAt(0, chat);
    await postAt(0.5, { ...chat, title: '아빠' });
    // Checked while the first write still hangs, so the second cannot have waited for it.
    expect(store.written.map((r) => open(r)[0])).toEqual(['아빠']);
    slow.resolve();
    await settle();
    expect(store.written).toHaveLength(2);
  });
});

describe('cleanup of the duplicate cache', () => {
  const at = (seconds: number) => {
    clock.micros = T0 + Math.round(seconds * 1_000_000);
  };
  const accept = async (seconds: number, title: string) => {
    at(seconds);
    await post({ packageName: 'com.a', title });
  };

  beforeEach(() => helper.startListening());

  // At 300 s the entries are 300, 50.000001, 50 and 10 seconds old; the first two go, and exactly
  // 50 stays. The clock is set by hand before the timer is advanced, because the cleanup reads its
  // ages from the clock. At 600 s the remaining two are 350 and 310 seconds old.
  it('runs every 300 s and removes only entries older than 50 s', async () => {
    await accept(0, 'old');
    await accept(249.999999, 'just over 50 s');
    await accept(250, 'exactly 50 s');
    await accept(290, 'young');
    at(300);
    jest.advanceTimersByTime(299_999);
    expect(helper.recentCacheSize).toBe(4);
    jest.advanceTimersByTime(1);
    expect(helper.recentCacheSize).toBe(2);
    at(600);
    jest.advanceTimersByTime(300_000);
    expect(helper.recentCacheSize).toBe(0);
  });

  it('keeps one timer and one subscription however often it is started, and stops both', async () => {
    await helper.startListening();
    await helper.startListening();
    // Three starts, counting the one in `beforeEach`. A second subscription would handle each
    // event twice, and a second timer would outlive the stop.
    expect(jest.getTimerCount()).toBe(1);
    expect(platform.notifications.subscriberCount).toBe(1);
    helper.stopListening();
    expect(jest.getTimerCount()).toBe(0);
    expect(platform.notifications.subscriberCount).toBe(0);
  });
});

describe('stop and restart', () => {
  beforeEach(() => helper.startListening());

  it('empties the cache, so a restart forwards the same notification at once', async () => {
    await post(chat);
    helper.stopListening();
    await post(chat);
    expect(store.written).toHaveLength(1);
    await helper.startListening();
    // The clock has not moved since the first post, so the window would still drop this event if
    // the stop had not emptied the cache.
    await post(chat);
    expect(store.written).toHaveLength(2);
  });

  it('lets a handler under way finish after the stop, and leaves the count to the next pipeline', async () => {
    const slow = store.holdNext();
    await post(chat);
    helper.stopListening();
    slow.resolve();
    await settle();
    expect([store.written.length, forwarded, helper.pendingCount]).toEqual([1, 0, 1]);
    helper = newHelper();
    await helper.startListening();
    await settle();
    await helper.whenIdle();
    expect([store.written.length, forwarded, helper.pendingCount]).toEqual([1, 1, 0]);
  });

  it.each<[string, number]>([
    ['a stop and start', 1],
    ['three stops and starts', 3],
  ])(
    'runs one drain over the store through %s of a backlog, and counts each document once',
    async (_w, turns) => {
      store.holding = true;
      for (let i = 0; i < 120; i++) await post({ ...chat, title: `밀린 ${i}` });
      for (let t = 0; t < turns; t++) {
        helper.stopListening();
        helper = newHelper();
        await helper.startListening();
        await settle();
      }
      store.holding = false;
      store.release();
      for (let i = 0; i < 20 && helper.pendingCount > 0; i++) {
        await settle();
        await helper.whenIdle();
      }
      expect([store.written.length, forwarded, helper.pendingCount]).toEqual([120, 120, 0]);
      // Only what was with the store at each hand-over is written twice.
      expect(store.calls).toBeLessThanOrEqual(120 + turns * WRITE_WINDOW);
    },
  );

  it('shares the one stream between pipelines', async () => {
    const other = newHelper();
    await other.startListening();
    // Live-only events: with a capture id the second pipeline would know the event as taken.
    const live = { ...chat, id: null };
    try {
      await post(live);
      // One document from each pipeline, as the duplicate cache belongs to the helper and is not
      // shared.
      expect(store.written).toHaveLength(2);
      helper.stopListening();
      // Ten seconds on, past the window, so the surviving pipeline takes it as new and adds
      // exactly one.
      await postAt(10, live);
      expect(store.written).toHaveLength(3);
    } finally {
      other.stopListening();
    }
  });
});

describe('with a held key', () => {
  it('reads the key store once while it runs, again after a new key is saved and after a restart', async () => {
    const reads = jest.spyOn(platform.secureKeyStore, 'read');
    helper = pipelineOn(platform, store, UID, { clock, heldKey: new HeldKey(currentKeys()) });
    await helper.startListening();
    await post(chat, { ...chat, title: '아빠' });
    expect(reads).toHaveBeenCalledTimes(1);
    const next = new Uint8Array(32).fill(9);
    await currentKeys().save(next, UID);
    await post({ ...chat, title: '동생' });
    expect(reads).toHaveBeenCalledTimes(2);
    helper.stopListening();
    await helper.startListening();
    await post({ ...chat, title: '형' });
    expect(reads).toHaveBeenCalledTimes(3);
    const titles = store.written.slice(2).map((record) => {
      const nonce = fromBase64(record.iv.split(':')[0]);
      return utf8Decode(CryptoService._decrypt(fromBase64(record.encryptedTitle), next, nonce));
    });
    expect(titles).toEqual(['동생', '형']);
  });
});

describe('failures', () => {
  beforeEach(() => helper.startListening());

  it('logs a missing key and handles the next event as usual', async () => {
    await currentKeys().delete(UID);
    await post(chat);
    expect(lines).toEqual([MISSING_KEY_LINE]);
    expect(store.calls).toBe(0);
    expect(forwarded).toBe(0);
    await currentKeys().save(KEY, UID);
    await post({ ...chat, text: '두 번째' });
    expect(store.written).toHaveLength(1);
    expect(lines[1]).toBe('[Fernpost] 알림 포워딩 완료: com.kakao.talk');
  });

  // A failed attempt occupies the window as a successful one does: the repeat at 1 s causes no
  // call, and the one at 5 s is past the window and is written.
  it('logs a failed write, runs no callback, and keeps the cache entry', async () => {
    store.failNext(permissionDenied());
    await postAt(0, chat);
    expect(lines).toEqual([
      '[Fernpost] 알림 처리 실패: [permission-denied] Missing or insufficient permissions.',
    ]);
    expect(store.written).toHaveLength(0);
    expect(forwarded).toBe(0);
    await postAt(1, chat);
    expect(store.calls).toBe(1);
    await postAt(5, chat);
    expect(store.written).toHaveLength(1);
  });

  // The callback runs after the write and before the completion line, so its error takes that
  // line's place while the document stands.
  it('logs a failing callback instead of the completion line; the document stays written', async () => {
    onForwarded = () => {
      throw new Error('counter broke');
    };
    await post(chat);
    expect(store.written).toHaveLength(1);
    expect(lines).toEqual(['[Fernpost] 알림 처리 실패: counter broke']);
  });

  it('keeps the subscription open after an error event of the stream', async () => {
    platform.notifications.fail(new Error('listener service disconnected'));
    await post(chat);
    expect(store.written).toHaveLength(1);
  });

  it('loses only the event whose selection could not be read', async () => {
    // Drops the loaded preferences so that the next read has to load them again and meets the
    // planned failure.
    resetPreferences();
    platform.preferences.failLoads.push(new Error('storage unavailable'));
    await post(chat);
    expect(store.calls).toBe(0);
    await post({ ...chat, text: '다음' });
    expect(store.written).toHaveLength(1);
  });

  it('never logs the text of a notification, and the title only on success', async () => {
    await currentKeys().delete(UID);
    await post({ packageName: 'com.bank', title: '인증번호', text: '123456' });
    expect(lines.join('\n')).not.toMatch(/인증번호|123456/);
  });
});

describe('permission', () => {
  it.each<[string, boolean, Partial<InProcessPlatform['notifications']>]>([
    ['granted', true, { granted: true }],
    ['not granted', false, { granted: false }],
    ['a failing check', false, { granted: true, permissionCheckFails: true }],
  ])('reads %s as %s', async (_what, expected, state) => {
    Object.assign(platform.notifications, state);
    expect(await NotificationListenerHelper.isPermissionGranted(platform)).toBe(expected);
  });

  it('opens the settings through the app’s channel', async () => {
    const fallback = jest.spyOn(platform.notifications, 'requestPermission');
    await NotificationListenerHelper.requestPermission(platform);
    expect(platform.settingsChannel.name).toBe('fernpost/settings');
    expect(platform.settingsChannel.calls).toEqual(['openNotificationListenerSettings']);
    expect(fallback).not.toHaveBeenCalled();
  });

  it('falls back to the listener’s own request when the channel lacks the method', async () => {
    platform.settingsChannel = new InProcessMethodChannel('fernpost/settings', {});
    const fallback = jest.spyOn(platform.notifications, 'requestPermission');
    await NotificationListenerHelper.requestPermission(platform);
    expect(platform.settingsChannel.calls).toEqual(['openNotificationListenerSettings']);
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it('lets any other channel error escape', async () => {
    platform.settingsChannel = new InProcessMethodChannel('fernpost/settings', {
      openNotificationListenerSettings: () => Promise.reject(new Error('ActivityNotFoundException')),
    });
    const fallback = jest.spyOn(platform.notifications, 'requestPermission');
    await expect(NotificationListenerHelper.requestPermission(platform)).rejects.toThrow(
      'ActivityNotFoundException',
    );
    expect(fallback).not.toHaveBeenCalled();
  });
});

describe('the outbox', () => {
  // Gives an event a capture id and this account as owner, which makes it a record of the phone's
  // queue rather than a live-only event.
  const withId = (id: string, e: NotificationEvent = chat): NotificationEvent => ({ ...e, id, uid: UID });
  const stored = () => [...platform.outbox.records.values()];

  it('holds the sealed record, never the text, from the seal until the write is acknowledged', async () => {
    const changes: number[] = [];
    helper = pipelineOn(platform, store, UID, {
      ...ON_DEVICE,
      clock,
      onPendingChange: (n) => changes.push(n),
    });
    const slow = store.holdNext();
    const handled = helper._handleNotification(withId('q-1'));
    await settle();
    expect(helper.pendingCount).toBe(1);
    expect(platform.notifications.acknowledged).toEqual(['q-1']);
    const [record] = stored();
    expect(record).toMatchObject({ uid: UID, acceptedAtMs: T0 / 1000 });
    expect(JSON.stringify(record)).not.toMatch(/엄마|밥/);
    expect(forwarded).toBe(0);
    slow.resolve();
    await handled;
    expect(stored()).toEqual([]);
    expect(store.written[0].id).toBe(record.id);
    expect(forwarded).toBe(1);
    expect(changes).toEqual([0, 1, 0]);
  });

  it.each<[string, NotificationEvent, string[]]>([
    ['no package name', { id: 'q', title: 't' }, ['q']],
    ['no content', { id: 'q', packageName: 'com.a' }, ['q']],
    ['a title that is not text', { id: 'q', packageName: 'com.a', title: {} }, ['q']],
    ['an app outside the selection', { id: 'q', packageName: 'com.other', title: 't' }, ['q']],
    ['a forwarded one', { id: 'q', packageName: 'com.a', title: 't' }, ['q']],
  ])('acknowledges an event with %s', async (_what, event, acknowledged) => {
    await (await preferencesOf(platform.preferences)).setStringList(PrefKeys.whitelistedApps, ['com.a']);
    await helper._handleNotification(event);
    await settle();
    expect(platform.notifications.acknowledged).toEqual(acknowledged);
  });

  it('does not acknowledge an event it could not seal, so the queue offers it again', async () => {
    await currentKeys().delete(UID);
    await helper._handleNotification(withId('q-1'));
    await settle();
    expect(platform.notifications.acknowledged).toEqual([]);
    await currentKeys().save(KEY, UID);
    clock.advanceSeconds(6);
    await helper._handleNotification(withId('q-1'));
    expect(store.written).toHaveLength(1);
  });

  // Neither the window nor the cache can explain the skip: 60 seconds have passed and the restart
  // emptied the cache. The id itself is remembered. The replay is acknowledged a second time,
  // since its return means that the queue still has it.
  it('acknowledges and skips a replayed id it took, however late', async () => {
    await helper.startListening();
    await post(withId('q-1'));
    clock.advanceSeconds(60);
    helper.stopListening();
    await helper.startListening();
    await post(withId('q-1'), withId('q-2', { ...chat, text: '다음' }));
    expect(store.calls).toBe(2);
    expect(platform.notifications.acknowledged).toEqual(['q-1', 'q-1', 'q-2']);
  });

  it('names the document after the event id, so a replay in the next run cannot add a second one', async () => {
    store.failNext(new Error('unavailable'));
    await helper._handleNotification(withId('q-1'));
    const [left] = stored();
    // The next run: the record is still in the outbox when the queue offers the event again.
    const next = newHelper();
    await next._handleNotification(withId('q-1'));
    // Still the one failed call of the first run: the replay finds its record in the outbox and
    // leaves the sending to the drain.
    expect(store.calls).toBe(1);
    await next.drain();
    expect(store.written.map((r) => r.id)).toEqual([left.id]);
  });

  it('drains oldest first with each record’s own id and time, and leaves other users’ records', async () => {
    const accepted: NotificationModel[] = [];
    for (const [i, text] of ['하나', '둘', '셋'].entries()) {
      // One failure per event, so each sealed record stays behind in the outbox for the second
      // helper to find.
      store.failNext(new Error('offline'));
      clock.micros = T0 + i * 1_000_000;
      await helper._handleNotification({ ...chat, text });
    }
    // Its time of 1 ms after the epoch makes it the oldest and far past the age limit. It must
    // stay all the same, because expiry and sending concern only the helper's own account.
    await platform.outbox.put({ uid: 'someone-else', id: 'theirs', acceptedAtMs: 1, document: {} });
    accepted.push(
      ...stored()
        .filter((r) => r.uid === UID)
        .map((r) => ({ id: r.id }) as NotificationModel),
    );
    // An hour later, so a record stamped at drain time would show 3,600 seconds below and not 0, 1
    // and 2.
    clock.micros = T0 + 3_600_000_000;
    const next = newHelper();
    await next.drain();
    expect(store.written.map((r) => r.id)).toEqual(accepted.map((r) => r.id));
    expect(store.written.map((r) => open(r)[1])).toEqual(['하나', '둘', '셋']);
    expect(store.written.map((r) => (r.timestamp.epochMicros - T0) / 1_000_000)).toEqual([0, 1, 2]);
    expect(stored().map((r) => r.id)).toEqual(['theirs']);
    expect(forwarded).toBe(3);
    // Each record's own write decides: nothing is looked up first.
    expect(store.existenceChecks).toBe(0);
  });

  it.each<[string, boolean]>([
    ['unchanged', false],
    ['marked read on the Mac since', true],
  ])(
    'counts a record whose document exists %s once, when it leaves, and writes nothing over it',
    async (_what, markedRead) => {
      // As if the process had gone between the answer and the record's removal: the record stays.
      platform.outbox.failRemoves.push(new Error('disk busy'));
      await helper._handleNotification(withId('q-written'));
      const [written] = store.written;
      expect(stored().map((r) => r.id)).toEqual([written.id]);
      // Written but not counted: the count goes with the record's removal, which failed. The next
      // run can then count it without counting twice.
      expect(forwarded).toBe(0);
      if (markedRead) store.readIds.add(written.id);
      const next = newHelper();
      await next.drain();
      // The drain sends the record again, the store refuses the second write, and the look for the
      // document finds it there. That settles the record as delivered without a new write.
      expect(store.written).toEqual([written]);
      expect(stored()).toEqual([]);
      expect(next.pendingCount).toBe(0);
      expect(store.readIds.has(written.id)).toBe(markedRead);
      expect(forwarded).toBe(1);
      // A further drain finds nothing to count.
      await next.drain();
      expect(forwarded).toBe(1);
    },
  );

  // The first answer is lost after the document was stored, so the helper has to treat the write
  // as failed. The resend is refused, the document is found, and only then is the record removed
  // and counted.
  it('counts a write whose answer was lost once, when its resend finds the document there', async () => {
    store.answersLost = 1;
    await helper.startListening();
    await post(withId('q-lost'));
    expect(store.written).toHaveLength(1);
    expect(forwarded).toBe(0);
    // Moves the timers so that the resend falls due; the async form also lets promise callbacks
    // run between them.
    await jest.advanceTimersByTimeAsync(5_000);
    await helper.whenIdle();
    expect(store.written).toHaveLength(1);
    expect(stored()).toEqual([]);
    expect(forwarded).toBe(1);
  });

  it('drops records past seven days without writing them', async () => {
    store.failNext(new Error('offline'));
    await helper._handleNotification({ ...chat, text: 'old' });
    // Seven days and 15 seconds after the record was accepted, just past the limit.
    clock.micros = T0 + 7 * 24 * 3600 * 1_000_000 + 15_000_000;
    lines.length = 0;
    const next = newHelper();
    await next.drain();
    // Still the one failed call from before: expired records are removed before anything is sent.
    expect(store.calls).toBe(1);
    expect(stored()).toEqual([]);
    expect(next.pendingCount).toBe(0);
    expect(lines).toEqual(['[Fernpost] 전송 대기열에서 7일이 지난 알림 1건을 지웠습니다']);
  });

  it('keeps at most 10,000 records: a load drops the oldest beyond them, a new one beyond them is refused and counted', async () => {
    const refusals: number[] = [];
    helper = pipelineOn(platform, store, UID, { clock, onRefusedChange: (n) => refusals.push(n) });
    for (let i = 0; i < OUTBOX_CAPACITY + 2; i++) {
      await platform.outbox.put({
        uid: UID,
        id: `r${i}`,
        acceptedAtMs: T0 / 1000 - 1000 + i * 0.01,
        document: {},
      });
    }
    store.holdNext();
    void helper._handleNotification(chat);
    await settle();
    expect(helper.pendingCount).toBe(OUTBOX_CAPACITY);
    expect(platform.outbox.records.size).toBe(OUTBOX_CAPACITY);
    const ids = stored().map((r) => r.id);
    expect(ids.slice(0, 2)).toEqual(['r2', 'r3']);
    expect(refusals).toEqual([1]);
    expect(lines).toEqual([
      '[Fernpost] 전송 대기열이 가득 차 가장 오래된 알림 2건을 지웠습니다',
      '[Fernpost] 전송 대기열 저장 실패: 전송 대기열이 가득 찼습니다',
    ]);
    // Refused by the outbox, it is written straight away, and the phone's queue keeps it meanwhile.
    expect(store.calls).toBe(1);
    expect(platform.notifications.acknowledged).toEqual([]);
  });

  it('forwards new notifications while older writes wait', async () => {
    store.failNext(new Error('offline'));
    await helper._handleNotification({ ...chat, text: 'older' });
    // Meant for the resend of the older record, which starts with the helper and takes the hold.
    // The newer event finds no plan and goes through.
    store.holdNext();
    await helper.startListening();
    await settle();
    await postAt(10, { ...chat, text: 'newer' });
    expect(store.written.map((r) => open(r)[1])).toEqual(['newer']);
    expect(helper.pendingCount).toBe(1);
  });

  it('writes straight away when the outbox refuses the record, and acknowledges once written', async () => {
    platform.outbox.failPuts.push(new Error('disk full'));
    const slow = store.holdNext();
    const handled = helper._handleNotification(withId('q-1'));
    await settle();
    // The outbox has no copy, so the phone's queue holds the only lasting one. Acknowledging
    // before the write is answered would lose the notification if the process ended.
    expect(platform.notifications.acknowledged).toEqual([]);
    slow.resolve();
    await handled;
    await settle();
    expect(platform.notifications.acknowledged).toEqual(['q-1']);
    expect(store.written).toHaveLength(1);
    expect(lines[0]).toBe('[Fernpost] 전송 대기열 저장 실패: disk full');
  });

  it('acknowledges a write that landed after its handler let it go, so a restart counts it once', async () => {
    await helper.startListening();
    platform.outbox.failPuts.push(new Error('disk full'));
    const slow = store.holdNext();
    await post(withId('q-1'));
    elapse(WRITE_TIMEOUT_MS);
    await settle();
    expect(store.reconnects).toBe(1);
    slow.resolve();
    await helper.whenIdle();
    await settle();
    expect(platform.notifications.acknowledged).toEqual(['q-1']);
    helper.stopListening();
    helper = newHelper();
    await helper.startListening();
    await settle();
    await helper.whenIdle();
    expect(forwarded).toBe(1);
    expect(store.written).toHaveLength(1);
  });

  it('sends a failed acknowledgement again with the next one', async () => {
    platform.notifications.failAcknowledgements.push(new Error('binder died'));
    await helper._handleNotification(withId('q-1'));
    await settle();
    await helper._handleNotification(withId('q-2', { ...chat, text: '다음' }));
    await settle();
    // Sorted because only the arrival of both ids matters here, not which went first.
    expect(platform.notifications.acknowledged.sort()).toEqual(['q-1', 'q-2']);
  });
});

/** Moves the pipeline's clock and jest's timers on together. */
function elapse(ms: number): void {
  // The clock moves first, so a timer callback that reads it sees the time already reached.
  clock.micros += ms * 1000;
  jest.advanceTimersByTime(ms);
}

describe('stalled writes', () => {
  // After a full interval without an answer the handler stops waiting, but the write itself goes
  // on and its record stays pending. At 25 s the repeat is therefore accepted, as its key is free
  // and the window is over. When the first write is answered at last, it is counted like any
  // other.
  it('let their handler go when nothing is answered for an interval, reconnect once, and finish when answered', async () => {
    await helper.startListening();
    const stuck = store.holdNext();
    await postAt(0, chat);
    let idle = false;
    void helper.whenIdle().then(() => {
      idle = true;
    });
    // One millisecond short of the interval, to fix the limit from below; the next step reaches it
    // exactly.
    elapse(WRITE_TIMEOUT_MS - 1);
    await settle();
    expect(store.reconnects).toBe(0);
    elapse(1);
    await settle();
    expect(store.reconnects).toBe(1);
    expect(lines).toEqual(['[Fernpost] 알림 전송 응답 없음: 20초가 지나 다시 연결합니다']);
    // The handler gave its key back: the repeat after the window is a notification of its own.
    await postAt(25, chat);
    expect(store.calls).toBe(2);
    expect(forwarded).toBe(1);
    expect(helper.pendingCount).toBe(1);
    // Not idle while a write waits for its answer.
    expect(idle).toBe(false);
    stuck.resolve();
    await settle();
    expect(forwarded).toBe(2);
    expect(helper.pendingCount).toBe(0);
    expect(idle).toBe(true);
  });

  it('reconnect again while writes stay unanswered, and stop once they move', async () => {
    await helper.startListening();
    const stuck = store.holdNext();
    await postAt(0, chat);
    elapse(WRITE_TIMEOUT_MS);
    await settle();
    elapse(WRITE_TIMEOUT_MS);
    await settle();
    // One reconnect for each silent interval, not one for each stall. After the answer two more
    // intervals pass and the number stays at 2.
    expect(store.reconnects).toBe(2);
    stuck.resolve();
    await settle();
    elapse(2 * WRITE_TIMEOUT_MS);
    await settle();
    expect(store.reconnects).toBe(2);
    expect(helper.pendingCount).toBe(0);
  });

  it('reconnect at once when the phone says its network is back, and not after a stop', async () => {
    await helper.startListening();
    const stuck = store.holdNext();
    await postAt(0, chat);
    platform.health.change({ online: false });
    platform.health.change({ online: true });
    await settle();
    expect(store.reconnects).toBe(1);
    helper.stopListening();
    platform.health.change({ online: false });
    platform.health.change({ online: true });
    await settle();
    expect(store.reconnects).toBe(1);
    stuck.resolve();
  });
});

describe('a pipeline after a stop', () => {
  it('takes the stalled writes over: a connection silent since before counts as stalled at its first check', async () => {
    await helper.startListening();
    store.holding = true;
    await postAt(0, chat);
    elapse(WRITE_TIMEOUT_MS - 1);
    await settle();
    helper.stopListening();
    helper = newHelper();
    await helper.startListening();
    await postAt(WRITE_TIMEOUT_MS / 1000, { ...chat, text: '다음' });
    expect(store.reconnects).toBe(0);
    elapse(WRITE_TIMEOUT_MS / 4);
    await settle();
    expect(store.reconnects).toBe(1);
    store.holding = false;
    store.release();
    await helper.whenIdle();
    expect(forwarded).toBe(2);
  });
});

describe('a burst', () => {
  // Ids and texts both differ, so neither the memory of taken ids nor the duplicate window drops
  // one of them.
  const events = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ ...chat, id: `b-${i}`, text: `${i}번째` }));

  beforeEach(async () => {
    store.holding = true;
    await helper.startListening();
  });

  it('hands the store at most the window; the rest wait in the outbox and go in turn, oldest first', async () => {
    const count = 3 * WRITE_WINDOW;
    await post(...events(count));
    expect(store.inFlight).toBe(WRITE_WINDOW);
    expect(helper.pendingCount).toBe(count);
    // All are acknowledged although two thirds have not been sent: being in the outbox is enough.
    expect(platform.notifications.acknowledged).toHaveLength(count);
    while (store.written.length < count) {
      // Seven answers at a time, so freed places are refilled bit by bit and the limit is tested
      // at each step, not just for whole windows.
      store.release(7);
      await settle();
      expect(store.inFlight).toBeLessThanOrEqual(WRITE_WINDOW);
    }
    expect(store.mostInFlight).toBe(WRITE_WINDOW);
    // As many different texts as events, so none was lost and none took another's place.
    expect(new Set(store.written.map((r) => open(r)[1])).size).toBe(count);
    expect(store.written.slice(-WRITE_WINDOW).map((r) => open(r)[1])).toEqual(
      events(count)
        .slice(-WRITE_WINDOW)
        .map((e) => e.text),
    );
    expect(helper.pendingCount).toBe(0);
    expect(forwarded).toBe(count);
  });

  // Silence is measured from the latest answer to any write, not from when each one was sent. With
  // ten answers at most per half interval, 500 events take at least 50 rounds, or 25 full
  // intervals, and none of it counts as a stall.
  it('answered steadily, causes no reconnect however long it takes, and is idle only once all is written', async () => {
    const count = 500;
    let idle = false;
    await post(...events(count));
    void helper.whenIdle().then(() => {
      idle = true;
    });
    // Ten answers every half interval: the last of the burst waits far longer than an interval.
    while (store.written.length < count) {
      expect(idle).toBe(false);
      elapse(WRITE_TIMEOUT_MS / 2);
      store.release(10);
      await settle();
    }
    await settle();
    expect(store.reconnects).toBe(0);
    expect(helper.pendingCount).toBe(0);
    expect(idle).toBe(true);
  });

  it('reconnects once no write of it is answered for an interval', async () => {
    await post(...events(2 * WRITE_WINDOW));
    elapse(WRITE_TIMEOUT_MS / 2);
    store.release(5);
    await settle();
    // Together with the half interval before, this is well over one interval since the burst
    // began, yet no reconnect follows, because the five answers started the wait again.
    elapse(WRITE_TIMEOUT_MS - 1);
    await settle();
    expect(store.reconnects).toBe(0);
    elapse(WRITE_TIMEOUT_MS / 4);
    await settle();
    expect(store.reconnects).toBe(1);
    // Answers only the writes held now; those that move up are held in turn. Hence `holding` is
    // switched off before the second release.
    store.release();
    await settle();
    store.holding = false;
    store.release();
    await settle();
    expect(helper.pendingCount).toBe(0);
  });
});

describe('input from the bridge', () => {
  // Throws as soon as something turns it into a string, so its row passes only if objects are
  // refused by type, without a conversion.
  const throwing = {
    toString() {
      throw new Error('boom');
    },
  };
  // A pair in the last column is the forwarded title and body, a string is the logged reason for
  // ignoring the event. Numbers are turned into text; objects, arrays and booleans are refused. An
  // array is reported as `object`, which is what `typeof` gives for it.
  it.each<[string, NotificationEvent, [string, string] | string]>([
    ['a number title', { packageName: 'com.a', title: 42, text: 'b' }, ['42', 'b']],
    ['a number text', { packageName: 'com.a', title: 't', text: 3.5 }, ['t', '3.5']],
    ['a number package', { packageName: 7, title: 't' }, ['t', '']],
    [
      'a title whose toString throws',
      { packageName: 'com.a', title: throwing },
      'title 값이 텍스트가 아닙니다 (object)',
    ],
    [
      'a boolean text',
      { packageName: 'com.a', title: 't', text: true },
      'text 값이 텍스트가 아닙니다 (boolean)',
    ],
    [
      'an array package',
      { packageName: ['com.a'], title: 't' },
      'packageName 값이 텍스트가 아닙니다 (object)',
    ],
  ])('given %s', async (_what, event, expected) => {
    await expect(helper._handleNotification(event)).resolves.toBeUndefined();
    if (typeof expected === 'string') {
      expect(store.calls).toBe(0);
      expect(lines).toEqual([`[Fernpost] 알림 무시: ${expected}`]);
    } else {
      expect(open(store.written[0])).toEqual(expected);
    }
  });

  it('never rejects, even when reading the event throws', async () => {
    // A getter that throws on access, as opposed to a value that is merely of the wrong type; the
    // failure has to end in a log line, not in a rejected promise.
    const event = Object.defineProperty({}, 'title', {
      get() {
        throw new Error('bridge value gone');
      },
    }) as NotificationEvent;
    await expect(helper._handleNotification(event)).resolves.toBeUndefined();
    expect(lines).toEqual(['[Fernpost] 알림 처리 실패: bridge value gone']);
  });

  // Post times are in milliseconds and stamps in microseconds. A time three seconds ahead is
  // replaced by the clock's, so a document cannot lie in the future.
  it.each<[string, number | null | undefined, number]>([
    ['a post time in the past', (T0 - 3_000_000) / 1000, T0 - 3_000_000],
    ['a post time in the future', (T0 + 3_000_000) / 1000, T0],
    ['no post time', undefined, T0],
    ['a fractional post time', 1.5, T0],
  ])('stamps %s', async (_what, postedAt, micros) => {
    await helper._handleNotification({ ...chat, postedAt });
    expect(store.written[0].timestamp.epochMicros).toBe(micros);
  });

  const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
  // The ellipsis takes 3 bytes of the limit. For the Korean text 2 bytes stay unused, too few for
  // another 3-byte character. The emoji row is `MAX_TEXT_BYTES - 7 + 8`, one byte over: the first
  // emoji fits in front of the ellipsis and fills the limit exactly, the second is dropped whole.
  it.each<[string, string, number]>([
    ['a short text', '짧은 글', bytes('짧은 글')],
    ['a text of exactly the limit', 'a'.repeat(MAX_TEXT_BYTES), MAX_TEXT_BYTES],
    ['10,000 Korean characters', '가'.repeat(10_000), MAX_TEXT_BYTES - 2],
    ['emoji across the cut', `${'a'.repeat(MAX_TEXT_BYTES - 7)}😀😀`, MAX_TEXT_BYTES],
  ])('fits %s into the rules’ limit on a code-point boundary', (_what, text, size) => {
    const fitted = fitText(text);
    expect(bytes(fitted)).toBe(size);
    if (fitted !== text) {
      expect(fitted.endsWith(ELLIPSIS)).toBe(true);
      expect(text.startsWith(fitted.slice(0, -1))).toBe(true);
    }
  });

  it('seals an over-long body cut to fit', async () => {
    await helper._handleNotification({ packageName: 'com.a', title: 't', text: '가'.repeat(10_000) });
    const [, body] = open(store.written[0]);
    expect(body).toBe(`${'가'.repeat(7_493)}${ELLIPSIS}`);
    // The cut body is 7,493 × 3 + 3 = 22,482 bytes. With the 16-byte tag that is 22,498, which
    // base64 turns into exactly 30,000 characters.
    expect(store.written[0].encryptedBody.length).toBeLessThanOrEqual(30_000);
  });
});

describe('ownership of captured records', () => {
  const chatFrom = (title: string): NotificationEvent => ({
    packageName: 'com.kakao.talk',
    title,
    text: '본문',
  });
  const DAY_MS = 24 * 3600 * 1000;
  const NOW_MS = T0 / 1000;
  // A live event without a capture id belongs to the running pipeline. For a queued one the `uid`
  // decides, and a missing or empty owner is treated alike. Another account's record counts as
  // expired only if its post time proves it: 8 days is past the limit, no post time is not.
  it.each<[string, NotificationEvent, Ownership]>([
    ['a queued record of this account', { id: 'q', uid: UID }, 'mine'],
    ['a live event, heard while this pipeline runs', { id: null }, 'mine'],
    ['a queued record of another account', { id: 'q', uid: 'user-2', postedAt: NOW_MS - DAY_MS }, 'another'],
    ['another account’s record without a post time', { id: 'q', uid: 'user-2' }, 'another'],
    [
      'another account’s record older than the outbox keeps',
      { id: 'q', uid: 'user-2', postedAt: NOW_MS - 8 * DAY_MS },
      'anotherExpired',
    ],
    ['a queued record from before owners existed', { id: 'q' }, 'ownerless'],
    ['a queued record with an empty owner', { id: 'q', uid: '' }, 'ownerless'],
  ])('%s', (_what, event, expected) => {
    expect(ownershipOf(event, UID, NOW_MS)).toBe(expected);
  });

  it('forwards only its own account’s records; another’s wait in the queue, ownerless ones go once with a count', async () => {
    // Posted before the start, so all four wait in the queue and are offered together once the
    // helper listens. D names no owner and gets the monitored account's.
    platform.notifications.post({ ...chatFrom('A'), uid: 'user-2' });
    platform.notifications.post({ ...chatFrom('B'), uid: null });
    platform.notifications.post({ ...chatFrom('C'), uid: null });
    platform.notifications.post({ ...chatFrom('D') });
    await helper.startListening();
    await settle();
    await helper.whenIdle();
    // Lets the timer behind the summary run. The two ownerless records share one line with the
    // count 2.
    jest.advanceTimersByTime(1_000);
    expect(store.written.map((r) => open(r)[0])).toEqual(['D']);
    expect(platform.notifications.pending.map((e) => e.title)).toEqual(['A']);
    expect(lines).toContain('[Fernpost] 계정 정보 없이 보관된 알림 2건을 지웠습니다');
    expect(lines.filter((l) => l.includes('계정 정보 없이'))).toHaveLength(1);
  });
});

describe('the document time', () => {
  const now = new DateTime(T0);
  const ms = T0 / 1000;
  // The age limit is inclusive: exactly `OUTBOX_MAX_AGE_MS` old is kept, one millisecond more
  // falls back to `now`. So do future, missing and fractional times.
  it.each<[string, unknown, number]>([
    ['a post time a minute ago', ms - 60_000, (ms - 60_000) * 1000],
    ['a post time just inside the outbox age limit', ms - OUTBOX_MAX_AGE_MS, (ms - OUTBOX_MAX_AGE_MS) * 1000],
    ['a post time older than the outbox keeps records', ms - OUTBOX_MAX_AGE_MS - 1, T0],
    ['a post time of 1971', 31_536_000_000, T0],
    ['a post time in the future', ms + 1, T0],
    ['no post time', null, T0],
    ['a post time that is not a whole number', ms - 0.5, T0],
  ])('%s', (_what, postedAt, expectedMicros) => {
    expect(documentTime(postedAt, now).epochMicros).toBe(expectedMicros);
  });
});

describe('records the cloud always refuses', () => {
  it.each<[string, string, boolean, boolean]>([
    ['refused by the rules', 'permission-denied', false, true],
    ['refused while the look for its document fails', 'permission-denied', true, false],
    ['failing on a lost connection', 'unavailable', false, false],
    ['refused for now, over quota', 'resource-exhausted', false, false],
    ...['already-exists', 'not-found', 'unimplemented', 'data-loss', 'invalid-argument'].map(
      (code): [string, string, boolean, boolean] => [
        'refused with a code the SDK calls permanent',
        code,
        false,
        true,
      ],
    ),
  ])(
    'a record %s three times (%s, look fails: %s) is set aside: %s',
    async (_what, code, existenceFails, setAside) => {
      const failure = () => Object.assign(new Error(code), { code });
      store.existenceFails = existenceFails;
      let setAsideCalls = 0;
      helper = pipelineOn(platform, store, UID, {
        onForwarded,
        clock,
        onSetAside: () => {
          setAsideCalls++;
        },
      });
      for (let i = 0; i < SET_ASIDE_AFTER; i++) store.failNext(failure());
      await helper.startListening();
      await post({ ...chat, id: 'q-refused', uid: UID });
      await jest.advanceTimersByTimeAsync(5_000);
      await helper.whenIdle();
      await jest.advanceTimersByTimeAsync(10_000);
      await helper.whenIdle();
      expect(store.calls).toBe(SET_ASIDE_AFTER);
      expect(setAsideCalls).toBe(setAside ? 1 : 0);
      expect(platform.outbox.records.size).toBe(setAside ? 0 : 1);
      expect(lines.includes(`[Fernpost] 전송할 수 없는 알림 1건을 따로 두었습니다 (${code})`)).toBe(setAside);
      // Set aside, it is tried no more; a transient failure is tried again, and then goes through.
      await jest.advanceTimersByTimeAsync(60_000);
      await helper.whenIdle();
      expect(store.written).toHaveLength(setAside ? 0 : 1);
      expect(forwarded).toBe(setAside ? 0 : 1);
    },
  );
});
