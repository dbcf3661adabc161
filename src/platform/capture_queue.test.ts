// The capture queue of the notification sources that stand in for the phone (in-process for tests, the web
// demo's), held to the contract the phone's native queue keeps: with monitoring on, a posted event waits until
// acknowledged; a new subscriber first gets every waiting event; with monitoring off nothing is recorded.
import { MemoryStorage } from '@test/support/memory_storage';
import { IDBFactory } from 'fake-indexeddb';
import { InProcessNotificationSource } from './testing/in_process';
import type { NotificationEvent, NotificationSource } from './types';
import { DemoPhone } from './web/demo_phone';
import { createDemoPlatform } from './web/demo_platform';
import { IndexedDbKeyStore } from './web/indexeddb_key_store';

interface Phone {
  source: NotificationSource;
  post(title: string): void;
  /** The same phone after the app's process (or the page) was started again. */
  restart(): Promise<Phone>;
  /** Resolves once what an earlier process kept is back. */
  ready(): Promise<void>;
}

function inProcess(source = new InProcessNotificationSource()): Phone {
  return {
    source,
    post: (title) => {
      source.post({ packageName: 'com.kakao.talk', title, text: '본문' });
    },
    // The source stands for the phone's listener service, which outlives the app's JavaScript.
    restart: async () => inProcess(source),
    ready: async () => {},
  };
}

// The page's storage and its sealed queue store outlive a reload.
function demo(
  storage = new MemoryStorage(),
  sealed = new IndexedDbKeyStore('demo-phone', new IDBFactory()),
): Phone {
  const phone = new DemoPhone(storage, undefined, undefined, undefined, sealed);
  phone.setAccessGranted(true);
  return {
    source: createDemoPlatform(phone).notifications,
    post: (title) => {
      phone.post({ packageName: 'com.kakao.talk', title, text: '본문' });
    },
    restart: async () => {
      await phone.saved();
      return demo(storage, sealed);
    },
    ready: () => phone.ready,
  };
}

async function collect(phone: Phone) {
  const source = phone.source;
  await phone.ready();
  const seen: NotificationEvent[] = [];
  const stop = source.subscribe(
    (e) => seen.push(e),
    () => {},
  );
  await Promise.resolve();
  await Promise.resolve();
  return { seen, stop, titles: () => seen.map((e) => e.title) };
}

describe.each<[string, () => Phone]>([
  ['in-process', () => inProcess()],
  ['web demo', () => demo()],
])('%s capture queue', (_name, make) => {
  it('keeps what was posted with nobody listening and replays it, with ids, until acknowledged', async () => {
    const phone = make();
    phone.post('하나');
    phone.post('둘');
    const first = await collect(phone);
    expect(first.titles()).toEqual(['하나', '둘']);
    expect(new Set(first.seen.map((e) => e.id)).size).toBe(2);
    expect(first.seen.every((e) => typeof e.postedAt === 'number')).toBe(true);

    phone.post('셋');
    expect(first.titles()).toEqual(['하나', '둘', '셋']);
    await phone.source.acknowledge([first.seen[0].id as string, first.seen[2].id as string]);
    first.stop();

    const after = await collect(await phone.restart());
    expect(after.titles()).toEqual(['둘']);
    expect(after.seen[0].id).toBe(first.seen[1].id);
    after.stop();
  });

  it('records nothing while monitoring is off', async () => {
    const phone = make();
    const live = await collect(phone);
    await phone.source.setMonitoringEnabled(false, null);
    phone.post('꺼짐');
    await phone.source.setMonitoringEnabled(true, 'u1');
    phone.post('켜짐');
    live.stop();
    expect(live.titles()).toEqual(['켜짐']);
    const replay = await collect(await phone.restart());
    expect(replay.titles()).toEqual(['켜짐']);
    replay.stop();
  });

  it('stamps each capture with the account the flag was on for, and keeps it across a restart', async () => {
    const phone = make();
    await phone.source.setMonitoringEnabled(true, 'account-a');
    phone.post('A의 알림');
    await phone.source.setMonitoringEnabled(true, 'account-b');
    phone.post('B의 알림');
    const replay = await collect(await phone.restart());
    expect(replay.seen.map((e) => [e.title, e.uid])).toEqual([
      ['A의 알림', 'account-a'],
      ['B의 알림', 'account-b'],
    ]);
    replay.stop();
  });

  it('sends nothing to a subscriber that left before the replay', async () => {
    const phone = make();
    phone.post('하나');
    const seen: NotificationEvent[] = [];
    phone.source.subscribe(
      (e) => seen.push(e),
      () => {},
    )();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});

it('keeps the web demo queue to its capacity, dropping the oldest', () => {
  const phone = new DemoPhone(new MemoryStorage(), [], 3);
  phone.setAccessGranted(true);
  for (let i = 0; i < 5; i++) phone.post({ packageName: 'p', title: `${i}`, text: '' });
  expect(phone.queued().map((e) => e.title)).toEqual(['2', '3', '4']);
});
