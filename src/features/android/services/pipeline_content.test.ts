// The pipeline with the composition in front of its filters: what the Mac gets of chats, levels and codes.

import { currentKeys } from '@test/support/keys';
import { pipelineOn, pipelinePhone } from '@test/support/pipeline_phone';
import { fromBase64, utf8Decode } from '@/core/bytes';
import type { NotificationModel } from '@/core/models/notification_model';
import { AuthService } from '@/core/services/auth_service';
import { CryptoService } from '@/core/services/crypto_service';
import { PrefKeys, preferencesOf, resetPreferences } from '@/core/services/preferences';
import { ManualClock } from '@/core/time/date_time';
import type { NotificationEvent } from '@/platform';
import type { InProcessPlatform } from '@/platform/testing/in_process';
import type { NotificationListenerHelper } from './notification_listener';

// setImmediate has to stay real because `turns` awaits it; with it faked, that promise would never
// resolve and the tests would hang. Timers that are faked, such as setTimeout, do not fire on
// their own here.
jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });

const UID = 'user-1';
/**
 * The bytes run 0, 7, 14 up to 31 * 7 = 217, so none wraps past 255. `opened` decrypts with this
 * same key, whichever account owns the record.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
const OWN = 'dev.fernpost.app';

/**
 * Keeps records in memory and refuses a second write of the same id, so a double delivery shows as
 * a rejection and not as a further entry in `written`.
 */
class Store {
  readonly written: NotificationModel[] = [];
  /** Whose collection each written record went to. */
  readonly owners: string[] = [];
  /**
   * Checked before the gate and before anything is recorded, so a failed write leaves `written`
   * and `owners` as they were.
   */
  failing = false;
  /** Holds every write until it resolves. */
  gate: Promise<void> | null = null;
  async createNotification(uid: string, record: NotificationModel): Promise<void> {
    if (this.failing) throw new Error('offline');
    // The gate is read once per write. A write already waiting keeps its promise even after the
    // field is set to null, so a test must also resolve that promise to let it through. The
    // duplicate check comes after the wait, so of two held writes with one id only the first is
    // stored.
    if (this.gate) await this.gate;
    // As the rules do: a stored document is never written again.
    if (this.written.some((r) => r.id === record.id))
      throw Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
    // Nothing is awaited between the two pushes, so `owners[i]` belongs to `written[i]`.
    this.written.push(record);
    this.owners.push(uid);
  }
  async notificationExists(_uid: string, id: string): Promise<boolean> {
    return this.written.some((r) => r.id === id);
  }
  async existingNotificationIds(_uid: string, ids: string[]): Promise<Set<string>> {
    return new Set(ids.filter((id) => this.written.some((r) => r.id === id)));
  }
  async reconnect(): Promise<void> {}
}

let platform: InProcessPlatform;
let store: Store;
let held: number;
let pipeline: NotificationListenerHelper;

/**
 * Builds on the current `platform` and `store`, so calling it again after a stop acts as a restart
 * on the same phone. Listening is not awaited; a test has to settle before it looks at results.
 */
function start(uid = UID): NotificationListenerHelper {
  const p = pipelineOn(platform, store, uid, {
    deviceId: 'd1',
    clock: new ManualClock(1_766_000_000_000_000),
    ownPackage: OWN,
    onHeldBack: () => {
      held++;
    },
  });
  void p.startListening();
  return p;
}

// The second account gets the same key, so what is forwarded for it after the account switch can
// be sealed too.
beforeEach(async () => {
  platform = await pipelinePhone(UID, KEY);
  await currentKeys().save(KEY, 'user-2');
  store = new Store();
  held = 0;
  pipeline = start();
});

// Stops only the pipeline the shared variable holds, so a test that starts another must stop the
// old one and assign the new one to `pipeline`.
afterEach(() => {
  pipeline.stopListening();
  jest.clearAllTimers();
});

// A few turns of the event loop: the in-process phone and store answer within them, whatever the machine's load.
const turns = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * The turns come first, to let a posted event reach the pipeline before it is asked whether it is
 * idle.
 */
const settle = async () => {
  await turns();
  await pipeline.whenIdle();
};

/**
 * Events go one at a time, each settled before the next, so their order in the store is fixed. The
 * event is spread after the default uid, so an event with a uid of its own keeps it. Tests that
 * hold writes at the gate post directly and use `turns` instead, as settling waits for the
 * pipeline.
 */
