/*
 * Checks a simulated phone that runs in the browser: its preferences, notification access, capture
 * queue, network switch, account chooser and demo Google sign-in. State that must last lives in a
 * MemoryStorage, so a second DemoPhone built over the same storage plays a later load of the page.
 * DemoHealth and DemoGoogleSignIn act on a phone they are given, and the tests watch that phone's
 * state to see the effect. Most steps run in memory, while the last group signs in against the
 * Auth emulator.
 */
import { describeWithEmulators, type TestFirebase, testAuth, testFirebase } from '@test/support/emulator';
import { MemoryStorage } from '@test/support/memory_storage';
import { IDBFactory } from 'fake-indexeddb';
import { type Auth, GoogleAuthProvider, signInWithCredential, signOut } from 'firebase/auth';
import { MissingPluginException, type NotificationEvent } from '../types';
import { DemoGoogleSignIn, demoGoogleIdToken, demoGoogleSub } from './demo_google';
import { DemoHealth } from './demo_health';
import { DemoPhone, isPlausibleEmail } from './demo_phone';
import { createDemoPlatform } from './demo_platform';
import { IndexedDbKeyStore } from './indexeddb_key_store';
import { localStorageBackend } from './local_preferences';

describe('localStorageBackend', () => {
  it('keeps preferences under its own prefix and clears only those', async () => {
    const storage = new MemoryStorage();
    // Belongs to the phone, not to the preferences, yet sits in the same storage. Neither loadAll
    // nor clear may touch it, or clearing preferences would also give the phone a new identity.
    storage.setItem('fernpost.demo.android_id', '0123456789abcdef');
    const backend = localStorageBackend(storage);
    await backend.setItem('device_id', '"d1"');
    await backend.setItem('whitelisted_apps', '["com.kakao.talk"]');
    // A second backend does the reading, so the values must come from the storage and not from the
    // first one's memory. They return as the raw JSON strings, quotes included.
    expect(await localStorageBackend(storage).loadAll()).toEqual({
      device_id: '"d1"',
      whitelisted_apps: '["com.kakao.talk"]',
    });
    await backend.clear();
    expect(await backend.loadAll()).toEqual({});
    expect(storage.getItem('fernpost.demo.android_id')).toBe('0123456789abcdef');
  });
});

