/*
 * Runs FirestoreService against the Firestore emulator and checks what reaches the server, not
 * just what the service returns. Most tests write through the service under one client and read
 * the result back through a second client of the same user, while an admin connection plants
 * documents the rules would refuse. Failures are compared by error code, and user streams are
 * recorded as a list of events that tests wait on. The clients and several document paths are
 * shared between tests, so a test that changes a connection or relies on a document has to restore
 * or prepare it.
 */
import { type AdminFields, FirestoreAdmin } from '@test/rules/admin';
import {
  describeWithEmulators,
  emulatorHosts,
  type TestFirebase,
  testFirebase,
  testSettings,
} from '@test/support/emulator';
import { NOTIFICATION_DOCUMENT_FIELDS } from '@test/support/notification_document';
import { deleteApp } from 'firebase/app';
import {
  type DocumentData,
  deleteDoc,
  disableNetwork,
  doc,
  enableNetwork,
  getDoc,
  Timestamp,
  terminate,
} from 'firebase/firestore';
import { FirestorePaths } from '../constants/firestore_paths';
import { firestoreOf, initFirebase } from '../firebase/firebase_app';
import { DeviceModel } from '../models/device_model';
import { NotificationModel } from '../models/notification_model';
import { UserModel } from '../models/user_model';
import { DateTime } from '../time/date_time';
import { FirestoreService } from './firestore_service';

const UID = 'fs-user';
/**
 * Microseconds since the epoch, as DateTime takes them. A client time this far back cannot be
 * mistaken for one stamped by the server.
 */
const YEAR_2001 = 978_307_200_000_000;
const SALT = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
/**
 * Only the shape counts, since nothing here opens it: 16 characters for a 12-byte iv, a colon, and
 * 52 for the 39 sealed bytes, 69 in all.
 */
const VERIFIER = `AAECAwQFBgcICQoL:${'A'.repeat(52)}`;

/**
 * Success becomes the text 'resolved', so a call that should have failed shows up as a plain
 * mismatch. An error without a code falls back to its full text.
 */
function errorCode(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'resolved',
    (e: { code?: string }) => e.code ?? String(e),
  );
}

/**
 * The overrides are spread last in the constructor argument, so they win over the defaults.
 */
function notification(id: string, over: Partial<ConstructorParameters<typeof NotificationModel>[0]> = {}) {
  return new NotificationModel({
    id,
    deviceId: 'device-1',
    deviceName: '내 갤럭시',
    appPackage: 'com.kakao.talk',
    appName: 'talk',
    // What an empty title and body seal to: the 16-byte tag alone.
    encryptedTitle: 'q83vEjRWeJCrze8SNFZ4kA==',
    encryptedBody: 'EjRWeJCrze8SNFZ4kKvN7w==',
    iv: 'AAECAwQFBgcICQoL:DA0ODxAREhMUFRYX',
    timestamp: new DateTime(1_766_000_000_123_456),
    isRead: false,
    createdAt: new DateTime(YEAR_2001),
    ...over,
  });
}

/**
 * A null user is an event of its own, meaning the document is missing; it is not an error.
 */
type StreamEvent = { user: UserModel | null } | { error: unknown };

/** Collects a userStream's events; `until` waits for the collected list to satisfy a condition. */
function watchUser(service: FirestoreService, uid: string) {
  const events: StreamEvent[] = [];
  // Does nothing until a test waits, so events that arrive earlier are simply collected.
  let wake = () => {};
  const cancel = service.userStream(uid, {
    next: (user) => {
      events.push({ user });
      wake();
    },
    error: (error) => {
      events.push({ error });
      wake();
    },
  });
  const until = (done: (e: StreamEvent[]) => boolean) =>
    new Promise<void>((resolve) => {
      // The new wait replaces the previous one, so a watcher supports one wait at a time. A
      // condition that is not met leaves the promise pending until the test times out.
      wake = () => done(events) && resolve();
      // Checks at once, because the awaited event may already be in the list and no further one
      // need come.
      wake();
    });
  return { events, cancel, until };
}

/**
 * Leaves out the null users as well as the errors, so a wait on this list is a wait for an actual
 * document.
 */
const users = (events: StreamEvent[]) =>
  events.flatMap((e) => ('user' in e && e.user !== null ? [e.user] : []));
const errors = (events: StreamEvent[]) => events.flatMap((e) => ('error' in e ? [e.error] : []));