async function post(...events: NotificationEvent[]): Promise<void> {
  for (const e of events) {
    platform.notifications.post({ uid: UID, ...e });
    await settle();
  }
}

/**
 * `iv` joins two base64 nonces with a colon, the title's first and the body's second; each text
 * opens only with its own. The app name is read as stored, without decrypting.
 */
function opened(): [string, string, string][] {
  return store.written.map((r) => {
    const [nt, nb] = r.iv.split(':').map(fromBase64);
    return [
      r.appName,
      utf8Decode(CryptoService._decrypt(fromBase64(r.encryptedTitle), KEY, nt)),
      utf8Decode(CryptoService._decrypt(fromBase64(r.encryptedBody), KEY, nb)),
    ];
  });
}

const msg = (sender: string, text: string, time: number) => ({ sender, text, time });
/**
 * The key stays the same, so a second call is a re-post of the same conversation. `messages` must
 * not be empty, since the text is taken from its last entry. The title differs from the
 * conversation title on purpose of the expectations below, which want the latter in the record.
 */
const family = (messages: ReturnType<typeof msg>[]): NotificationEvent => ({
  packageName: 'com.kakao.talk',
  key: '0|com.kakao.talk|2|room|10',
  title: '엄마',
  text: messages[messages.length - 1].text,
  conversationTitle: '가족',
  isGroupConversation: true,
  messages,
  appLabel: '카카오톡',
  category: 'msg',
  flags: 0,
});