describe('DemoPhone', () => {
  let storage: MemoryStorage;
  let phone: DemoPhone;
  let events: NotificationEvent[];
  beforeEach(() => {
    storage = new MemoryStorage();
    phone = new DemoPhone(storage);
    events = [];
    // Collects what reaches the app. Storage, phone and list are new for each test, so a grant
    // saved by one test cannot leak into the next.
    phone.subscribe(
      (e) => events.push(e),
      () => {},
    );
  });

  it('delivers posted notifications only while access is granted, as Android does', () => {
    const event = { packageName: 'com.kakao.talk', title: '엄마', text: '저녁 먹자' };
    expect(phone.post(event)).toBe(false);
    phone.setAccessGranted(true);
    expect(phone.post(event)).toBe(true);
    phone.setAccessGranted(false);
    phone.post(event);
    // Three posts, one delivery: the first came before the grant and is not replayed by it, and
    // the third came after access was revoked. The result of post tells the caller which case
    // applied.
    expect(events).toEqual([
      {
        ...event,
        id: expect.stringMatching(/^demo\|.+@\d+$/),
        key: expect.stringMatching(/^demo\|/),
        postedAt: expect.any(Number),
        uid: null,
      },
    ]);
    expect(phone.getState().lastPost).toMatchObject({ title: '엄마', delivered: false, queuedId: null });
  });

  it("tells the health's watchers when access is granted or revoked, and not of other changes", () => {
    const health = new DemoHealth(phone, storage);
    const seen: boolean[] = [];
    // Reads the state inside the callback, so the new value must be in place before the watchers
    // are told.
    health.watch(() => seen.push(health.read().accessGranted));
    phone.setAccessGranted(true);
    phone.openAccessSettings();
    // Access is already granted, so this changes nothing and must not add a second true to the
    // list.
    phone.setAccessGranted(true);
    phone.setAccessGranted(false);
    expect(seen).toEqual([true, false]);
  });

  it('tells the network watchers only when the switch turns back on, and a cancelled one no more', () => {
    const health = new DemoHealth(phone, storage);
    const before = health.getState();
    const backs: string[] = [];
    const cancel = health.watchNetwork(() => backs.push('first'));
    health.watchNetwork(() => backs.push('second'));
    // The phone starts online, so this is no return of the network and calls nobody.
    health.setOnline(true);
    health.setOnline(false);
    // The panel re-renders from a new snapshot, not a changed one.
    expect(before.online).toBe(true);
    expect(health.getState().online).toBe(false);
    health.setOnline(true);
    // Removes only the first watcher. The earlier off and on called both, the next one calls just
    // the second, which makes three entries in all.
    cancel();
    health.setOnline(false);
    health.setOnline(true);
    expect(backs).toEqual(['first', 'second', 'second']);
  });

  it('shows the access request until access is granted, and remembers the grant', () => {
    phone.openAccessSettings();
    expect(phone.getState()).toMatchObject({ accessRequested: true, accessGranted: false });
    phone.setAccessGranted(true);
    expect(phone.getState()).toMatchObject({ accessRequested: false, accessGranted: true });
    // With access already granted there is nothing left to ask for, so opening the settings raises
    // no request.
    phone.openAccessSettings();
    expect(phone.getState().accessRequested).toBe(false);
    expect(new DemoPhone(storage).getState().accessGranted).toBe(true);
  });

  it('answers the chooser with the account typed, remembers it, and answers null when closed', async () => {
    const unmount = phone.mountChooserView();
    // Not awaited here: the promise settles only when the chooser is answered, so awaiting it
    // before answerChooser would hang.
    const first = phone.chooseAccount();
    expect(phone.getState().choosingAccount).toBe(true);
    phone.answerChooser({ name: 'Ada', email: 'ada@example.com' });
    expect(await first).toEqual({ name: 'Ada', email: 'ada@example.com' });
    expect(phone.getState().choosingAccount).toBe(false);
    expect(new DemoPhone(storage).getState().recentAccounts).toEqual([
      { name: 'Ada', email: 'ada@example.com' },
    ]);

    const cancelled = phone.chooseAccount();
    phone.answerChooser(null);
    expect(await cancelled).toBeNull();

    const abandoned = phone.chooseAccount();
    // Taking the view away while a choice is pending counts as closing it. Otherwise the caller
    // would wait for an answer that nobody can give.
    unmount();
    expect(await abandoned).toBeNull();
  });

  it('ends the app with a reload, keeps what is posted meanwhile, and gives it to the app once opened', async () => {
    const reloads: string[] = [];
    // One store for every page, as the browser keeps one: under Node its key cannot be read back from
    // the database, so a new instance could not open what an earlier one sealed.
    const sealed = new IndexedDbKeyStore('demo-phone', new IDBFactory());
    // The reload callback only records the call, so the test itself builds the next page, over the
    // same storage and key store.
    const page = () => new DemoPhone(storage, [], 5_000, () => reloads.push('reload'), sealed);
    const closing = page();
    closing.setAccessGranted(true);
    await closing.closeApp();
    const closed = page();
    expect(closed.getState().appClosed).toBe(true);
    closed.post({ packageName: 'com.kakao.talk', title: '닫혀 있을 때', text: '본문' });
    // Undelivered but not lost: with the app closed, the post goes to the queue. A dead process,
    // tested further down, queues nothing.
    expect(closed.getState()).toMatchObject({ queued: 1, lastPost: { delivered: false } });
    // The page reloads only once the queue is saved.
    await closed.openApp();
    // One reload comes from closeApp and one from openApp.
    expect(reloads).toEqual(['reload', 'reload']);

    const opened = page();
    // The saved queue is loaded asynchronously, so its count can be relied on only after ready.
    await opened.ready;
    expect(opened.getState()).toMatchObject({ appClosed: false, queued: 1 });
    const seen: NotificationEvent[] = [];
    opened.subscribe(
      (e) => seen.push(e),
      () => {},
    );
    await opened.ready;
    expect(seen.map((e) => e.title)).toEqual(['닫혀 있을 때']);
    // The app confirms by id what it has taken, and the confirmed entry leaves the queue.
    opened.acknowledge([seen[0].id as string]);
    expect(opened.getState().queued).toBe(0);
  });

  it('keeps the capture queue sealed: no text in localStorage or IndexedDB, and an old clear copy moves in', async () => {
    const idb = new IDBFactory();
    // Plants a queue in clear text, the form that has to be moved into the sealed store and
    // removed from here.
    storage.setItem(
      'fernpost.demo.capture_queue',
      JSON.stringify([
        { id: 'demo|old', packageName: 'p', title: '예전 제목', text: '예전 본문', postedAt: 1 },
      ]),
    );
    const sealedStore = new IndexedDbKeyStore('demo-phone', idb);
    const page = new DemoPhone(storage, [], 5_000, () => {}, sealedStore);
    page.setAccessGranted(true);
    page.post({ packageName: 'com.kakao.talk', title: '숨은 제목', text: '숨은 본문' });
    // Waits for the writes to finish, as the database is read directly below.
    await page.saved();

    const texts = ['예전 제목', '숨은 제목', '숨은 본문'];
    const local = Array.from({ length: storage.length }, (_, i) => storage.getItem(storage.key(i)!)).join(
      '\n',
    );
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opens the database beside the key store, to see the raw entries and not what the store
      // would unseal.
      const req = idb.open('demo-phone');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const stored = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('entries').objectStore('entries').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    // Decoding as UTF-8 would show any text stored in clear. Bytes that are not valid UTF-8 become
    // replacement characters and do not throw.
    const sealed = stored.map((e) => new TextDecoder().decode((e as { data: ArrayBuffer }).data)).join('\n');
    // The queue and the chat apps' conversations.
    expect(stored).toHaveLength(2);
    // Keeps the texts that were found, so a failure names the ones that leaked. The count above
    // matters too: with nothing stored, this search would pass for no reason.
    expect(texts.filter((t) => local.includes(t) || sealed.includes(t))).toEqual([]);

    const next = new DemoPhone(storage, [], 5_000, () => {}, sealedStore);
    await next.ready;
    // The moved entry comes before the one posted later, so the order of arrival survives the
    // move.
    expect(next.queued().map((e) => e.title)).toEqual(['예전 제목', '숨은 제목']);
  });

  it('ends the process with a reason: deaf until opened, and the record says why', async () => {
    const page = () => new DemoPhone(storage, [], 5_000, () => {}, null);
    const dying = page();
    dying.setAccessGranted(true);
    await dying.closeApp('lowMemory');
    const dead = page();
    expect(dead.getState()).toMatchObject({ appClosed: true, processDead: true });
    dead.post({ packageName: 'com.kakao.talk', title: '죽어 있을 때', text: '본문' });
    // Unlike a closed app, a dead process does not even queue: the count stays 0.
    expect(dead.getState()).toMatchObject({ queued: 0, lastPost: { delivered: false } });
    await dead.openApp();
    const life = page().life.read();
    expect(life.exits).toEqual([{ at: expect.any(Number), reason: 'lowMemory' }]);
    expect(life.events).toEqual([{ kind: 'connected', at: expect.any(Number), caughtUp: 0 }]);
  });

  it('unbound, hears nothing; bound again, catches up what is still on screen; removes only what was posted', () => {
    const health = new DemoHealth(phone, storage);
    phone.setAccessGranted(true);
    health.setListenerBound(false);
    // Lands in the shade although nobody is listening, which is what lets the next bind catch it
    // up.
    phone.post({ packageName: 'com.kakao.talk', title: '끊긴 동안', text: '본문' });
    expect(events).toEqual([]);
    health.setListenerBound(true);
    expect(events.map((e) => e.title)).toEqual(['끊긴 동안']);
    // Only unbinding and binding are recorded here; granting access added no entry.
    expect(phone.life.read().events.map((e) => e.kind)).toEqual(['disconnected', 'connected']);
    expect(phone.life.read().events[1]).toMatchObject({ caughtUp: 1 });

    const [shown] = phone.getState().shade;
    // The key alone is not enough. The time must match as well, so a request that is off by one
    // removes nothing.
    expect(phone.removeFromShade(shown.key, shown.postedAt + 1)).toBe(false);
    expect(phone.removeFromShade(shown.key, shown.postedAt)).toBe(true);
    expect(phone.getState().shade).toEqual([]);
  });

  it('keeps one Android ID per browser profile', () => {
    const id = phone.androidId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The same storage gives the same id, and a separate one gives another, as two browser
    // profiles would.
    expect(new DemoPhone(storage).androidId()).toBe(id);
    expect(new DemoPhone(new MemoryStorage()).androidId()).not.toBe(id);
  });
});

