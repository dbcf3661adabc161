/*
 * Checks, mostly as tables, what composeNotification makes of raw notification events: a skip with
 * its reason, or a forward with title, body and app name. Cases go through `compose`, which
 * derives the plain fields from the event and fills in default rules that a row may override.
 * Nothing is stored here: the re-post tests thread a plain map through `run`, which plays the
 * caller's part by marking what one event sent before the next is composed.
 */
import type { NotificationEvent } from '@/platform';
import {
  ALERT_BODY,
  type ContentLevel,
  type ContentRules,
  composeNotification,
  conversationId,
  type MessageMark,
  SYSTEM_HIDDEN_BODY,
} from './notification_content';

const CHAT = 'com.kakao.talk';

/**
 * The defaults are full content with the code switch off. markOf looks into the map when called,
 * so marks written between two compositions are seen by the second. `over` is spread last and can
 * replace any rule, markOf included.
 */
function rules(over: Partial<ContentRules> = {}, marks = new Map<string, MessageMark>()): ContentRules {
  return {
    ownPackage: 'dev.fernpost.app',
    level: 'full',
    holdCodes: false,
    markOf: (c) => marks.get(c),
    ...over,
  };
}

function compose(
  event: NotificationEvent,
  over: Partial<ContentRules> = {},
  marks?: Map<string, MessageMark>,
) {
  const packageName = typeof event.packageName === 'string' ? event.packageName : CHAT;
  // Missing or non-string fields become "", since the composition expects this pair already read
  // as text and falls back on it when there is no big title or big text.
  const plain = {
    title: typeof event.title === 'string' ? event.title : '',
    text: typeof event.text === 'string' ? event.text : '',
  };
  return composeNotification(event, packageName, plain, rules(over, marks));
}

const msg = (sender: string | null, text: string, time: number) => ({ sender, text, time });

describe('which notifications are forwarded', () => {
  type Row = [string, NotificationEvent, string | null];
  // Rows with several matching traits pin the order of the checks. Flags 0x42 hold both 0x40 and
  // 0x2, and the category is transport, yet the foreground service reason wins. The download with
  // flag 0x2 is "progress" and not "ongoing", because the ongoing flag is tested later.
  it.each<Row>([
    ['a plain message', { packageName: CHAT, title: 'Kim', text: 'hi', flags: 0, category: 'msg' }, null],
    ['an event of an older phone side, without parts', { packageName: CHAT, title: 'Kim', text: 'hi' }, null],
    ['this app itself', { packageName: 'dev.fernpost.app', title: '테스트', text: 'x' }, 'own'],
    [
      'a foreground service without the ongoing flag',
      { packageName: 'com.vpn', title: 'VPN', flags: 0x40 },
      'foregroundService',
    ],
    [
      'a media player playing',
      {
        packageName: 'com.spotify.music',
        title: 'Song',
        flags: 0x42,
        category: 'transport',
        hasMediaSession: true,
      },
      'foregroundService',
    ],
    [
      'a media player paused (ongoing cleared)',
      { packageName: 'com.spotify.music', title: 'Song', flags: 0, hasMediaSession: true },
      'media',
    ],
    ['a player by category only', { packageName: 'com.radio', title: 'FM', category: 'transport' }, 'media'],
    [
      'a download with its bar',
      { packageName: 'com.android.chrome', title: 'file.zip', flags: 0x2, hasProgress: true },
      'progress',
    ],
    [
      'a download by category only',
      { packageName: 'com.dl', title: 'file.zip', category: 'progress' },
      'progress',
    ],
    [
      "a navigation app's ongoing update",
      { packageName: 'com.nhn.android.nmap', title: '300m 우회전', flags: 0x2, category: 'navigation' },
      'ongoing',
    ],
    [
      'a group summary whose mails are posted',
      { packageName: 'com.google.android.gm', title: '3 new', flags: 0x200, summaryWithChildren: true },
      'groupSummary',
    ],
    [
      'a group summary alone',
      {
        packageName: 'com.google.android.gm',
        title: 'Kim',
        text: 'mail',
        flags: 0x200,
        summaryWithChildren: false,
      },
      null,
    ],
  ])('%s', (_name, event, reason) => {
    // A forwarded event is mapped to null, so a row ending in null asserts that no skip rule
    // applied.
    const out = compose(event);
    expect(out.kind === 'skip' ? out.reason : null).toBe(reason);
  });
});

