/*
 * Checks how emulator addresses are split and what the Firestore client keeps in memory. The cache
 * test writes and reads through FirestoreService, then queries the cache directly to see which
 * documents stayed.
 */
import { FirestoreAdmin } from '@test/rules/admin';
import {
  describeWithEmulators,
  emulatorHosts,
  type TestFirebase,
  testFirebase,
} from '@test/support/emulator';
import {
  collection,
  doc,
  getDocFromCache,
  getDocsFromCache,
  onSnapshot,
  Timestamp,
} from 'firebase/firestore';
import { NotificationModel } from '../models/notification_model';
import { CryptoService } from '../services/crypto_service';
import { FirestoreService } from '../services/firestore_service';
import { systemClock } from '../time/date_time';
import { parseHostPort } from './firebase_app';

describe('parseHostPort', () => {
  // The split is at the last colon, so "[::1]:9099" keeps the colons of its host and loses only
  // the brackets.
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['[::1]:9099', { host: '::1', port: 9099 }],
  ])('splits %s', (text, parts) => {
    expect(parseHostPort(text)).toEqual(parts);
  });

  // In turn: no colon, an empty host, a port of zero, a port above 65535, and a port that is not a
  // number.
  it.each(['localhost', ':8080', 'host:0', 'host:99999', 'host:8o'])('refuses %s', (text) => {
    expect(() => parseHostPort(text)).toThrow(`Expected "host:port", got "${text}"`);
  });
});

describeWithEmulators("initFirebase's Firestore cache", () => {
  // A new id per run keeps documents of earlier runs out of the page read below.
  const uid = `cache-${Date.now().toString(36)}`;
  let fb: TestFirebase;

  beforeAll(() => {
    fb = testFirebase({ uid });
  });
  afterAll(() => fb.cleanup());

  // A cache that kept every document read or written would make each later query run over all of them.
  it('keeps no notification once its write and reads are done, and keeps what a listener watches', async () => {
    // The user document is written through a separate admin helper, not through the client whose
    // cache is examined.
    const admin = new FirestoreAdmin(emulatorHosts().firestore, fb.projectId);
    await admin.set(`users/${uid}`, { email: 'c@example.com', displayName: 'C', createdAt: Timestamp.now() });
    const service = new FirestoreService(fb.firestore);
    const sealed = await CryptoService.sealNotificationBytes(
      new Uint8Array([1]),
      new Uint8Array([2]),
      CryptoService._secureRandomBytes(32),
    );
    const model = NotificationModel.forwarded({
      deviceId: 'd',
      deviceName: '폰',
      appPackage: 'com.kakao.talk',
      appName: '카카오톡',
      sealed,
      now: systemClock.now(),
    });
    // This listener is what holds the user document in the cache; with eager collection it would
    // be dropped after the read.
    const stop = onSnapshot(doc(fb.firestore, `users/${uid}`), () => {});
    try {
      await service.createNotification(uid, model);
      // Finding the notification here proves that the client did receive it, so the empty cache on
      // the next line means it was let go.
      expect((await service.notificationPage(uid, null, 10)).map((d) => d.id)).toEqual([model.id]);
      expect((await getDocsFromCache(collection(fb.firestore, `users/${uid}/notifications`))).size).toBe(0);
      await service.getUser(uid);
      // getDocFromCache rejects when the document is not cached, so a dropped document fails the
      // test here as well.
      expect((await getDocFromCache(doc(fb.firestore, `users/${uid}`))).exists()).toBe(true);
    } finally {
      stop();
    }
  });
});