describe('a chat through the pipeline', () => {
  const first = [msg('아빠', '몇 시에 와?', 100), msg('나', '7시', 200), msg('동생', '케이크!', 300)];
  // The window slides: the message at 100 drops out, those at 200 and 300 are repeated, and only
  // the one at 400 is new.
  const repost = [...first.slice(1), msg('엄마', '조심히 와', 400)];

  it('sends the whole first notification and of a re-post only the new message, also after a restart', async () => {
    await post(family(first), family(repost));
    pipeline.stopListening();
    // With the preferences reset, the next pipeline has to find its marks in what the phone
    // stored. Its post holds only the messages at 200, 300 and 400, all sent before, so no third
    // record may appear.
    resetPreferences();
    pipeline = start();
    await post(family(repost));
    expect(opened()).toEqual([
      ['카카오톡', '가족', '아빠: 몇 시에 와?\n나: 7시\n동생: 케이크!'],
      ['카카오톡', '가족', '엄마: 조심히 와'],
    ]);
    expect(platform.notifications.pending).toEqual([]);
    // The stored marks must not reveal the conversation's name, its key or a message. `toMatch`
    // also rejects a value that is not a string, so this fails if no marks were saved at all.
    expect(platform.preferences.data.get(PrefKeys.messageMarks)).not.toMatch(/가족|room|조심/);
  });

  it('sends the messages again when the notification could be neither kept nor written', async () => {
    store.failing = true;
    // With the store failing as well, neither way out is open, so the messages must not stay
    // marked as sent. This put is not restored, and the second pipeline has to deliver while the
    // outbox still refuses.
    platform.outbox.put = async () => {
      throw new Error('disk full');
    };
    await post(family(first));
    expect(store.written).toHaveLength(0);
    store.failing = false;
    pipeline.stopListening();
    pipeline = start();
    await settle();
    expect(opened().map((o) => o[2])).toEqual(['아빠: 몇 시에 와?\n나: 7시\n동생: 케이크!']);
  });

  it('sends a conversation’s messages to each account that monitors it, once each, also after a logout', async () => {
    await post(family(first));
    pipeline.stopListening();
    // Signed out (the session's preferences go, the marks stay) and another account monitors.
    await AuthService.clearLocalSessionPreferences(await preferencesOf(platform.preferences));
    resetPreferences();
    pipeline = start('user-2');
    await post({ ...family(first), uid: 'user-2' });
    pipeline.stopListening();
    resetPreferences();
    pipeline = start();
    // The first account's marks outlived both the logout and the other account's run, so this post
    // adds no third owner.
    await post(family(first));
    expect(store.owners).toEqual([UID, 'user-2']);
  });

  it('counts a chat written straight away while its pipeline stopped once, in the next pipeline', async () => {
    let forwarded = 0;
    platform.outbox.failPuts.push(new Error('disk full'), new Error('disk full'));
    platform.notifications.post({ uid: UID, ...family(first) });
    // Stopped in the same turn as the post. Sealing is asynchronous, so the straight write can
    // only land after the stop.
    pipeline.stopListening();
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Built without `start` to pass `onForwarded`. The first pipeline has no such callback, so the
    // count shows what this one alone reports.
    pipeline = pipelineOn(platform, store, UID, {
      deviceId: 'd1',
      onForwarded: () => {
        forwarded++;
      },
    });
    void pipeline.startListening();
    await settle();
    await settle();
    expect([
      new Set(store.written.map((r) => r.id)).size,
      forwarded,
      platform.notifications.pending.length,
    ]).toEqual([1, 1, 0]);
  });

  it('counts each of two re-posts written straight away by a stopped pipeline, their messages not yet kept', async () => {
    let forwarded = 0;
    // The promise's executor runs synchronously, so `land` is already the real resolver when the
    // gate is in place.
    let land = () => {};
    store.gate = new Promise<void>((resolve) => {
      land = resolve;
    });
    // Two refused puts for each of the two posts, as the tests with one post queue two.
    for (let i = 0; i < 4; i++) platform.outbox.failPuts.push(new Error('disk full'));
    platform.notifications.post({ uid: UID, ...family(first) });
    platform.notifications.post({ uid: UID, ...family(repost) });
    await turns();
    pipeline.stopListening();
    pipeline = pipelineOn(platform, store, UID, {
      deviceId: 'd1',
      onForwarded: () => {
        forwarded++;
      },
    });
    // The first pipeline's writes still wait at the gate, so this one hears both events again
    // while the store holds no record of them.
    void pipeline.startListening();
    await turns();
    // Null lets later writes pass; `land` releases those already waiting. Both are needed.
    store.gate = null;
    land();
    await settle();
    await settle();
    expect([opened().map((o) => o[2]), forwarded, platform.notifications.pending.length]).toEqual([
      ['아빠: 몇 시에 와?\n나: 7시\n동생: 케이크!', '엄마: 조심히 와'],
      2,
      0,
    ]);
  });

  it.each([
    ['lands before the next pipeline hears the event again', true],
    ['lands after the next pipeline heard the event again', false],
  ])(
    'counts a chat written straight away by a stopped pipeline once, when its write %s',
    async (_when, landsFirst) => {
      let forwarded = 0;
      let land = () => {};
      store.gate = new Promise<void>((resolve) => {
        land = resolve;
      });
      platform.outbox.failPuts.push(new Error('disk full'), new Error('disk full'));
      platform.notifications.post({ uid: UID, ...family(first) });
      await turns();
      pipeline.stopListening();
      // In the first case the gate opens before the next pipeline exists; in the second it stays
      // shut until that pipeline has had its turns with the replayed event.
      if (landsFirst) {
        store.gate = null;
        land();
      }
      pipeline = pipelineOn(platform, store, UID, {
        deviceId: 'd1',
        onForwarded: () => {
          forwarded++;
        },
      });
      void pipeline.startListening();
      await turns();
      // Harmless in the case where the gate was opened earlier, as resolving a settled promise
      // again does nothing.
      store.gate = null;
      land();
      await settle();
      await settle();
      expect([store.written.length, forwarded, platform.notifications.pending.length]).toEqual([1, 1, 0]);
    },
  );

  it('sends a re-post again after a kill between the mark and the record', async () => {
    // The process dies while the record is being stored: the put never ends.
    const put = platform.outbox.put.bind(platform.outbox);
    platform.outbox.put = () => new Promise(() => {});
    platform.notifications.post({ uid: UID, ...family(first) });
    // Only turns here: the put never ends, so waiting for the pipeline to become idle might never
    // end either.
    await turns();
    pipeline.stopListening();
    platform.outbox.put = put;
    resetPreferences();
    pipeline = start();
    await settle();
    // The event's replay and a later re-post with one late message and one new one.
    await post(family([...first, msg('삼촌', '늦은 답', 150), msg('엄마', '출발', 500)]));
    // The late message at 150 is older than the 300 already sent and still goes out. Remembering
    // only the newest time would drop it.
    expect(opened().map((o) => o[2])).toEqual([
      '아빠: 몇 시에 와?\n나: 7시\n동생: 케이크!',
      '삼촌: 늦은 답\n엄마: 출발',
    ]);
  });
});