describe('title and body', () => {
  type Row = [string, NotificationEvent, string, string];
  // No marks are passed, so nothing counts as sent yet. The 1:1 chat lists its messages newest
  // first (20, then 10) and expects them sorted by time. The mail inbox swaps its text for the
  // lines because the text lacks them, while the text "a\nb" already includes both of its lines
  // and stays.
  it.each<Row>([
    [
      'big text over text',
      { title: 'Kim', text: 'short…', bigText: 'the whole long text' },
      'Kim',
      'the whole long text',
    ],
    ['big title over title', { title: 'Kim', bigTitle: 'Kim Minji', text: 'hi' }, 'Kim Minji', 'hi'],
    [
      "an inbox's lines when they say more than the text",
      {
        packageName: 'com.google.android.gm',
        title: '새 메일 3개',
        text: 'me@example.com',
        textLines: ['김철수  회의 일정', 'GitHub  PR #12', '쿠팡  배송 출발'],
      },
      '새 메일 3개',
      '김철수  회의 일정\nGitHub  PR #12\n쿠팡  배송 출발',
    ],
    [
      "an inbox's lines the text already holds",
      { title: 'Mail', text: 'a\nb', textLines: ['a', 'b'] },
      'Mail',
      'a\nb',
    ],
    [
      "a 1:1 chat: sender and text, newest last, the chat's title",
      { title: 'Kim', text: 'b', messages: [msg('Kim', 'b', 20), msg('Kim', 'a', 10)] },
      'Kim',
      'Kim: a\nKim: b',
    ],
    [
      'a group chat: the conversation title, each sender',
      {
        title: 'Lee',
        text: 'c',
        conversationTitle: '가족',
        isGroupConversation: true,
        messages: [msg('아빠', '몇 시에 와?', 1), msg('나', '7시', 2), msg('동생', '케이크!', 3)],
      },
      '가족',
      '아빠: 몇 시에 와?\n나: 7시\n동생: 케이크!',
    ],
    ['a message without a sender', { title: 'SMS', messages: [msg(null, 'hello', 1)] }, 'SMS', 'hello'],
    [
      'odd message entries left out',
      { title: 'T', messages: [null, { text: 3 }, msg('A', 'ok', 1)] },
      'T',
      'A: ok',
    ],
  ])('%s', (_name, event, title, text) => {
    expect(compose({ packageName: CHAT, ...event })).toMatchObject({ kind: 'forward', title, text });
  });

  it.each([
    ['the label the phone shows', { appLabel: '카카오톡' }, '카카오톡'],
    ['the last piece of the package without a label', {}, 'talk'],
    ['the last piece when the label is blank', { appLabel: '  ' }, 'talk'],
  ])('names the app by %s', (_name, extra, appName) => {
    expect(compose({ packageName: CHAT, title: 'Kim', text: 'hi', ...extra })).toMatchObject({ appName });
  });
});