describe('demo Google accounts', () => {
  it.each<[string, boolean]>([
    ['ada@example.com', true],
    [' Ada@Example.com ', true],
    ['ada@example', false],
    ['ada example.com', false],
    ['', false],
  ])('treats %p as an e-mail: %p', (text, ok) => {
    expect(isPlausibleEmail(text)).toBe(ok);
  });

  it('gives the same Google id for the same e-mail in any case, another for another e-mail', () => {
    expect(demoGoogleSub('Ada@Example.com')).toBe(demoGoogleSub('ada@example.com'));
    // A 1 and twenty more digits, too long for a JavaScript number to hold exactly, so it has to
    // stay a string.
    expect(demoGoogleSub('ada@example.com')).toMatch(/^1\d{20}$/);
    expect(demoGoogleSub('bob@example.com')).not.toBe(demoGoogleSub('ada@example.com'));
  });

  it('leaves out an empty name, as an account without a display name has none', () => {
    // The token is plain JSON. A name of one space counts as empty, and the key is then missing
    // altogether.
    expect(JSON.parse(demoGoogleIdToken({ name: ' ', email: 'ada@example.com' }))).toEqual({
      sub: demoGoogleSub('ada@example.com'),
      email: 'ada@example.com',
      email_verified: true,
    });
  });

  it('signs in with nothing when the chooser is cancelled', async () => {
    const phone = new DemoPhone(new MemoryStorage());
    phone.mountChooserView();
    const pending = new DemoGoogleSignIn(phone).signIn();
    phone.answerChooser(null);
    expect(await pending).toBeNull();
  });
});

