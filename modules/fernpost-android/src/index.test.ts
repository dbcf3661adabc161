/*
 * Runs the module's public functions against one fake native module that stands in for the Android
 * side. The fake is shared by the whole suite and reset before each test. Most tests register a
 * listener or replace a function on the fake, push a raw notification in with `fake.post`, then
 * compare what came out with what the fake counted or kept. The functions under test are loaded
 * once, so each test stops the listeners it added. The last test loads a second copy of them with
 * no native module at all.
 */
import type { FakeFernpostAndroid } from '../testing/fake_native_module';
import nativeBinding from './FernpostAndroidModule';
import {
  acknowledge,
  addNotificationListener,
  getInstalledApps,
  isNotificationListenerEnabled,
  type PostedNotification,
  setMonitoringEnabled,
  settingsChannelMethod,
} from './index';

// Jest hoists this call above the imports, so `./index` already gets the fake when it loads.
jest.mock('./FernpostAndroidModule', () => {
  // Required inside the factory because a hoisted factory may not use the file's imports; the
  // import at the top is of a type only and leaves nothing at run time.
  const { FakeFernpostAndroid } = jest.requireActual('../testing/fake_native_module');
  // Jest caches the factory's result, so `./index` and this test hold the same instance, and what
  // a test sets on it is what the binding sees.
  return { __esModule: true, default: new FakeFernpostAndroid() };
});

const fake = nativeBinding as unknown as FakeFernpostAndroid;

beforeEach(() => {
  fake.reset();
  // Set after the reset so the reset cannot undo it; with the flag off, posts would not be
  // recorded.
  fake.monitoringEnabled = true;
});

describe('posted notifications', () => {
  it('shares one native subscription among all listeners and ends it with the last one', () => {
    const a: PostedNotification[] = [];
    const b: PostedNotification[] = [];
    const stopA = addNotificationListener((n) => a.push(n));
    const stopB = addNotificationListener((n) => b.push(n));
    expect(fake.subscriptions).toBe(1);

    fake.post({ packageName: 'com.example.chat', title: 'Kim', text: '안녕' });
    stopA();
    // The repeated call is deliberate: a stop function must count once. If it counted twice, b's
    // subscription would end here and 'Lee' would be lost.
    stopA();
    expect(fake.listeners.size).toBe(1);
    fake.post({ packageName: 'com.example.chat', title: 'Lee' });
    stopB();
    expect(fake.listeners.size).toBe(0);

    expect(a.map((n) => n.title)).toEqual(['Kim']);
    expect(b.map((n) => n.title)).toEqual(['Kim', 'Lee']);

    // A later listener gets a fresh native subscription.
    const stopC = addNotificationListener(() => {});
    // `subscriptions` counts starts, not what is live, so it goes from 1 to 2 here;
    // `listeners.size` tells what is live.
    expect(fake.subscriptions).toBe(2);
    stopC();
  });

  it('leaves the raw parts out when an older native side sends none', () => {
    const seen: PostedNotification[] = [];
    const stop = addNotificationListener((n) => seen.push(n));
    fake.post({ packageName: 'com.a', title: 'T' });
    stop();
    // Compares the key names because `toEqual` on the object would overlook a raw part that is
    // present but undefined. Sorted, as the order of keys does not matter.
    expect(Object.keys(seen[0]).sort()).toEqual(['id', 'packageName', 'postedAt', 'text', 'title', 'uid']);
  });

  it('counts the same function added twice as two listeners', () => {
    const seen: PostedNotification[] = [];
    // Listeners kept in a set by function would collapse into one here, and `first()` would then
    // silence both registrations.
    const listener = (n: PostedNotification) => seen.push(n);
    const first = addNotificationListener(listener);
    const second = addNotificationListener(listener);
    first();
    fake.post({ packageName: 'p' });
    expect(seen).toHaveLength(1);
    second();
    expect(fake.listeners.size).toBe(0);
  });

  // A row is the test's name, the raw event as the native side sends it, and the fields the
  // listener must see.
  type Row = [string, Parameters<FakeFernpostAndroid['post']>[0], Partial<PostedNotification>];
  it.each<Row>([
    [
      'all of it present',
      { id: 'k@5', packageName: 'com.a', title: 'T', text: 'B', postedAt: 5 },
      { id: 'k@5', packageName: 'com.a', title: 'T', text: 'B', postedAt: 5 },
    ],
    ['title and text absent', { packageName: 'com.a' }, { packageName: 'com.a', title: null, text: null }],
    [
      'empty texts kept as they are',
      { packageName: 'com.a', title: '', text: '' },
      { packageName: 'com.a', title: '', text: '' },
    ],
    [
      'values that are not text, for the pipeline to judge',
      { packageName: 7, title: null, text: { x: 1 } },
      { packageName: 7, title: null, text: { x: 1 } },
    ],
    ['an id that is not text, and a post time that is not a number', { id: 3, postedAt: 'x' }, { id: null }],
    ['the owner it was captured for', { packageName: 'com.a', uid: 'uid-a' }, { uid: 'uid-a' }],
    ['no owner (captured before owners were kept)', { packageName: 'com.a', uid: null }, { uid: null }],
    ['an owner that is not text, as none', { packageName: 'com.a', uid: 42 }, { uid: null }],
    [
      'the raw parts as they came',
      {
        packageName: 'com.kakao.talk',
        key: '0|com.kakao.talk|7|room|10',
        messages: [{ sender: 'Kim', text: '안녕', time: 5 }],
        textLines: ['a', 'b'],
        conversationTitle: '가족',
        isGroupConversation: true,
        flags: 0x240,
        category: 'msg',
        hasMediaSession: false,
        hasProgress: false,
        summaryWithChildren: false,
        appLabel: '카카오톡',
        systemHidden: true,
        bigTitle: 'T',
        bigText: 'B',
      },
      {
        key: '0|com.kakao.talk|7|room|10',
        messages: [{ sender: 'Kim', text: '안녕', time: 5 }],
        textLines: ['a', 'b'],
        conversationTitle: '가족',
        isGroupConversation: true,
        flags: 0x240,
        category: 'msg',
        hasMediaSession: false,
        hasProgress: false,
        summaryWithChildren: false,
        appLabel: '카카오톡',
        systemHidden: true,
        bigTitle: 'T',
        bigText: 'B',
      },
    ],
  ])('passes on %s', (_name, raw, expected) => {
    const seen: PostedNotification[] = [];
    const stop = addNotificationListener((n) => seen.push(n));
    fake.post(raw);
    // Stopping straight after the post, with no await, also shows that a live notification is
    // delivered synchronously.
    stop();
    expect(seen).toHaveLength(1);
    // Checks only the fields a row names. An absent title becomes null while '' stays '', and a
    // title or package of the wrong type passes through, but a uid of 42 or an id of 3 becomes
    // null.
    expect(seen[0]).toMatchObject(expected);
  });
});

