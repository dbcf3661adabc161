/*
 * Runs the re-sealing of stored notifications against the Firebase emulators, then checks which
 * key opens the documents and whether the replaced key is still held. The usual path is to set a
 * passphrase, forward notifications under its key, change the passphrase so the old key is kept,
 * run ResealService and read the collection back. The in-process platform holds the key store and
 * the outbox, so installing another one turns the test into a second phone. Failures and late
 * writes come from objects layered over the real FirestoreService with one or two methods
 * replaced. Order matters: setUp records the passphrase that change needs, and documents must be
 * forwarded before the change to end up under an old key.
 */
import { TcpRelay } from '@test/faults/tcp_cut';
import { FirestoreAdmin } from '@test/rules/admin';
import {
  describeWithEmulators,
  emulatorHosts,
  type TestFirebase,
  testFirebase,
  testSettings,
} from '@test/support/emulator';
import { currentKeys, currentOldKeys } from '@test/support/keys';
import { deleteApp } from 'firebase/app';
import {
  collection,
  type DocumentData,
  disableNetwork,
  enableNetwork,
  getDocs,
  terminate,
} from 'firebase/firestore';
import { getPlatform, setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { toBase64, utf8Decode } from '../bytes';
import { firestoreOf, initFirebase } from '../firebase/firebase_app';
import { NotificationModel } from '../models/notification_model';
import { DateTime } from '../time/date_time';
import { CryptoService, KEY_ENTRY_PREFIX } from './crypto_service';
import { FirestoreService, type StoredNotification } from './firestore_service';
import { OLD_KEY_ENTRY_PREFIX } from './old_key_store';
import {
  ChangePassphraseOutcome,
  changePassphrase,
  EstablishPassphraseOutcome,
  establishPassphrase,
  UnlockPassphraseOutcome,
  unlockWithPassphrase,
} from './passphrase_keys';
import {
  openNotification,
  type ResealBacklog,
  ResealOutcome,
  type ResealProgress,
  ResealService,
  sealOpened,
} from './reseal_service';

/**
 * The pairs cover multi-byte text, an emoji, a line break and an empty title with an empty body.
 * The empty pair matters because zero-length plaintext still counts as opened: the service tells
 * failure by null, not by length.
 */
const TEXTS: [string, string][] = [
  ['엄마', '저녁 먹자 🍚\n일찍 와'],
  ['', ''],
  ['Fernpost 테스트', '테스트 알림이 정상적으로 전송되었습니다.'],
  ['#general', 'deploy done'],
  ['은행', '출금 12,000원'],
];

/**
 * Shared by the whole run and never reset, so two tests cannot get the same number.
 */
let uidCounter = 0;

/** The outbox of whichever phone is current, as the app hands it to the re-seal. */
const backlog: ResealBacklog = { waiting: (uid) => getPlatform().outbox.list(uid) };

/** The readable texts of every document that opens under the key, by id. */
function openAll(docs: StoredNotification[], key: Uint8Array): Map<string, [string, string]> {
  // Documents that do not open are left out rather than reported, so the size of the map is the
  // number of documents readable under that key. A size of 0 under the old key therefore means
  // nothing is left under it.
  const out = new Map<string, [string, string]>();
  for (const d of docs) {
    const opened = openNotification(d.data, key);
    if (opened) out.set(d.id, [utf8Decode(opened.title), utf8Decode(opened.body)]);
  }
  return out;
}

/**
 * Drops the three fields a re-seal may write, so that comparing what remains before and after
 * shows that no other field was touched.
 */
function withoutPayload({
  encryptedTitle: _t,
  encryptedBody: _b,
  iv: _i,
  ...rest
}: DocumentData): DocumentData {
  return rest;
}

// Each test starts with its own platform, user and client, since the key entries, the outbox and
// the documents are all looked up by uid.
describeWithEmulators('ResealService', () => {
  let platform: InProcessPlatform;
  let fb: TestFirebase;
  let service: FirestoreService;
  let admin: FirestoreAdmin;
  let uid: string;

  beforeEach(() => {
    platform = createInProcessPlatform();
    setPlatform(platform);
    uidCounter += 1;
    // The counter separates the tests of one run; the random suffix separates runs that meet the
    // same emulator while it still holds earlier data.
    uid = `reseal-${uidCounter}-${Math.random().toString(36).slice(2, 8)}`;
    fb = testFirebase({ uid });
    service = new FirestoreService(fb.firestore);
    admin = new FirestoreAdmin(emulatorHosts().firestore, fb.projectId);
  });
  afterEach(async () => {
    await fb.cleanup();
  });

  /** The passphrase set now, which the change flow must give as the current one. */
  let passphrase: string;

  /** Sets a passphrase as the setup screen does; the key is this phone's. */
  async function setUp(first: string): Promise<Uint8Array> {
    // Recorded here because change passes it on as the current passphrase. A test that changes the
    // passphrase without that helper must give the current one itself.
    passphrase = first;
    await service.createUserIfNotExists(uid, 'Ada', 'ada@example.com');
    const result = await establishPassphrase(service, currentKeys(), uid, first);
    // Throwing the outcome stops the test at its preparation, instead of letting a later assertion
    // fail for a reason that is hard to trace.
    if (result.outcome !== EstablishPassphraseOutcome.established) throw new Error(result.outcome);
    return result.key;
  }

  /** The app's change flow, which keeps the replaced key; gives the new key. */
  async function change(next: string): Promise<Uint8Array> {
    const result = await changePassphrase(service, currentKeys(), uid, passphrase, next);
    if (result.outcome !== ChangePassphraseOutcome.changed) throw new Error(result.outcome);
    // Updated only after the change succeeded, so a second call in the same test gives the
    // passphrase that is really in force.
    passphrase = next;
    return result.newKey;
  }

  /** Forwards a notification as the pipeline does, sealed under `key` (the stored key by default). */
  async function forward(
    title: string,
    body: string,
    key?: Uint8Array,
    deviceName = '내 갤럭시',
  ): Promise<string> {
    // An explicit key bypasses this phone's key store, which is how a test plays another phone
    // that still seals under the old key after this one has changed. Without it the key is loaded
    // from the current platform at the time of the call, so the same call seals differently before
    // and after a change or a platform swap.
    const sealed = key
      ? await sealOpened(
          { title: new TextEncoder().encode(title), body: new TextEncoder().encode(body) },
          key,
        )
      : await CryptoService.encryptNotification(title, body, uid, currentKeys().load);
    const record = NotificationModel.forwarded({
      deviceId: 'a1b2c3d4e5f60718',
      deviceName,
      appPackage: 'com.kakao.talk',
      appName: 'talk',
      sealed,
      now: new DateTime(1_780_000_000_123_456),
    });
    await service.createNotification(uid, record);
    return record.id;
  }

  // Reads the collection straight from Firestore rather than through the service, so a replaced
  // notificationPage or countNotifications cannot influence what the assertions see.
  async function stored(): Promise<StoredNotification[]> {
    const snapshot = await getDocs(collection(fb.firestore, `users/${uid}/notifications`));
    return snapshot.docs.map((d) => ({ id: d.id, data: d.data() }));
  }

  // The expected texts are keyed by document id, so comparing this map with the one from openAll
  // shows that each text is still in its own document, whatever order the documents come back in.
  async function forwardAll(): Promise<Map<string, [string, string]>> {
    const expected = new Map<string, [string, string]>();
    for (const [title, body] of TEXTS) expected.set(await forward(title, body), [title, body]);
    return expected;
  }

  // Looks for the raw entry in the store of `platform`, the phone created before the test. It
  // keeps looking there after setPlatform has installed a second phone.
  const oldKeyHeld = () => platform.secureKeyStore.values.has(OLD_KEY_ENTRY_PREFIX + uid);

  it('seals every notification again under the new key and leaves the rest of each document as it was', async () => {
    const oldKey = await setUp('정원의 비밀 2026');
    const expected = await forwardAll();
    // Well-formed enough to pass the layout checks, with three strings and two nonces parted by a
    // colon, so it is the decryption that fails. It must be counted as unreadable and left as it
    // is.
    await admin.set(`users/${uid}/notifications/garbage`, {
      deviceId: 'x',
      encryptedTitle: 'A'.repeat(24),
      encryptedBody: 'B'.repeat(24),
      iv: `${'C'.repeat(16)}:${'D'.repeat(16)}`,
    });
    const before = new Map((await stored()).map((d) => [d.id, d.data]));
    const newKey = await change('새 정원의 비밀 2027');
    const progress: ResealProgress[] = [];

    const result = await new ResealService(service, currentKeys(), backlog, { pageSize: 2 }).run(uid, {
      onProgress: (p) => progress.push(p),
    });

    // The resealed count is summed over the passes, while the unreadable count is that of the last
    // pass. Both passes meet the garbage document, yet the result is 1 and not 2.
    expect(result).toEqual({ outcome: ResealOutcome.completed, resealed: TEXTS.length, unreadable: 1 });
    const after = await stored();
    expect(openAll(after, newKey)).toEqual(expected);
    expect(openAll(after, oldKey).size).toBe(0);
    // Every document must keep its other fields. The garbage one must also keep its payload, while
    // the rest must show a new nonce pair and a new sealed title.
    for (const d of after) {
      const was = before.get(d.id)!;
      expect(withoutPayload(d.data)).toEqual(withoutPayload(was));
      if (d.id === 'garbage') expect(d.data).toEqual(was);
      else expect([d.data.iv, d.data.encryptedTitle]).not.toEqual([was.iv, was.encryptedTitle]);
    }
    expect(oldKeyHeld()).toBe(false);
    // The working pass counts up to all six; the second only confirms.
    const first = progress.filter((p) => p.pass === 1);
    // Five texts and the garbage document make six. One report comes before the first page and one
    // after each page of two; the fourth page is empty, ends the pass and reports nothing.
    expect(first.map((p) => p.done)).toEqual([0, 2, 4, 6]);
    expect(first.every((p) => p.total === 6)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ pass: 2, done: 6, total: 6, resealed: TEXTS.length });
  });

  // With 60 documents and a page size of 100 the whole work is one page, so reports that came only
  // at page ends would jump from 0 to 60.
  it('moves its progress at least every 25 documents, also within one page', async () => {
    await setUp('정원의 비밀 2026');
    await Promise.all(Array.from({ length: 60 }, (_, i) => forward(`제목 ${i}`, `내용 ${i}`)));
    await change('새 정원의 비밀 2027');
    const progress: ResealProgress[] = [];
    await new ResealService(service, currentKeys(), backlog, { pageSize: 100 }).run(uid, {
      onProgress: (p) => progress.push(p),
    });
    const first = progress.filter((p) => p.pass === 1);
    // The steps at 25 and 50 come from single documents finishing, the 60 from the report at the
    // end of the page.
    expect(first.map((p) => p.done)).toEqual([0, 25, 50, 60]);
    // Each step counts the writes answered by then.
    expect(first.map((p) => p.resealed)).toEqual([0, 25, 50, 60]);
  });

  // Each row gives a way to break off the first run: a service whose write fails, or the real
  // service with a stop callback. Object.create leaves the real service untouched, so the second
  // run can use it directly.
  it.each<[string, (s: FirestoreService) => { service: FirestoreService; stop?: () => boolean }]>([
    [
      'a write fails halfway',
      (real) => {
        let writes = 0;
        const failing = Object.create(real) as FirestoreService;
        // With pages of four, the third write rejects while the other three of that page still
        // finish, because the pass waits for all of them before it throws. Three documents are
        // then under the new key and two, the failed one and the fifth, under the old.
        failing.resealNotification = (...args) => {
          writes += 1;
          if (writes === 3) return Promise.reject(new Error('process killed'));
          return real.resealNotification(...args);
        };
        return { service: failing };
      },
    ],
    [
      'it is stopped in the middle of a page',
      (real) => {
        let looked = 0;
        // The callback is asked once before the page and then before each document. The calls for
        // the page and the first two documents give 1, 2 and 3; the fourth call stops the run in
        // front of the third document, after two were handed over for writing.
        return { service: real, stop: () => ++looked > 3 };
      },
    ],
  ])('resumes where %s and forgets the old key only once all is done', async (_what, interrupt) => {
    const oldKey = await setUp('first passphrase');
    const expected = await forwardAll();
    const newKey = await change('second passphrase');
    const { service: interrupted, stop } = interrupt(service);

    const first = new ResealService(interrupted, currentKeys(), backlog, { pageSize: 4 }).run(uid, {
      isStopped: stop,
    });
    // A stop is a normal result, whereas a failed write reaches the caller as a rejection. In both
    // cases the old key must survive, since documents under it remain.
    if (stop) await expect(first).resolves.toMatchObject({ outcome: ResealOutcome.stopped });
    else await expect(first).rejects.toThrow('process killed');
    const halfway = await stored();
    expect(openAll(halfway, newKey).size).toBeGreaterThan(0);
    expect(openAll(halfway, oldKey).size).toBeGreaterThan(0);
    expect(oldKeyHeld()).toBe(true);

    // The second run has no record of where the first ended. It starts at the first document again
    // and skips those that already open under the current key.
    const again = await new ResealService(service, currentKeys(), backlog, { pageSize: 4 }).run(uid);
    expect(again.outcome).toBe(ResealOutcome.completed);
    expect(openAll(await stored(), newKey)).toEqual(expected);
    expect(oldKeyHeld()).toBe(false);
  });

  it('seals again what a second phone still writes under the old key while the work runs', async () => {
    const oldKey = await setUp('first passphrase');
    const expected = await forwardAll();
    const newKey = await change('second passphrase');
    const meanwhile = Object.create(service) as FirestoreService;
    let pages = 0;
    // The two late documents appear just before the second page is read. Their ids may sort ahead
    // of the cursor or behind it; those behind are left for the next pass, which runs because this
    // one found work.
    meanwhile.notificationPage = async (...args) => {
      pages += 1;
      // Before its stale-key check stops it, the other phone forwards two more under the old key.
      if (pages === 2) {
        for (const title of ['late 1', 'late 2']) {
          expected.set(await forward(title, '두 번째 폰', oldKey, '다른 폰'), [title, '두 번째 폰']);
        }
      }
      return service.notificationPage(...args);
    };
    const result = await new ResealService(meanwhile, currentKeys(), backlog, { pageSize: 2 }).run(uid);
    expect(result.outcome).toBe(ResealOutcome.completed);
    expect(openAll(await stored(), newKey)).toEqual(expected);
  });

  it('lets a stale phone seal again, once its passphrase is entered, what it wrote after the other finished', async () => {
    const oldKey = await setUp('first passphrase');
    const phoneA = platform;
    const phoneB = createInProcessPlatform();
    // Phone B begins with the first key as its current one and no replaced key, as if it had been
    // set up before the change.
    phoneB.secureKeyStore.values.set(KEY_ENTRY_PREFIX + uid, toBase64(oldKey));
    await forward('before', 'the change');
    const newKey = await change('second passphrase');
    expect((await new ResealService(service, currentKeys(), backlog).run(uid)).outcome).toBe(
      ResealOutcome.completed,
    );
    expect(oldKeyHeld()).toBe(false);

    // Phone B had not yet seen the change: one more under the old key, then its passphrase check.
    setPlatform(phoneB);
    // Sealed under the first key, because the key is now loaded from phone B's store. Entering the
    // new passphrase then makes that key a replaced one on phone B, which gives its run something
    // to look for.
    await forward('late', 'from phone B');
    expect((await unlockWithPassphrase(service, currentKeys(), uid, 'second passphrase')).outcome).toBe(
      UnlockPassphraseOutcome.unlocked,
    );
    // One and not two: the document from before the change is already under the new key and is
    // skipped.
    expect(await new ResealService(service, currentKeys(), backlog).run(uid)).toEqual({
      outcome: ResealOutcome.completed,
      resealed: 1,
      unreadable: 0,
    });
    expect([...openAll(await stored(), newKey).values()].sort()).toEqual([
      ['before', 'the change'],
      ['late', 'from phone B'],
    ]);
    // `platform` is still phone A, so oldKeyHeld would not see phone B's store; both stores are
    // read directly here.
    expect(phoneB.secureKeyStore.values.has(OLD_KEY_ENTRY_PREFIX + uid)).toBe(false);
    expect(phoneA.secureKeyStore.values.has(OLD_KEY_ENTRY_PREFIX + uid)).toBe(false);
  });

  it('keeps the old key while every pass still finds late writes, and a later pass finishes', async () => {
    const oldKey = await setUp('first passphrase');
    await forward('before', 'the change');
    await change('second passphrase');
    const busy = Object.create(service) as FirestoreService;
    // The count is taken once at the start of a pass, so each pass meets one new document under
    // the old key and none can come out empty.
    busy.countNotifications = async (id) => {
      await forward('late', 'again', oldKey, '다른 폰');
      return service.countNotifications(id);
    };
    const result = await new ResealService(busy, currentKeys(), backlog, { maxPasses: 2 }).run(uid);
    // The first pass seals two, the earlier document and one late one; the second seals the next
    // late one, which makes three. Two passes with work reach maxPasses, so the run gives up
    // although no write failed.
    expect(result).toMatchObject({ outcome: ResealOutcome.unfinished, resealed: 3 });
    expect(oldKeyHeld()).toBe(true);

    await forward('late', 'after it gave up', oldKey, '다른 폰');
    expect(await new ResealService(service, currentKeys(), backlog).run(uid)).toEqual({
      outcome: ResealOutcome.completed,
      resealed: 1,
      unreadable: 0,
    });
    expect(oldKeyHeld()).toBe(false);
  });

  /** A record of this phone's outbox sealed under `key`, as the pipeline keeps one until its write is answered. */
  async function waitInOutbox(id: string, key: Uint8Array) {
    const sealed = await sealOpened(
      { title: new TextEncoder().encode('late'), body: new TextEncoder().encode('from the outbox') },
      key,
    );
    // The waiting record and the later document carry the same sealed fields, so the service can
    // tell from the outbox alone which key the record is under.
    await platform.outbox.put({ uid, id, acceptedAtMs: 0, document: { deviceId: 'd', ...sealed } });
    /** Its write lands at `id`, and it leaves the outbox. */
    return async () => {
      // The document must exist before the record leaves the outbox. The other way round, a run
      // could see an empty outbox and forget the key while the document had not yet arrived.
      await admin.set(`users/${uid}/notifications/${id}`, { deviceId: 'd', ...sealed });
      await platform.outbox.remove(uid, id);
    };
  }

  it('keeps the key while a record under it waits, when it lands behind the cursor of a confirming pass', async () => {
    const oldKey = await setUp('first passphrase');
    const expected = await forwardAll();
    const newKey = await change('second passphrase');
    // Its id sorts before every other: the confirming pass has passed it when it lands.
    const land = await waitInOutbox('0-late', oldKey);
    const landing = Object.create(service) as FirestoreService;
    let counts = 0;
    let pages = 0;
    // A new count marks a new pass, so the page counter starts again and the landing can be tied
    // to the second page of the second pass.
    landing.countNotifications = (id) => {
      counts += 1;
      pages = 0;
      return service.countNotifications(id);
    };
    landing.notificationPage = async (...args) => {
      pages += 1;
      // The first pass sealed the five texts and the second has already read past the place where
      // this id sorts, so it finds nothing. The outbox is empty when it ends, but a record was
      // waiting when it began, and that alone must keep the key. The third pass then seals the
      // record and the fourth confirms.
      if (counts === 2 && pages === 2) await land();
      return service.notificationPage(...args);
    };
    const result = await new ResealService(landing, currentKeys(), backlog, { pageSize: 2 }).run(uid);
    expect(result).toMatchObject({ outcome: ResealOutcome.completed, resealed: TEXTS.length + 1 });
    expected.set('0-late', ['late', 'from the outbox']);
    expect(openAll(await stored(), newKey)).toEqual(expected);
    expect(oldKeyHeld()).toBe(false);
  });

  it('waits for a record in flight under the old key, beside records under the new one, and then finishes', async () => {
    const oldKey = await setUp('first passphrase');
    await forward('before', 'the change');
    const newKey = await change('second passphrase');
    // Live forwarding goes on under the new key; one record sealed before the change is still in flight.
    await waitInOutbox('live', newKey);
    const land = await waitInOutbox('in-flight', oldKey);
    // Keeps the landing from being started twice and lets the test prove that it did happen, since
    // onProgress is not awaited.
    let landed: Promise<void> | null = null;
    const result = await new ResealService(service, currentKeys(), backlog).run(uid, {
      onProgress: (p) => {
        // The second pass has just found nothing left to seal when the landing starts, so the run
        // has to wait for the outbox to let go of the record and then make another pass. The
        // record under the new key stays in the outbox throughout and must not hold up the end.
        if (p.pass === 2 && p.done === p.total && !landed) landed = land();
      },
    });
    expect(landed).not.toBeNull();
    expect(result).toMatchObject({ outcome: ResealOutcome.completed, resealed: 2 });
    expect(
      [...openAll(await stored(), newKey).values()].filter(([title]) => title !== 'live').sort(),
    ).toEqual([
      ['before', 'the change'],
      ['late', 'from the outbox'],
    ]);
    expect(oldKeyHeld()).toBe(false);
  });

  it('gives up for now and keeps the key when a record under it never leaves the outbox', async () => {
    const oldKey = await setUp('first passphrase');
    await forward('before', 'the change');
    await change('second passphrase');
    await waitInOutbox('stuck', oldKey);
    // A timeout of 0 allows no polls, so the wait ends at once while the record is still there.
    // The document already in the cloud is sealed again all the same.
    expect(
      await new ResealService(service, currentKeys(), backlog, { settleTimeoutMs: 0 }).run(uid),
    ).toMatchObject({
      outcome: ResealOutcome.unfinished,
      resealed: 1,
    });
    expect(oldKeyHeld()).toBe(true);
  });

  it('never lands a write after a later change elsewhere when its connection dropped after a page', async () => {
    // Phone A reaches the cloud through a relay that can be cut; phone B, still holding the first key, directly.
    const relay = await TcpRelay.start(Number(emulatorHosts().firestore.split(':')[1]));
    // Signed in as the same user as the direct client, so both phones work on the same documents
    // and the same verifier.
    const appA = initFirebase({ ...testSettings(), firestoreEmulatorHost: relay.hostPort }, `a-${uid}`, {
      mockUserToken: { sub: uid, user_id: uid },
    });
    const serviceA = new FirestoreService(firestoreOf(appA));
    try {
      const first = await setUp('first passphrase');
      await Promise.all(Array.from({ length: 60 }, (_, i) => forward(`제목 ${i}`, `내용 ${i}`)));
      const phoneB = createInProcessPlatform();
      phoneB.secureKeyStore.values.set(KEY_ENTRY_PREFIX + uid, toBase64(first));

      expect(
        (await changePassphrase(serviceA, currentKeys(), uid, 'first passphrase', 'second passphrase'))
          .outcome,
      ).toBe(ChangePassphraseOutcome.changed);
      const dropping = Object.create(serviceA) as FirestoreService;
      const writes: Promise<unknown>[] = [];
      // The page arrives and then the connection goes, so the writes it leads to start without a
      // way to the cloud and are still open when the limit of one second passes.
      dropping.notificationPage = async (...args) => {
        const page = await serviceA.notificationPage(...args);
        await relay.cut();
        return page;
      };
      dropping.resealNotification = (...args) => {
        const write = serviceA.resealNotification(...args);
        // Catching here keeps a late rejection from surfacing as unhandled, and lets the test wait
        // further down until each write has settled, however it ends.
        writes.push(write.catch(() => undefined));
        return write;
      };
      await expect(
        new ResealService(dropping, currentKeys(), backlog, { pageSize: 10, writeTimeoutMs: 1_000 }).run(uid),
      ).rejects.toBeDefined();
      expect(writes.length).toBeGreaterThan(0);

      setPlatform(phoneB);
      // Phone B still holds the first key while the passphrase in force is the second. The change
      // must nevertheless keep the first key, since the 60 documents are sealed under it.
      const changed = await changePassphrase(
        service,
        currentKeys(),
        uid,
        'second passphrase',
        'third passphrase',
      );
      if (changed.outcome !== ChangePassphraseOutcome.changed) throw new Error(changed.outcome);
      expect(await new ResealService(service, currentKeys(), backlog).run(uid)).toMatchObject({
        outcome: ResealOutcome.completed,
        resealed: 60,
      });

      // A is back: whatever it still had under way settles without writing.
      await relay.open();
      // Waiting for these writes is what gives the final check its meaning. They name the nonces
      // and the verifier that phone A read, and both have changed since; one that landed anyway
      // would put its document under the second key, and fewer than 60 would open.
      await Promise.all(writes);
      const opened = openAll(await stored(), changed.newKey);
      expect(opened.size).toBe(60);
    } finally {
      await terminate(firestoreOf(appA));
      await deleteApp(appA);
      await relay.cut();
    }
  });

  // No run takes place between the two changes, so two replaced keys are kept at once and each
  // document opens under a different one.
  it('moves the history of two changes in a row to the newest key', async () => {
    await setUp('first passphrase');
    await forward('one', 'under the first key');
    await change('second passphrase');
    await forward('two', 'under the second key');
    const newest = await change('third passphrase');
    const result = await new ResealService(service, currentKeys(), backlog).run(uid);
    expect(result).toMatchObject({ outcome: ResealOutcome.completed, resealed: 2 });
    expect([...openAll(await stored(), newest).values()].sort()).toEqual([
      ['one', 'under the first key'],
      ['two', 'under the second key'],
    ]);
  });

  it('skips a document deleted between its read and its write', async () => {
    await setUp('first passphrase');
    const ids = [await forward('a', '1'), await forward('b', '2')];
    const newKey = await change('second passphrase');
    const clearing = Object.create(service) as FirestoreService;
    clearing.notificationPage = async (...args) => {
      const page = await service.notificationPage(...args);
      // The deletion falls between reading the page and writing from it. The write then counts as
      // neither sealed, refused nor moved, so it neither adds to the result nor keeps the old key.
      await admin.delete(`users/${uid}/notifications/${ids[0]}`);
      return page;
    };
    const result = await new ResealService(clearing, currentKeys(), backlog).run(uid);
    expect(result).toEqual({ outcome: ResealOutcome.completed, resealed: 1, unreadable: 0 });
    expect([...openAll(await stored(), newKey).keys()]).toEqual([ids[1]]);
  });

  it('goes on past a document the cloud will not take sealed again, and keeps the old key for it', async () => {
    const oldKey = await setUp('first passphrase');
    const ids = [await forward('a', '1'), await forward('b', '2')];
    // From before the size rule: its new seal is as long as its old one, too long for the rules.
    const huge = await sealOpened(
      { title: new Uint8Array(22_500).fill(65), body: new Uint8Array(0) },
      oldKey,
    );
    // Its id is chosen to come early, and pages of one give it a page of its own, so the run has
    // to carry on to further pages after the refusal.
    await admin.set(`users/${uid}/notifications/0-huge`, { ...huge });
    const newKey = await change('second passphrase');
    const result = await new ResealService(service, currentKeys(), backlog, { pageSize: 1 }).run(uid);
    // The first pass seals two and has one refused; the second finds only the refused one and ends
    // the run. It is not unreadable, as it opens under the old key, and that is why the key must
    // stay.
    expect(result).toEqual({ outcome: ResealOutcome.unfinished, resealed: 2, unreadable: 0 });
    const after = await stored();
    expect([...openAll(after, newKey).keys()].sort()).toEqual([...ids].sort());
    expect(after.find((d) => d.id === '0-huge')?.data).toEqual({ ...huge });
    expect(oldKeyHeld()).toBe(true);
  });

  // Each row gives the code thrown for the first document's write and how the run must take it:
  // carry on without the document, treat it as deleted, or fail with the same error.
  it.each<[string, string, ResealOutcome | 'fails']>([
    ['a lasting refusal', 'invalid-argument', ResealOutcome.unfinished],
    ['a precondition that keeps failing', 'failed-precondition', ResealOutcome.unfinished],
    ['the cloud finding the document gone', 'not-found', ResealOutcome.completed],
    ['no answer', 'unavailable', 'fails'],
    ['a refusal for now', 'resource-exhausted', 'fails'],
  ])('reads %s of one document’s write (%s)', async (_what, code, outcome) => {
    await setUp('first passphrase');
    const ids = [await forward('a', '1'), await forward('b', '2')];
    const newKey = await change('second passphrase');
    const refusing = Object.create(service) as FirestoreService;
    refusing.resealNotification = async (u, id, sealed, opened) => {
      if (id !== ids[0]) return service.resealNotification(u, id, sealed, opened);
      // Here the document is really deleted, so the next pass does not come upon it again and can
      // complete.
      if (code === 'not-found') await admin.delete(`users/${uid}/notifications/${id}`);
      throw Object.assign(new Error('refused'), { name: 'FirebaseError', code });
    };
    const run = new ResealService(refusing, currentKeys(), backlog, { pageSize: 1 }).run(uid);
    if (outcome === 'fails') await expect(run).rejects.toMatchObject({ code });
    else expect((await run).outcome).toBe(outcome);
    // Not checked when the run fails, because whether the other document was sealed by then
    // depends on which id sorts first.
    if (outcome !== 'fails') expect([...openAll(await stored(), newKey).keys()]).toEqual([ids[1]]);
    expect(oldKeyHeld()).toBe(outcome !== ResealOutcome.completed);
  });

  it.each<[string, () => Promise<void>, ResealOutcome]>([
    [
      'no old key is kept',
      async () => currentOldKeys().release(uid, await currentOldKeys().load(uid)),
      ResealOutcome.nothingKept,
    ],
    [
      'the only kept key is the current one (left by a failed change)',
      async () => {
        // The kept list is not empty in this row, so the run passes its first check and ends only
        // once the current key has been left out of the replaced ones.
        await currentOldKeys().release(uid, await currentOldKeys().load(uid));
        await currentOldKeys().keep(uid, (await currentKeys().load(uid))!);
      },
      ResealOutcome.nothingKept,
    ],
    ['this phone holds no key (logged out)', () => currentKeys().delete(uid), ResealOutcome.keyNotCurrent],
    [
      "another phone changed the passphrase again, so this phone's key is stale",
      async () => {
        // The new verifier belongs to a key this phone does not have. The run therefore still
        // begins a pass, but stops at the verifier check before it reads a page.
        const other = await CryptoService.deriveKey('elsewhere', CryptoService.generateSalt());
        await service.saveEncryptionSettings(
          uid,
          toBase64(new Uint8Array(32)),
          await CryptoService.createVerifier(other),
        );
      },
      ResealOutcome.keyNotCurrent,
    ],
  ])('writes nothing when %s', async (_what, arrange, outcome) => {
    const oldKey = await setUp('first passphrase');
    await forward('a', '1');
    await change('second passphrase');
    const held = oldKeyHeld();
    await arrange();
    const before = await stored();
    expect(await new ResealService(service, currentKeys(), backlog).run(uid)).toEqual({
      outcome,
      resealed: 0,
      unreadable: 0,
    });
    expect(await stored()).toEqual(before);
    expect(openAll(before, oldKey).size).toBe(1);
    // With nothing kept, no entry may remain afterwards, even where the current key had been put
    // there. When this phone's key is absent or stale, the replaced key must stay, since the
    // document still opens under it.
    expect(oldKeyHeld()).toBe(held && outcome !== ResealOutcome.nothingKept);
  });

  it('fails while offline and keeps the old key', async () => {
    await setUp('first passphrase');
    await forward('a', '1');
    await change('second passphrase');
    // Cut off only after the change, which itself needs the cloud. The run must then reject rather
    // than return an outcome, so the caller can tell a lost connection from finished work.
    await disableNetwork(fb.firestore);
    try {
      await expect(new ResealService(service, currentKeys(), backlog).run(uid)).rejects.toMatchObject({
        code: 'unavailable',
      });
    } finally {
      await enableNetwork(fb.firestore);
    }
    expect(oldKeyHeld()).toBe(true);
  });
});