describe('demo settings channel', () => {
  it('opens the access settings and knows no other method', async () => {
    const phone = new DemoPhone(new MemoryStorage());
    const platform = createDemoPlatform(phone);
    await expect(
      platform.settingsChannel.invokeMethod('openNotificationListenerSettings'),
    ).resolves.toBeNull();
    expect(phone.getState().accessRequested).toBe(true);
    // An unknown method rejects and does not resolve to null, so a caller can tell it from a call
    // that worked.
    await expect(platform.settingsChannel.invokeMethod('other')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describeWithEmulators('demo Google accounts against the Auth emulator', () => {
  let phoneA: TestFirebase;
  let phoneB: TestFirebase;
  let authA: Auth;
  let authB: Auth;
  beforeAll(() => {
    // Two separate Firebase apps play two phones that share one Auth emulator.
    phoneA = testFirebase();
    phoneB = testFirebase();
    authA = testAuth(phoneA.app);
    authB = testAuth(phoneB.app);
  });
  afterAll(async () => {
    await phoneA.cleanup();
    await phoneB.cleanup();
  });

  it('signs a further phone typing the same e-mail in to the same user', async () => {
    const signIn = async (auth: Auth, name: string, email: string) => {
      const phone = new DemoPhone(new MemoryStorage());
      phone.mountChooserView();
      const pending = new DemoGoogleSignIn(phone).signIn();
      phone.answerChooser({ name, email });
      const account = await pending;
      const tokens = await account!.getTokens();
      const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(tokens.idToken));
      // Frees this Auth for the next account, as authB is used twice. The user object can still be
      // read afterwards.
      await signOut(auth);
      return user;
    };
    // The time makes the address new on each run, so a user left in the emulator by an earlier run
    // does not match.
    const email = `demo-${Date.now()}@example.com`;
    const first = await signIn(authA, '김데모', email);
    // Capitals change neither the demo Google id nor the user found by it.
    const again = await signIn(authB, '김데모', email.toUpperCase());
    // Uses the same Auth as the line above, so a different uid can only come from the different
    // e-mail.
    const other = await signIn(authB, 'Other', `other-${email}`);
    expect(first.displayName).toBe('김데모');
    expect(again.uid).toBe(first.uid);
    expect(other.uid).not.toBe(first.uid);
  });
});