describe('capture queue', () => {
  const ids = (seen: PostedNotification[]) => seen.map((n) => n.id);

  it('gives the first listener what was posted while nobody listened, until it is acknowledged', async () => {
    fake.post({ packageName: 'com.a', title: 'one' });
    fake.post({ packageName: 'com.a', title: 'two' });
    // One headless start for each post made while no listener was there.
    expect(fake.headlessStarts).toBe(2);
    const first: PostedNotification[] = [];
    let stop = addNotificationListener((n) => first.push(n));
    // The backlog arrives in a later microtask, not during registration, so the caller already
    // holds its stop function when the first record comes.
    expect(first).toEqual([]);
    await Promise.resolve();
    expect(first.map((n) => n.title)).toEqual(['one', 'two']);
    expect(first.every((n) => typeof n.postedAt === 'number')).toBe(true);

    // Delivery alone does not remove a record. Both were delivered but only 'one' is acknowledged,
    // so the next listener gets 'two' again, under the same id.
    await acknowledge([first[0].id as string]);
    stop();
    const again: PostedNotification[] = [];
    stop = addNotificationListener((n) => again.push(n));
    await Promise.resolve();
    expect(ids(again)).toEqual([first[1].id]);
    stop();
  });

  it('records nothing while monitoring is off, and records again once it is on', async () => {
    const seen: PostedNotification[] = [];
    const stop = addNotificationListener((n) => seen.push(n));
    await setMonitoringEnabled(false, null);
    fake.post({ packageName: 'com.a', title: 'off' });
    await setMonitoringEnabled(true, 'uid-a');
    fake.post({ packageName: 'com.a', title: 'on' });
    stop();
    expect(seen.map((n) => n.title)).toEqual(['on']);
    // 'off' was dropped at the post, not held back for later. 'on' stays queued although the
    // listener saw it, since nobody acknowledged it.
    expect(fake.queue.size).toBe(1);
  });

  it('hands the uid to the native side with the flag, and each record captured carries it', async () => {
    // Wraps the fake's own function: the mock records the arguments and passes `this` on, so the
    // flag and uid still take effect.
    fake.setMonitoringEnabled = jest.fn(fake.setMonitoringEnabled);
    const seen: PostedNotification[] = [];
    const stop = addNotificationListener((n) => seen.push(n));
    await setMonitoringEnabled(true, 'uid-a');
    fake.post({ packageName: 'com.a', title: 'for a' });
    await setMonitoringEnabled(true, 'uid-b');
    fake.post({ packageName: 'com.a', title: 'for b' });
    stop();
    expect(fake.setMonitoringEnabled).toHaveBeenCalledWith(true, 'uid-a');
    // A record belongs to the uid in force when it was posted, so switching accounts between two
    // posts splits them.
    expect(seen.map((n) => [n.title, n.uid])).toEqual([
      ['for a', 'uid-a'],
      ['for b', 'uid-b'],
    ]);
  });

  it('asks nothing of the native side for an empty acknowledgement', async () => {
    fake.acknowledge = jest.fn();
    await acknowledge([]);
    expect(fake.acknowledge).not.toHaveBeenCalled();
  });

  type Missing = ['acknowledge' | 'setMonitoringEnabled', () => Promise<void>, string];
  it.each<Missing>([
    ['acknowledge', () => acknowledge(['a']), 'cannot acknowledge'],
    ['setMonitoringEnabled', () => setMonitoringEnabled(true, 'uid-a'), 'cannot store the monitoring flag'],
  ])('rejects %s when the native side lacks it or fails', async (name, call, message) => {
    // First the function exists but fails, and its own error must come through unchanged; then it
    // is absent, and the binding must reject with its own message.
    fake[name] = async () => {
      throw new Error('disk full');
    };
    await expect(call()).rejects.toThrow('disk full');
    fake[name] = undefined;
    await expect(call()).rejects.toThrow(message);
  });
});