describe('a chat re-posted', () => {
  const base: NotificationEvent = {
    packageName: CHAT,
    key: '0|com.kakao.talk|7|room|10',
    title: '가족',
    isGroupConversation: true,
    conversationTitle: '가족',
  };
  const first = [msg('아빠', 'a', 100), msg('엄마', 'b', 200), msg('동생', 'c', 300)];

  // Composes the events one after another and appends the hashes of each to its conversation's
  // mark before the next, also when the event was skipped but carries a conversation. Spreading
  // the old mark keeps its floor. A call without `marks` starts from an empty map, so separate
  // runs share nothing.
  function run(events: NotificationEvent[], marks = new Map<string, MessageMark>()) {
    return events.map((e) => {
      const out = compose(e, {}, marks);
      const c = out.conversation;
      if (c)
        marks.set(c.conversation, {
          ...marks.get(c.conversation),
          sent: [...(marks.get(c.conversation)?.sent ?? []), ...c.added],
        });
      return out.kind === 'forward' ? out.text : `skip:${out.reason}`;
    });
  }

  it.each<[string, ReturnType<typeof msg>[][], string[]]>([
    [
      'a late message, older than the last one sent',
      [first, [...first, msg('삼촌', 'late', 150)]],
      ['아빠: a\n엄마: b\n동생: c', '삼촌: late'],
    ],
    [
      'several new ones, whatever their times, oldest first',
      [first.slice(2), [msg('X', 'new', 900), ...first]],
      ['동생: c', '아빠: a\n엄마: b\nX: new'],
    ],
    [
      'a message repeated in the same millisecond by another sender',
      [[msg('A', 'ok', 5)], [msg('A', 'ok', 5), msg('B', 'ok', 5)]],
      ['A: ok', 'B: ok'],
    ],
  ])('sends %s', (_what, posts, sent) => {
    // In the first row "late" at 150 is older than the newest message sent, but its hash is
    // unknown, so it goes. In the second, X is listed first yet sorts last by its time of 900. In
    // the third, the sender is part of the hash, which separates two "ok" at time 5.
    expect(run(posts.map((messages) => ({ ...base, messages })))).toEqual(sent);
  });

  it('reads a mark kept by time before as sent up to its time', () => {
    // The mark has a floor of 200 and no hashes. The comparison includes the floor itself, so the
    // messages at 100 and 200 are passed over and only the one at 300 goes.
    const marks = new Map<string, MessageMark>([[conversationId(base, CHAT), { sent: [], floor: 200 }]]);
    expect(run([{ ...base, messages: first }], marks)).toEqual(['동생: c']);
  });

  it('holds no text or name in the marks', () => {
    const marks = new Map<string, MessageMark>();
    run([{ ...base, messages: first }], marks);
    const stored = JSON.stringify([...marks]);
    expect(stored).not.toMatch(/아빠|가족|room/);
    // Six digest bytes encode to exactly eight base64 characters, so no "=" padding appears.
    expect([...marks.values()][0].sent.every((h) => /^[A-Za-z0-9+/]{8}$/.test(h))).toBe(true);
  });

  it.each<[string, string[][], string[]]>([
    [
      'sends only the lines not sent before',
      [
        ['a', 'b'],
        ['a', 'b', 'c'],
      ],
      ['a\nb', 'c'],
    ],
    ['sends nothing when no line is new', [['a', 'b'], ['b']], ['a\nb', 'skip:noNewMessages']],
  ])('an inbox re-posted %s', (_what, posts, sent) => {
    const inbox: NotificationEvent = {
      packageName: 'com.google.android.gm',
      key: '0|gm|1|null|10',
      title: '메일',
    };
    // The text is only a count such as "2개" and holds none of the lines, so the first body is
    // built from the lines. Lines are hashed with no sender and time 0, so a line with the same
    // wording counts as sent whenever it returns.
    expect(run(posts.map((textLines) => ({ ...inbox, text: `${textLines.length}개`, textLines })))).toEqual(
      sent,
    );
  });

  it('sends only the messages after the last one forwarded', () => {
    const later = [...first.slice(1), msg('아빠', 'd', 400), msg('엄마', 'e', 500)];
    expect(
      run([
        { ...base, messages: first },
        { ...base, messages: later },
      ]),
    ).toEqual(['아빠: a\n엄마: b\n동생: c', '아빠: d\n엄마: e']);
  });

  it('sends nothing for a re-post without new messages (read, edited)', () => {
    expect(
      run([
        { ...base, messages: first },
        { ...base, messages: first.slice(1) },
      ]),
    ).toEqual(['아빠: a\n엄마: b\n동생: c', 'skip:noNewMessages']);
  });

  it('tells apart a burst that shares one millisecond', () => {
    // Both messages are at 700, so the time alone could not tell the second from the one already
    // sent; the text in the hash does.
    const burst = [msg('A', '1', 700), msg('A', '2', 700)];
    expect(
      run([
        { ...base, messages: burst.slice(0, 1) },
        { ...base, messages: burst },
      ]),
    ).toEqual(['A: 1', 'A: 2']);
  });

  it('keeps conversations apart and names them by an opaque id', () => {
    const other = { ...base, key: '0|com.kakao.talk|8|other|10' };
    expect(
      run([
        { ...base, messages: first },
        { ...other, messages: first },
      ]),
    ).toHaveLength(2);
    // This run starts with empty marks of its own. Messages already sent in the first conversation
    // go out in full in the other, because its key gives another id, which selects the mark and is
    // also mixed into each hash.
    expect(
      run([
        { ...base, messages: first },
        { ...other, messages: first },
      ])[1],
    ).toContain('아빠: a');
    const id = conversationId(base, CHAT);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(id).not.toContain('room');
  });
});