describeWithEmulators('FirestoreService', () => {
  let fb: TestFirebase;
  let elsewhere: TestFirebase;
  let service: FirestoreService;
  // Plants documents the rules would refuse, as an older or broken client might have left them.
  let admin: FirestoreAdmin;

  beforeAll(() => {
    admin = new FirestoreAdmin(emulatorHosts().firestore, testSettings().projectId);
    fb = testFirebase({ uid: UID });
    // The same user on another phone: its writes reach `fb` from the server, not the local cache.
    elsewhere = testFirebase({ uid: UID });
    service = new FirestoreService(fb.firestore);
  });
  afterAll(async () => {
    await fb.cleanup();
    await elsewhere.cleanup();
  });

  // Reading through the other client keeps the writer's local cache out of the answer. A missing
  // document gives undefined.
  const raw = async (path: string): Promise<DocumentData | undefined> =>
    (await getDoc(doc(elsewhere.firestore, path))).data();

  describe('createNotification', () => {
    it('writes exactly the ten fields with their cloud types', async () => {
      await service.createNotification(UID, notification('n-fields'));
      const data = await raw(FirestorePaths.notification(UID, 'n-fields'));
      // Compares the whole set of names, so an extra field fails as well as a missing one. The
      // shared list is copied first because sort works in place.
      expect(Object.keys(data ?? {}).sort()).toEqual([...NOTIFICATION_DOCUMENT_FIELDS].sort());
      expect(data).toMatchObject({
        deviceId: 'device-1',
        deviceName: '내 갤럭시',
        appPackage: 'com.kakao.talk',
        appName: 'talk',
        encryptedTitle: 'q83vEjRWeJCrze8SNFZ4kA==',
        encryptedBody: 'EjRWeJCrze8SNFZ4kKvN7w==',
        iv: 'AAECAwQFBgcICQoL:DA0ODxAREhMUFRYX',
        isRead: false,
      });
      expect(data?.timestamp).toBeInstanceOf(Timestamp);
      expect(data?.createdAt).toBeInstanceOf(Timestamp);
    });

    it('keeps the microseconds of "timestamp" and takes "createdAt" from the server', async () => {
      const record = notification('n-times');
      await service.createNotification(UID, record);
      const data = await raw(FirestorePaths.notification(UID, 'n-times'));
      // The record's time ends in 123_456 microseconds, which is 123_456_000 nanoseconds; a detour
      // through milliseconds would leave 123_000_000.
      expect(data?.timestamp.nanoseconds).toBe(123_456_000);
      expect(DateTime.fromTimestamp(data?.timestamp).equals(record.timestamp)).toBe(true);
      const createdAt = DateTime.fromTimestamp(data?.createdAt);
      // The record carries a createdAt in 2001, so an equal value would mean the client's time was
      // stored. The bound below is in milliseconds, times 1000 for microseconds.
      expect(createdAt.equals(record.createdAt)).toBe(false);
      expect(createdAt.epochMicros).toBeGreaterThan(Date.UTC(2025, 0, 1) * 1000);
    });

    it('replaces an earlier document at the same id entirely, where the rules let it', async () => {
      const path = FirestorePaths.notification(UID, 'n-replace');
      // The rules keep a written notification as it is, so only a client past them shows the full set.
      const app = initFirebase(testSettings(), 'fs-rules-bypass', { mockUserToken: 'owner' });
      try {
        // The planted document has a field that the new one lacks and other values for two that it
        // has, so a merging write would leave 'stale' behind.
        await admin.set(path, { stale: 'yes', isRead: true, appName: 'old' });
        await new FirestoreService(firestoreOf(app)).createNotification(UID, notification('n-replace'));
        const data = await raw(path);
        expect(data?.stale).toBeUndefined();
        expect(data).toMatchObject({ isRead: false, appName: 'talk' });
        expect(Object.keys(data ?? {})).toHaveLength(10);
      } finally {
        // Firestore is shut down before its app is deleted, and in the finally block, so a failed
        // assertion does not leave this extra client running.
        await terminate(firestoreOf(app));
        await deleteApp(app);
      }
      // As the signed-in user, writing an existing id again is refused and changes nothing.
      const before = await raw(path);
      expect(
        await errorCode(service.createNotification(UID, notification('n-replace', { appName: 'x' }))),
      ).toBe('permission-denied');
      // The refusal must also leave the stored document untouched, so the comparison covers every
      // field and not just the app name.
      expect(await raw(path)).toEqual(before);
    });

    it.each<[string, string, string]>([
      ['another user’s path', 'someone-else', 'permission-denied'],
      ['an empty user id', '', 'invalid-argument'],
    ])('lets the platform’s error escape for %s', async (_what, uid, code) => {
      // errorCode sees only a promise, so the service must report even an unusable path as a
      // rejection; a synchronous throw would escape it and fail the test.
      expect(await errorCode(service.createNotification(uid, notification('n-refused')))).toBe(code);
    });
  });

  describe('existingNotificationIds and reconnect', () => {
    it('names the ids that have a document, asking the server', async () => {
      await service.createNotification(UID, notification('n-exists-1'));
      await service.createNotification(UID, notification('n-exists-2'));
      // 'n-never' has no document and must drop out without failing the lookup of the other two.
      // The result is sorted below since its order is not part of the promise.
      const found = await service.existingNotificationIds(UID, ['n-exists-1', 'n-never', 'n-exists-2']);
      expect([...found].sort()).toEqual(['n-exists-1', 'n-exists-2']);
      // An empty list must give an empty set, not an error from a query without ids.
      expect(await service.existingNotificationIds(UID, [])).toEqual(new Set());
    });

    it('writes again once reconnected', async () => {
      // The service is shared with the tests that follow, so a reconnect that left it unusable
      // would fail those too.
      await service.reconnect();
      await service.createNotification(UID, notification('n-after-reconnect'));
      expect(await raw(FirestorePaths.notification(UID, 'n-after-reconnect'))).toBeDefined();
    });
  });

  describe('user document', () => {
    it('creates the document with e-mail, display name and the server’s time, then leaves it alone', async () => {
      const uid = UID;
      await service.createUserIfNotExists(uid, 'Ada', 'ada@example.com');
      const first = await raw(FirestorePaths.user(uid));
      // The encryption fields are absent at this point, not null; the model read below still gives
      // null for both.
      expect(Object.keys(first ?? {}).sort()).toEqual(['createdAt', 'displayName', 'email']);
      expect(first).toMatchObject({ email: 'ada@example.com', displayName: 'Ada' });
      expect(first?.createdAt).toBeInstanceOf(Timestamp);

      // Both arguments differ from the first call, so any overwrite would show. The comparison
      // with the first reading also covers createdAt, which must not be stamped again.
      await service.createUserIfNotExists(uid, 'Ada Lovelace', 'new@example.com');
      expect(await raw(FirestorePaths.user(uid))).toEqual(first);

      const user = await service.getUser(uid);
      expect(user).toBeInstanceOf(UserModel);
      expect(user).toMatchObject({
        email: 'ada@example.com',
        displayName: 'Ada',
        encryptionSalt: null,
        encryptionVerifier: null,
      });
      expect(user?.createdAt.equals(DateTime.fromTimestamp(first?.createdAt))).toBe(true);
    });

    it('saves salt and verifier in one update and reads them back', async () => {
      await service.createUserIfNotExists(UID, 'Ada', 'ada@example.com');
      // Taken after the document surely exists, so the later comparison shows that the update
      // added two fields and changed none of the others.
      const before = await raw(FirestorePaths.user(UID));
      await service.saveEncryptionSettings(UID, SALT, VERIFIER);
      expect(await raw(FirestorePaths.user(UID))).toEqual({
        ...before,
        encryptionSalt: SALT,
        encryptionVerifier: VERIFIER,
      });
      expect(await service.getUser(UID)).toMatchObject({
        encryptionSalt: SALT,
        encryptionVerifier: VERIFIER,
      });
    });

    it('gives none for a user without a document', async () => {
      // Signed in under the same id it asks for, so the answer concerns a missing document and not
      // another user's data.
      const nobody = testFirebase({ uid: 'fs-nobody' });
      try {
        expect(await new FirestoreService(nobody.firestore).getUser('fs-nobody')).toBeNull();
      } finally {
        await nobody.cleanup();
      }
    });

    it('reads null encryption fields as none', async () => {
      // 5_000 nanoseconds are 5 microseconds, so the expected DateTime ends in 000_005; dropping
      // the microseconds would break the equality.
      const createdAt = new Timestamp(1_766_000_000, 5_000);
      await admin.set(FirestorePaths.user(UID), {
        email: '',
        displayName: '',
        createdAt,
        encryptionSalt: null,
        encryptionVerifier: null,
      });
      const user = await service.getUser(UID);
      expect(
        user?.equals(
          new UserModel({
            email: '',
            displayName: '',
            createdAt: new DateTime(1_766_000_000_000_005),
            encryptionSalt: null,
            encryptionVerifier: null,
          }),
        ),
      ).toBe(true);
    });

    // The reader must reject a wrong or missing field instead of passing on a half-valid user. The
    // admin connection writes these documents because they are ones the rules are there to refuse.
    it.each<[string, AdminFields]>([
      ['an e-mail that is a number', { email: 5, displayName: 'x', createdAt: Timestamp.now() }],
      ['no display name', { email: 'a@b.c', createdAt: Timestamp.now() }],
      ['a creation time that is a text', { email: 'a@b.c', displayName: 'x', createdAt: '2026-01-01' }],
      ['no creation time', { email: 'a@b.c', displayName: 'x' }],
      [
        'a salt that is a number',
        { email: 'a@b.c', displayName: 'x', createdAt: Timestamp.now(), encryptionSalt: 1 },
      ],
    ])('fails getUser with a type error for a document with %s', async (_what, data) => {
      await admin.set(FirestorePaths.user(UID), data);
      await expect(service.getUser(UID)).rejects.toThrow(TypeError);
    });
  });

  describe('device document', () => {
    const first = DeviceModel.android('dev-a', '업무폰', 'SM-S928N', new DateTime(1_766_000_000_654_321));

    it('registers with a full set that replaces the whole document', async () => {
      const path = FirestorePaths.device(UID, 'dev-a');
      // The extra field has to be gone after registering; an update or merge would keep it.
      await admin.set(path, { deviceName: 'stale', extra: true });
      await service.registerDevice(UID, first);
      expect(await raw(path)).toEqual(first.toFirestore());
      // 1_766_100_000_000_001 microseconds split into 1_766_100_000 seconds and 1_000 nanoseconds.
      // Registering again also replaces registeredAt, so the first registration time is not kept.
      const again = DeviceModel.android('dev-a', '새 이름', 'SM-F956N', new DateTime(1_766_100_000_000_001));
      await service.registerDevice(UID, again);
      expect(await raw(path)).toEqual({
        deviceName: '새 이름',
        model: 'SM-F956N',
        platform: 'android',
        isActive: true,
        registeredAt: new Timestamp(1_766_100_000, 1_000),
        lastSeenAt: new Timestamp(1_766_100_000, 1_000),
      });
    });

    it('renames and stamps "lastSeenAt" with the server’s time, touching nothing else', async () => {
      const path = FirestorePaths.device(UID, 'dev-b');
      const device = DeviceModel.android('dev-b', 'Old', 'SM-S928N', new DateTime(YEAR_2001));
      await service.registerDevice(UID, device);
      await service.updateDeviceName(UID, 'dev-b', '거실 폰');
      await service.updateLastSeen(UID, 'dev-b');
      const data = await raw(path);
      const { lastSeenAt, ...rest } = data ?? {};
      // The device's own lastSeenAt is left out because the server's time has replaced it. What
      // remains, including registeredAt from 2001, must match apart from the new name.
      const { lastSeenAt: _old, ...expected } = device.toFirestore();
      expect(rest).toEqual({ ...expected, deviceName: '거실 폰' });
      expect(DateTime.fromTimestamp(lastSeenAt).epochMicros).toBeGreaterThan(Date.UTC(2025, 0, 1) * 1000);
    });
  });

  it.each<[string, string, (s: FirestoreService) => Promise<void>]>([
    [
      'saveEncryptionSettings',
      FirestorePaths.user('fs-missing'),
      (s) => s.saveEncryptionSettings('fs-missing', 'c2FsdA==', 'v'),
    ],
    ['updateDeviceName', FirestorePaths.device(UID, 'gone'), (s) => s.updateDeviceName(UID, 'gone', 'New')],
    ['updateLastSeen', FirestorePaths.device(UID, 'gone'), (s) => s.updateLastSeen(UID, 'gone')],
  ])('fails %s of a missing document with "not-found" and creates nothing', async (_op, path, run) => {
    // The second path segment is the user id, so the client is signed in as the owner of the path
    // and the failure can be "not-found" and not a refusal by the rules.
    const missing = testFirebase({ uid: path.split('/')[1] });
    try {
      expect(await errorCode(run(new FirestoreService(missing.firestore)))).toBe('not-found');
      // A write that creates what it does not find would leave a partial document here, without
      // the fields its reader requires.
      expect((await getDoc(doc(missing.firestore, path))).exists()).toBe(false);
    } finally {
      await missing.cleanup();
    }
  });

  it('fails updateLastSeen after the device document was deleted elsewhere', async () => {
    await service.registerDevice(
      UID,
      DeviceModel.android('dev-deleted', 'Old', 'SM-S928N', new DateTime(YEAR_2001)),
    );
    // Deleted through the other client, so the service's own cache may still hold the device. The
    // update must be judged by the server's state, not by that copy.
    await deleteDoc(doc(elsewhere.firestore, FirestorePaths.device(UID, 'dev-deleted')));
    expect(await errorCode(service.updateLastSeen(UID, 'dev-deleted'))).toBe('not-found');
  });

  describe('userStream', () => {
    it('gives none for a missing document, then the user once it is written elsewhere', async () => {
      const uid = 'stream-1';
      const client = testFirebase({ uid });
      const other = testFirebase({ uid });
      const stream = watchUser(new FirestoreService(client.firestore), uid);
      try {
        // Waits for the first snapshot before writing; otherwise the stream could start with the
        // finished user and the null event would be missed.
        await stream.until((e) => e.length >= 1);
        expect(stream.events[0]).toEqual({ user: null });
        await new FirestoreService(other.firestore).createUserIfNotExists(uid, 'Bo', 'bo@example.com');
        // Waits for a user and not for a number of events, since the count of snapshots in between
        // is not fixed.
        await stream.until((e) => users(e).length >= 1);
        expect(users(stream.events)[0]).toMatchObject({ email: 'bo@example.com', displayName: 'Bo' });
        expect(errors(stream.events)).toEqual([]);
      } finally {
        // The listener is stopped while its client still runs, before cleanup takes the client
        // away.
        stream.cancel();
        await client.cleanup();
        await other.cleanup();
      }
    });

    it('reports a malformed document as an error and still delivers later snapshots', async () => {
      const uid = 'stream-2';
      const client = testFirebase({ uid });
      const other = testFirebase({ uid });
      const stream = watchUser(new FirestoreService(client.firestore), uid);
      const path = FirestorePaths.user(uid);
      try {
        await stream.until((e) => e.length >= 1);
        await admin.set(path, { email: 42, displayName: 'Bo', createdAt: Timestamp.now() });
        // The error has to arrive through the stream's error callback and must not end the stream,
        // which the steps after it rely on.
        await stream.until((e) => errors(e).length >= 1);
        expect(errors(stream.events)[0]).toBeInstanceOf(TypeError);
        // createUserIfNotExists leaves an existing document alone, even a malformed one, so it
        // must be removed before a valid user can be written.
        await admin.delete(path);
        await new FirestoreService(other.firestore).createUserIfNotExists(uid, 'Bo', 'bo@example.com');
        await stream.until((e) => users(e).length >= 1);
        expect(users(stream.events)[0].email).toBe('bo@example.com');
      } finally {
        stream.cancel();
        await client.cleanup();
        await other.cleanup();
      }
    });

    it('gives a valid user for the phone’s own first write, while the server’s time is pending', async () => {
      const uid = 'stream-3';
      const client = testFirebase({ uid });
      // The same service listens and writes, so the stream may see the write before the server has
      // confirmed it.
      const own = new FirestoreService(client.firestore);
      const stream = watchUser(own, uid);
      try {
        await stream.until((e) => e.length >= 1);
        await own.createUserIfNotExists(uid, '카이', 'kai@example.com');
        await stream.until((e) => users(e).length >= 1);
        expect(stream.events[0]).toEqual({ user: null });
        // By default the SDK gives null for a server time that is still pending. The event right
        // after the initial null must nevertheless be a user, not a type error about createdAt.
        expect(stream.events[1]).toEqual({ user: expect.any(UserModel) });
        expect(users(stream.events)[0]).toMatchObject({ email: 'kai@example.com', displayName: '카이' });
        expect(errors(stream.events)).toEqual([]);
      } finally {
        stream.cancel();
        await client.cleanup();
      }
    });

    it('stops delivering once cancelled', async () => {
      const uid = 'stream-4';
      const client = testFirebase({ uid });
      const stream = watchUser(new FirestoreService(client.firestore), uid);
      try {
        await stream.until((e) => e.length >= 1);
        stream.cancel();
        // Written through the client that had been listening, so a listener still active would
        // hear of it. The list must stay at the one event from before the cancel.
        await new FirestoreService(client.firestore).createUserIfNotExists(uid, 'Di', 'di@example.com');
        expect(stream.events).toEqual([{ user: null }]);
      } finally {
        await client.cleanup();
      }
    });
  });

  describe('reading pages and sealing again', () => {
    const PAGED = 'fs-pages';
    let own: TestFirebase;
    let paged: FirestoreService;
    beforeAll(async () => {
      own = testFirebase({ uid: PAGED });
      paged = new FirestoreService(own.firestore);
      // Written out of order on purpose: pages that followed the order of writing would begin with
      // 'c', not 'a'.
      for (const id of ['c', 'a', 'e', 'b', 'd']) await paged.createNotification(PAGED, notification(id));
    });
    afterAll(() => own.cleanup());

    it('reads the documents in id order, page after page, and counts them', async () => {
      const ids = async (after: string | null) =>
        (await paged.notificationPage(PAGED, after, 2)).map((d) => d.id);
      // The cursor is exclusive: after 'b' a page of two holds 'c' and 'd'. After 'd' there is a
      // short page, and after 'e' an empty one, which is how a caller knows it has reached the
      // end.
      expect([await ids(null), await ids('b'), await ids('d'), await ids('e')]).toEqual([
        ['a', 'b'],
        ['c', 'd'],
        ['e'],
        [],
      ]);
      expect((await paged.notificationPage(PAGED, null, 1))[0].data).toMatchObject({ appName: 'talk' });
      expect(await paged.countNotifications(PAGED)).toBe(5);
    });

    // Stand for newly sealed texts with the layout's lengths: 24 characters for an empty field,
    // and 16 + 1 + 16 = 33 for the iv. They differ from the values notification() writes.
    const SEALED = {
      encryptedTitle: 'A'.repeat(24),
      encryptedBody: 'B'.repeat(24),
      iv: `${'C'.repeat(16)}:${'D'.repeat(16)}`,
    };

    // Each row gives the iv and verifier the caller believes are current. For 'a' only the iv is
    // outdated and for 'b' only the verifier, so each answer has a single cause; 'gone' has a
    // matching verifier, so the missing document decides.
    it.each<[string, string, (before: AdminFields) => { iv: string; verifier: string }, string]>([
      ['as it was read', 'c', (before) => ({ iv: String(before.iv), verifier: VERIFIER }), 'written'],
      ['whose iv changed since it was read', 'a', () => ({ iv: SEALED.iv, verifier: VERIFIER }), 'moved'],
      [
        'under a verifier replaced since',
        'b',
        (before) => ({ iv: String(before.iv), verifier: `${'E'.repeat(16)}:${'F'.repeat(52)}` }),
        'keyReplaced',
      ],
      ['that is gone', 'gone', () => ({ iv: SEALED.iv, verifier: VERIFIER }), 'gone'],
    ])(
      'seals a document %s again only then, exactly its sealed texts and iv',
      async (_what, id, opened, answer) => {
        // Every row sets up the user itself, because the verifier given by the caller is compared
        // with the one stored there.
        await paged.createUserIfNotExists(PAGED, 'Ada', 'ada@example.com');
        await paged.saveEncryptionSettings(PAGED, SALT, VERIFIER);
        const path = FirestorePaths.notification(PAGED, id);
        // A missing document becomes an empty object so that the row's function can still be
        // called; the 'gone' row does not read from it.
        const before = (await admin.get(path)) ?? {};
        expect(await paged.resealNotification(PAGED, id, SEALED, opened(before))).toBe(answer);
        const after = await admin.get(path);
        // A refused reseal must leave the document exactly as it was, and for 'gone' must not
        // create one. When written, the three sealed fields change and the rest stays, createdAt
        // and isRead included.
        if (answer === 'gone') expect(after).toBeNull();
        else expect(after).toEqual(answer === 'written' ? { ...before, ...SEALED } : before);
      },
    );

    // The user record is read in a transaction, which goes to the server past the client's network switch;
    // a cut connection fails it (the passphrase change's offline case).
    it('never answers the server reads from the cache while offline', async () => {
      // Loads the five documents into the local cache first, so that an answer from the cache
      // would be possible once the network is off.
      await paged.notificationPage(PAGED, null, 5);
      await disableNetwork(own.firestore);
      try {
        // Both calls must fail with 'unavailable'. A cached answer could claim that a document
        // exists, or that a page is complete, when the server says otherwise.
        expect(
          await Promise.all([
            errorCode(paged.notificationPage(PAGED, null, 5)),
            errorCode(paged.notificationExists(PAGED, 'a')),
          ]),
        ).toEqual(['unavailable', 'unavailable']);
      } finally {
        // The client is shared by this group, so the network comes back on even when the assertion
        // fails.
        await enableNetwork(own.firestore);
      }
    });
  });
});