describe('notification access', () => {
  it.each([true, false])('answers %s as the native side does', async (granted) => {
    fake.granted = granted;
    await expect(isNotificationListenerEnabled()).resolves.toBe(granted);
  });

  // A failed check must not turn into false, which a caller would read as access not granted.
  it('rejects when the native side fails or cannot tell', async () => {
    fake.isNotificationListenerEnabled = async () => {
      throw new Error('binder died');
    };
    await expect(isNotificationListenerEnabled()).rejects.toThrow('binder died');
    fake.isNotificationListenerEnabled = undefined;
    await expect(isNotificationListenerEnabled()).rejects.toThrow('cannot check');
  });
});

describe('settings channel methods', () => {
  it('calls the native function behind openNotificationListenerSettings', async () => {
    const open = settingsChannelMethod('openNotificationListenerSettings');
    expect(open).not.toBeNull();
    await open?.();
    expect(fake.settingsOpened).toBe(1);
  });

  // The near miss rules out prefix matching, and the second name is a real native function that is
  // not offered on this channel. 'toString' and 'constructor' would be found by a bare property
  // lookup on a plain object, as they are inherited.
  it.each([
    'openNotificationListenerSettingsX',
    'isNotificationListenerEnabled',
    'toString',
    'constructor',
    '',
  ])('has nothing for %j', (method) => {
    expect(settingsChannelMethod(method)).toBeNull();
  });

  it('has nothing when the native side lacks the function', () => {
    // Absence shows at lookup, as null, rather than as a function that fails when called.
    fake.openNotificationListenerSettings = undefined;
    expect(settingsChannelMethod('openNotificationListenerSettings')).toBeNull();
  });

  it('lets a native failure through', async () => {
    fake.openNotificationListenerSettings = async () => {
      throw new Error('No Activity found to handle Intent');
    };
    // Should the lookup give null, `?.()` yields undefined and `rejects` fails on it, so the test
    // cannot pass by accident.
    await expect(settingsChannelMethod('openNotificationListenerSettings')?.()).rejects.toThrow(
      'No Activity',
    );
  });
});

describe('installed apps', () => {
  it('gives name, package and icon of each app, falling back to the package for a missing name', async () => {
    const icon = 'file:///data/user/0/dev.fernpost/cache/app-icons/com.kakao.talk-1.png';
    // Three apps go in and two come out: the empty name is replaced by the package, and the entry
    // without a package is dropped.
    fake.apps = [
      { name: '카카오톡', packageName: 'com.kakao.talk', icon },
      { name: '', packageName: 'com.example.nolabel', icon: null },
      { name: 'Broken' },
    ];
    await expect(getInstalledApps()).resolves.toEqual([
      { name: '카카오톡', packageName: 'com.kakao.talk', icon },
      { name: 'com.example.nolabel', packageName: 'com.example.nolabel', icon: null },
    ]);
  });

  it('rejects with the native failure', async () => {
    fake.getInstalledApps = async () => {
      throw new Error('package manager has died');
    };
    await expect(getInstalledApps()).rejects.toThrow('package manager has died');
  });
});

describe('without the native module', () => {
  it('refuses to listen, check or list, and has no channel methods', async () => {
    // Clears the module cache so the `require` below evaluates `./index` afresh. `doMock` is not
    // hoisted, so it takes effect in this order, while the imports at the top keep the fake.
    jest.resetModules();
    jest.doMock('./FernpostAndroidModule', () => ({ __esModule: true, default: null }));
    const bare: typeof import('./index') = require('./index');
    // Listening throws at once because it returns no promise; the asynchronous functions reject
    // instead, and the channel lookup answers null.
    expect(() => bare.addNotificationListener(() => {})).toThrow('not part of this build');
    await expect(bare.isNotificationListenerEnabled()).rejects.toThrow('not part of this build');
    await expect(bare.getInstalledApps()).rejects.toThrow('not part of this build');
    await expect(bare.acknowledge(['a'])).rejects.toThrow('not part of this build');
    expect(bare.settingsChannelMethod('openNotificationListenerSettings')).toBeNull();
  });
});