describe('content levels and the one-time-code switch', () => {
  const event: NotificationEvent = {
    packageName: 'viva.republica.toss',
    appLabel: '토스',
    title: '입금 알림',
    text: '김철수님이 50,000원을 보냈어요',
  };
  type Row = [ContentLevel, string, string];
  it.each<Row>([
    ['full', '입금 알림', '김철수님이 50,000원을 보냈어요'],
    ['title', '입금 알림', ''],
    ['alert', '토스', ALERT_BODY],
  ])('level %s gives title %p and body %p', (level, title, text) => {
    expect(compose(event, { level })).toMatchObject({ kind: 'forward', title, text, appName: '토스' });
  });

  it('uses the app name as the title when only the title is shown and there is none', () => {
    expect(compose({ ...event, title: '' }, { level: 'title' })).toMatchObject({ title: '토스', text: '' });
  });

  const code: NotificationEvent = {
    packageName: 'com.samsung.android.messaging',
    title: '1588-0000',
    text: '[Web발신] 인증번호 [482913]를 입력해주세요.',
  };
  type Switch = [string, boolean, ContentLevel, string];
  // The last row shows that the code check comes before the level is applied: at "alert" the body
  // would not show the code, yet the notification is held all the same.
  it.each<Switch>([
    ['off: forwarded', false, 'full', 'forward'],
    ['on: held back', true, 'full', 'code'],
    ['on, whatever the level', true, 'alert', 'code'],
  ])('the switch %s', (_name, holdCodes, level, outcome) => {
    const out = compose(code, { holdCodes, level });
    expect(out.kind === 'skip' ? out.reason : out.kind).toBe(outcome);
  });

  it('holds back a code in a chat message and still moves the conversation on', () => {
    const out = compose(
      { ...code, key: 'k', messages: [msg('은행', '인증번호 1234', 5)] },
      { holdCodes: true },
    );
    // The skip still carries the conversation with one hash, so the caller can mark the held
    // message and a re-post finds nothing new.
    expect(out).toMatchObject({
      kind: 'skip',
      reason: 'code',
      conversation: { added: [expect.any(String)] },
    });
  });

  it('judges each chat message alone: only the one with a code stays behind', () => {
    const chat: NotificationEvent = {
      packageName: CHAT,
      key: 'room',
      title: '민수',
      messages: [
        msg('민수', '인증번호 482913 보내줄래?', 1),
        msg('민수', '내일 3시에 만나', 2),
        msg('민수', '코드 리뷰도 부탁해', 3),
      ],
    };
    expect(compose(chat, { holdCodes: true })).toMatchObject({
      kind: 'forward',
      text: '민수: 내일 3시에 만나\n민수: 코드 리뷰도 부탁해',
      heldCode: true,
      // The held message is marked too: it never goes later.
      conversation: { added: [expect.any(String), expect.any(String), expect.any(String)] },
    });
    // The property must be absent, not merely undefined: it is spread into the result only when a
    // message was held.
    expect(compose(chat, { holdCodes: false })).not.toHaveProperty('heldCode');
  });
});

describe('what Android hid', () => {
  const PLACEHOLDER = 'Sensitive notification content hidden';
  const hidden: NotificationEvent = {
    id: 'k@1',
    packageName: 'com.samsung.android.messaging',
    appLabel: '메시지',
    title: '1588-0000',
    text: PLACEHOLDER,
    systemHidden: true,
  };
  type Row = [string, NotificationEvent, Partial<ContentRules>, string, string];
  // A hidden event's messages are not read, so the chat row gets the same body as the plain text.
  // With the code switch on only the title is judged, not the substitute body. The level is
  // applied last, so at "title" even the notice about hiding is emptied.
  it.each<Row>([
    ['a text', hidden, {}, '1588-0000', SYSTEM_HIDDEN_BODY],
    [
      'a chat whose messages were hidden',
      { ...hidden, key: 'k', messages: [msg('은행', PLACEHOLDER, 5)] },
      {},
      '1588-0000',
      SYSTEM_HIDDEN_BODY,
    ],
    ['with the code switch on', hidden, { holdCodes: true }, '1588-0000', SYSTEM_HIDDEN_BODY],
    ['at "제목만"', hidden, { level: 'title' }, '1588-0000', ''],
    ['at "알림만"', hidden, { level: 'alert' }, '메시지', ALERT_BODY],
    ['not marked: its text as it came', { ...hidden, systemHidden: undefined }, {}, '1588-0000', PLACEHOLDER],
  ])('%s', (_name, event, over, title, text) => {
    const out = compose(event, over);
    expect(out).toMatchObject({ kind: 'forward', title, text });
    // The result must carry the flag exactly when the event does. The unmarked row thus shows that
    // the placeholder wording alone is not taken as a sign of hiding.
    expect(out.kind === 'forward' && out.systemHidden === true).toBe(event.systemHidden === true);
  });

  it('keeps two hidden posts apart, which read alike', () => {
    // Title and body come out the same for both, so the identity has to take in the event id
    // ("k@1" against "k@2"); without it a duplicate check on identity would see a repeat.
    const a = compose(hidden);
    const b = compose({ ...hidden, id: 'k@2' });
    expect(a.kind === 'forward' && b.kind === 'forward' && a.identity !== b.identity).toBe(true);
  });
});