describe('what is not forwarded', () => {
  it.each<[string, NotificationEvent]>([
    ['this app itself', { packageName: OWN, title: 'Fernpost', text: '전달 중' }],
    ['a foreground service', { packageName: 'com.vpn', title: 'VPN', text: '연결됨', flags: 0x40 }],
    [
      'a paused media player',
      { packageName: 'com.spotify.music', title: 'Song', text: 'Artist', hasMediaSession: true },
    ],
    ['a download', { packageName: 'com.dl', title: 'file.zip', text: '40%', hasProgress: true, flags: 0x2 }],
    [
      'a summary of posted mails',
      { packageName: 'com.google.android.gm', title: '2', flags: 0x200, summaryWithChildren: true },
    ],
  ])('%s: nothing written, the event acknowledged', async (_name, event) => {
    await post(event);
    expect(store.written).toHaveLength(0);
    // A dropped event has to be acknowledged as well, or it would stay pending and come back to
    // the next pipeline.
    expect(platform.notifications.pending).toEqual([]);
  });
});

describe('content levels and the code switch', () => {
  const toss: NotificationEvent = {
    packageName: 'viva.republica.toss',
    appLabel: '토스',
    title: '입금',
    text: '김철수님이 50,000원을 보냈어요',
  };

  // With `title` the body is sealed as an empty text; with `alert` the app's name replaces the
  // title and a fixed phrase the body, so neither original text reaches the record.
  it.each<[string, string, [string, string, string]]>([
    ['full', 'viva.republica.toss=full', ['토스', '입금', '김철수님이 50,000원을 보냈어요']],
    ['title only', 'viva.republica.toss=title', ['토스', '입금', '']],
    ['alert only', 'viva.republica.toss=alert', ['토스', '토스', '새 알림']],
  ])('%s seals only what the level lets through', async (_name, entry, expected) => {
    platform.preferences.data.set(PrefKeys.appContentLevels, JSON.stringify([entry]));
    await post(toss);
    expect(opened()).toEqual([expected]);
  });

  it('does not take two different notifications of an app shown as "새 알림" for repeats', async () => {
    platform.preferences.data.set(PrefKeys.appContentLevels, JSON.stringify(['viva.republica.toss=alert']));
    // The third post repeats the first and adds nothing, while the second differs in its text and
    // goes out. Since all three would look alike once reduced, repeats have to be judged on the
    // original content.
    await post(toss, { ...toss, text: '이수진님이 8,000원을 보냈어요' }, toss);
    expect(opened()).toEqual([
      ['토스', '토스', '새 알림'],
      ['토스', '토스', '새 알림'],
    ]);
  });

  it('holds back one-time codes when switched on, counting only apps that are selected', async () => {
    const code = {
      packageName: 'com.samsung.android.messaging',
      title: '1588-0000',
      text: '[Web발신] 인증번호 [482913]',
    };
    await post(code);
    expect(store.written).toHaveLength(1);
    platform.preferences.data.set(PrefKeys.holdVerificationCodes, 'true');
    platform.preferences.data.set(
      PrefKeys.whitelistedApps,
      JSON.stringify(['com.samsung.android.messaging']),
    );
    // The pipeline keeps running; the reset makes the two values just written to the phone's data
    // count for the next post.
    resetPreferences();
    await post(
      { ...code, text: '[Web발신] 인증번호 [771023]' },
      { ...code, packageName: 'com.other', text: '인증번호 5521' },
    );
    expect(store.written).toHaveLength(1);
    // Both codes stayed back, but only the one from the selected app is counted.
    expect(held).toBe(1);
    expect(platform.notifications.pending).toEqual([]);

    // In a chat, the message with the code stays behind and the rest goes.
    await post({
      packageName: 'com.samsung.android.messaging',
      key: 'room',
      title: '민수',
      messages: [
        { sender: '민수', text: '인증번호 330192', time: 1 },
        { sender: '민수', text: '도착했어', time: 2 },
      ],
    });
    // The event carries no app label, so any name is accepted. The held message raises the count
    // to 2 although the rest of its chat was sent.
    expect(opened().at(-1)).toEqual([expect.any(String), '민수', '민수: 도착했어']);
    expect(held).toBe(2);
  });
});
