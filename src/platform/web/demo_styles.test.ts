/*
 * Checks the events a demo phone hands its subscriber when chat, inbox, plain and hidden-text
 * notifications are posted on it. The tests build their phones through one helper, which collects
 * events in an array in order of arrival, then compare those events with the expected fields. The
 * reload test hands the first phone's storage and key store to a second phone, so only what was
 * kept there can carry over.
 */
import { MemoryStorage } from '@test/support/memory_storage';
import { IDBFactory } from 'fake-indexeddb';
import type { NotificationEvent } from '../types';
import { DEMO_CHAT_KEPT, DEMO_HIDDEN_TEXT, DemoPhone } from './demo_phone';
import { IndexedDbKeyStore } from './indexeddb_key_store';

// The page's storage and its sealed store outlive a reload; one store instance, as one browser keeps.
function phoneWithAccess(
  storage = new MemoryStorage(),
  sealed = new IndexedDbKeyStore('demo-phone', new IDBFactory()),
) {
  // The undefined arguments leave those settings to the constructor. Both stores are returned as
  // well, so a test can build another phone on them.
  const phone = new DemoPhone(storage, undefined, undefined, undefined, sealed);
  phone.setAccessGranted(true);
  const events: NotificationEvent[] = [];
  phone.subscribe(
    (e) => events.push(e),
    () => {},
  );
  return { phone, events, storage, sealed };
}

describe('the demo phone posts styled notifications as real apps do', () => {
  it('re-posts a chat with its newest messages, each with sender and its own time, also after a reload', async () => {
    const { phone, events, storage, sealed } = phoneWithAccess();
    phone.postMessage({
      packageName: 'com.kakao.talk',
      conversation: '가족',
      sender: '엄마',
      text: '저녁 먹자',
    });
    phone.postMessage({ packageName: 'com.kakao.talk', conversation: '가족', sender: '아빠', text: '7시' });
    // Waits for the pending save, so the second phone below finds both messages in the sealed
    // store.
    await phone.saved();
    // Kept sealed only: nothing of the conversation in localStorage.
    expect(
      JSON.stringify(Array.from({ length: storage.length }, (_, i) => storage.getItem(storage.key(i)!))),
    ).not.toContain('저녁');
    const again = phoneWithAccess(storage, sealed);
    // Reading the sealed store is asynchronous; a post made before `ready` could go out without
    // the two older messages.
    await again.phone.ready;
    again.phone.postMessage({
      packageName: 'com.kakao.talk',
      conversation: '가족',
      sender: '동생',
      text: '케이크!',
    });

    const last = again.events[again.events.length - 1];
    expect(last).toMatchObject({
      packageName: 'com.kakao.talk',
      title: '가족',
      text: '케이크!',
      key: '0|com.kakao.talk|가족',
      conversationTitle: '가족',
      isGroupConversation: true,
      appLabel: '카카오톡',
    });
    const messages = last.messages as { sender: string; text: string; time: number }[];
    expect(messages.map((m) => `${m.sender}: ${m.text}`)).toEqual([
      '엄마: 저녁 먹자',
      '아빠: 7시',
      '동생: 케이크!',
    ]);
    // Strictly less: the first two posts follow each other with no wait, so equal times would fail
    // here.
    expect(messages[0].time).toBeLessThan(messages[1].time);
    expect(messages[1].time).toBeLessThan(messages[2].time);
    // The first phone's array still holds just its own two posts; the third went to the second
    // phone's subscriber.
    expect(events).toHaveLength(2);
  });

  it('keeps the newest few messages of a chat, and a 1:1 chat by its sender', () => {
    const { phone, events } = phoneWithAccess();
    // Two posts beyond the limit. With an empty conversation the sender becomes the title and the
    // chat is no group.
    for (let i = 1; i <= DEMO_CHAT_KEPT + 2; i++)
      phone.postMessage({ packageName: 'com.Slack', conversation: '', sender: 'Kim', text: `m${i}` });
    const last = events[events.length - 1];
    expect(last).toMatchObject({ title: 'Kim', isGroupConversation: false, conversationTitle: null });
    expect((last.messages as unknown[]).length).toBe(DEMO_CHAT_KEPT);
  });

  it('posts an inbox with its lines and a summary text, and a plain one with the app label', () => {
    const { phone, events } = phoneWithAccess();
    // The blank middle line is dropped and not counted: three lines in, two out, hence the 2 in
    // the summary text.
    phone.postInbox('com.google.android.gm', '새 메일', ['김철수  회의', ' ', 'GitHub  PR #12']);
    phone.postPlain('com.google.android.gm', '회의 안내', '3시에 봬요');
    expect(events[0]).toMatchObject({
      text: '새 항목 2개',
      textLines: ['김철수  회의', 'GitHub  PR #12'],
      appLabel: 'Gmail',
    });
    expect(events[1]).toMatchObject({ title: '회의 안내', text: '3시에 봬요', appLabel: 'Gmail' });
  });

  it('posts a late chat message among the older ones, in time order', () => {
    const { phone, events } = phoneWithAccess();
    phone.postMessage({ packageName: 'com.kakao.talk', conversation: '', sender: '민수', text: '도착' });
    phone.postMessage({
      packageName: 'com.kakao.talk',
      conversation: '',
      sender: '민수',
      text: '지하철 탔어',
      lateByMs: 10 * 60 * 1000,
    });
    const messages = events[1].messages as { text: string; time: number }[];
    expect(messages.map((m) => m.text)).toEqual(['지하철 탔어', '도착']);
    // The late message is dated about ten minutes back; comparing with nine leaves a minute of
    // slack for the clock between the two posts.
    expect(messages[0].time).toBeLessThan(messages[1].time - 9 * 60 * 1000);
  });

  it("posts what Android 15 hands a listener for a text it hid: the framework's placeholder, marked", () => {
    const { phone, events } = phoneWithAccess();
    phone.postHidden('viva.republica.toss', '토스');
    expect(events[0]).toMatchObject({
      title: '토스',
      text: DEMO_HIDDEN_TEXT,
      systemHidden: true,
      appLabel: '토스',
    });
  });
});
