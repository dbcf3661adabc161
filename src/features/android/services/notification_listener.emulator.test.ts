/*
 * Drives the notification helper from an event on an in-process phone to the documents it leaves
 * in the Firestore emulator, then opens those documents with the key to check what was sealed. The
 * first test runs on the shared account; the later ones take uids of their own, because they count
 * or search a user's whole collection. A test feeds the helper, waits until it has settled, and
 * then compares the cloud with what the phone still holds. The log sink is swapped during a run
 * and put back in `finally`, so a failed test does not leave it changed for the next one.
 */
import { webcrypto } from 'node:crypto';
import { describeWithEmulators, type TestFirebase, testFirebase } from '@test/support/emulator';
import { currentKeys } from '@test/support/keys';
import { pipelinePhone } from '@test/support/pipeline_phone';
import { collection, doc, getDoc, getDocs, updateDoc } from 'firebase/firestore';
import { utf8Decode } from '@/core/bytes';
import { setLogSink } from '@/core/log';
import { FirestoreService } from '@/core/services/firestore_service';
import { openNotification } from '@/core/services/reseal_service';
import { DateTime } from '@/core/time/date_time';
import type { OutboxRecord } from '@/platform';
import { NotificationListenerHelper } from './notification_listener';
import { sealNotification } from './sealed_notification';

const UID = 'pipeline-user';
/**
 * The bytes run from 255 down to 224. The key is fixed so that a test can open by itself what the
 * helper sealed with the copy stored on the phone.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

/**
 * Opens a sealed field with Node's WebCrypto and not with the app's own code, so a passing test
 * shows that the stored form is plain AES-GCM: base64 of the ciphertext with its 16-byte tag at
 * the end. A wrong key, nonce or byte makes `decrypt` reject.
 */
async function webOpen(sealed: string, nonce: string): Promise<string> {
  const key = await webcrypto.subtle.importKey('raw', KEY, 'AES-GCM', false, ['decrypt']);
  const plain = await webcrypto.subtle.decrypt(
    { name: 'AES-GCM', iv: Buffer.from(nonce, 'base64'), tagLength: 128 },
    key,
    Buffer.from(sealed, 'base64'),
  );
  // With `fatal`, bytes that are not valid UTF-8 throw and do not turn into replacement
  // characters, so text cut inside a character would fail here.
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

describeWithEmulators('the forwarding pipeline on the Firestore emulator', () => {
  let fb: TestFirebase;

  beforeAll(() => {
    fb = testFirebase({ uid: UID });
  });
  afterAll(() => fb.cleanup());

  it('turns one event into exactly one document that WebCrypto opens', async () => {
    const platform = await pipelinePhone(UID, KEY);
    const lines: string[] = [];
    const restoreLog = setLogSink((line) => lines.push(line));
    // The promise's executor runs at once and replaces this placeholder; the helper's callback
    // looks `done` up when it is called, so it resolves `forwarded`.
    let done = () => {};
    const forwarded = new Promise<void>((resolve) => {
      done = resolve;
    });
    const helper = new NotificationListenerHelper(
      new FirestoreService(fb.firestore),
      UID,
      'device-e2e',
      '출근용 폰',
      () => done(),
      { phone: platform },
    );
    try {
      await helper.startListening();
      platform.notifications.post({
        packageName: 'com.kakao.talk',
        title: '팀장님',
        text: '회의 10분 전입니다 ⏰',
      });
      // The same content again, posted before the first is awaited: the two together must leave
      // one document.
      platform.notifications.post({
        packageName: 'com.kakao.talk',
        title: '팀장님',
        text: '회의 10분 전입니다 ⏰',
      });
      await forwarded;
    } finally {
      helper.stopListening();
      restoreLog();
    }

    const docs = (await getDocs(collection(fb.firestore, `users/${UID}/notifications`))).docs;
    expect(docs).toHaveLength(1);
    const [only] = docs;
    // Random (version 4) for a live-only event, derived from the capture id (version 8) for a queued one.
    expect(only.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[48][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(only.ref.path).toBe(`users/${UID}/notifications/${only.id}`);
    const data = only.data();
    expect(data).toMatchObject({
      deviceId: 'device-e2e',
      deviceName: '출근용 폰',
      appPackage: 'com.kakao.talk',
      appName: 'talk',
      isRead: false,
    });
    // `iv` holds two base64 nonces, the title's first and then the body's. Base64 has no colon, so
    // the split is unambiguous.
    const [titleNonce, bodyNonce] = data.iv.split(':');
    expect(await webOpen(data.encryptedTitle, titleNonce)).toBe('팀장님');
    expect(await webOpen(data.encryptedBody, bodyNonce)).toBe('회의 10분 전입니다 ⏰');
    expect(JSON.stringify(data)).not.toContain('회의');
    // Comparing the whole list also proves that no other line was logged; the one line names the
    // package and carries neither title nor text.
    expect(lines).toEqual(['[Fernpost] 알림 포워딩 완료: com.kakao.talk']);
  });

  it('drains a record accepted days ago with its own id and time, and seals an over-long body cut to fit', async () => {
    const uid = 'pipeline-drain-user';
    const app = testFirebase({ uid });
    const platform = await pipelinePhone(uid, KEY);
    const restoreLog = setLogSink(() => {});
    const acceptedAt = Date.now() - 6 * 24 * 3600 * 1000;
    const old = await sealNotification(
      uid,
      {
        deviceId: 'device-e2e',
        deviceName: '출근용 폰',
        appPackage: 'com.kakao.talk',
        appName: 'talk',
        title: '지난주',
        body: '밀린 알림',
      },
      () => new DateTime(acceptedAt * 1000 + 123),
      { id: '3f2a0c1e-5b6d-8e7f-9a0b-1c2d3e4f5a6b', loadKey: currentKeys().load },
    );
    // Put straight into the outbox before the helper exists, as a record left by an earlier run
    // would be.
    await platform.outbox.put({
      uid,
      id: old.id,
      acceptedAtMs: acceptedAt,
      document: old.toOutboxDocument(),
    });
    let forwarded = 0;
    const helper = new NotificationListenerHelper(
      new FirestoreService(app.firestore),
      uid,
      'device-e2e',
      '출근용 폰',
      () => {
        forwarded++;
      },
      { phone: platform },
    );
    try {
      await helper.startListening();
      platform.notifications.post({ packageName: 'com.a', title: '긴 글', text: '가'.repeat(10_000) });
      await helper.whenIdle();
      await helper.drain();
    } finally {
      helper.stopListening();
      restoreLog();
    }
    // One for the old record and one for the event posted now.
    expect(forwarded).toBe(2);
    const docs = (await getDocs(collection(app.firestore, `users/${uid}/notifications`))).docs;
    await app.cleanup();
    // Found by id, because the query returns documents in id order and not in the order they were
    // sent.
    const drained = docs.find((d) => d.id === old.id)?.data();
    // The 123 microseconds below the millisecond must survive the outbox and Firestore; a time
    // rebuilt from `acceptedAtMs` would end in 000.
    expect(DateTime.fromTimestamp(drained?.timestamp).epochMicros).toBe(acceptedAt * 1000 + 123);
    expect(await webOpen(drained?.encryptedBody, drained?.iv.split(':')[1])).toBe('밀린 알림');
    const long = docs.find((d) => d.id !== old.id)?.data();
    // Each of these characters takes 3 bytes in UTF-8, and so does the ellipsis: 7,493 × 3 + 3 =
    // 22,482 bytes, from the 30,000 that were posted.
    expect(await webOpen(long?.encryptedBody, long?.iv.split(':')[1])).toBe(`${'가'.repeat(7_493)}…`);
    expect(platform.outbox.records.size).toBe(0);
  });

  it.each<[string, boolean]>([
    ['unchanged', false],
    ['marked read on the Mac since', true],
  ])(
    'counts a record whose document exists %s once, and leaves that document as it is, "createdAt" too',
    async (_what, markRead) => {
      const uid = `pipeline-again-${markRead ? 'read' : 'unchanged'}`;
      const app = testFirebase({ uid });
      const platform = await pipelinePhone(uid, KEY);
      const restoreLog = setLogSink(() => {});
      const puts: OutboxRecord[] = [];
      // Bound before the method is replaced, so the wrapper below reaches the real `put` and does
      // not call itself.
      const put = platform.outbox.put.bind(platform.outbox);
      platform.outbox.put = (record) => {
        puts.push(record);
        return put(record);
      };
      let forwarded = 0;
      const make = () =>
        new NotificationListenerHelper(
          new FirestoreService(app.firestore),
          uid,
          'device-e2e',
          '출근용 폰',
          () => {
            forwarded++;
          },
          { phone: platform },
        );
      const list = async () => (await getDocs(collection(app.firestore, `users/${uid}/notifications`))).docs;
      try {
        // As if the process had gone between the write's answer and the record's removal.
        platform.outbox.failRemoves.push(new Error('disk busy'));
        // Called directly and awaited, with no subscription, so the event has been dealt with when
        // the next line runs.
        await make()._handleNotification({
          id: 'q-1',
          uid,
          packageName: 'com.kakao.talk',
          title: '한 번',
          text: '만',
        });
        const [record] = puts;
        const ref = doc(app.firestore, `users/${uid}/notifications/${record.id}`);
        if (markRead) await updateDoc(ref, { isRead: true });
        const before = (await getDoc(ref)).data();
        expect(platform.outbox.records.size).toBe(1);
        // The document exists but its record could not be removed, so it is not counted yet; the
        // count comes with the second helper, which makes it 1 and not 2.
        expect(forwarded).toBe(0);
        // A second helper on the same phone shares the outbox but none of the first one's memory,
        // as after a process start.
        const next = make();
        await next.drain();
        await next.whenIdle();
        expect(next.pendingCount).toBe(0);
        expect(platform.outbox.records.size).toBe(0);
        const docs = await list();
        expect(docs.map((d) => d.id)).toEqual([record.id]);
        const after = docs[0].data();
        // New documents start with `isRead: false`, so writing this one again would undo the mark
        // made on the Mac.
        expect(after.isRead).toBe(markRead);
        expect([after.encryptedTitle, after.encryptedBody, after.iv, after.createdAt]).toEqual([
          before?.encryptedTitle,
          before?.encryptedBody,
          before?.iv,
          before?.createdAt,
        ]);
        expect(forwarded).toBe(1);
      } finally {
        restoreLog();
        await app.cleanup();
      }
    },
  );

  it('keeps what one account captured for that account: the next one gets none, the first all, once each', async () => {
    const [a, b] = ['owner-a', 'owner-b'];
    const clouds = { [a]: testFirebase({ uid: a }), [b]: testFirebase({ uid: b }) };
    const platform = await pipelinePhone();
    const restoreLog = setLogSink(() => {});
    const titles = async (uid: string) =>
      (await getDocs(collection(clouds[uid].firestore, `users/${uid}/notifications`))).docs.length;
    // One account's session on the shared phone: it becomes the owner of monitoring, forwards what
    // the queue replays to it, and stops.
    const forward = async (uid: string) => {
      await platform.notifications.setMonitoringEnabled(true, uid);
      const helper = new NotificationListenerHelper(
        new FirestoreService(clouds[uid].firestore),
        uid,
        'shared-phone',
        '같이 쓰는 폰',
        () => {},
        { phone: platform },
      );
      await helper.startListening();
      // Gives the replayed events a turn of the event loop to reach the helper before it is asked
      // whether it is idle.
      await new Promise((r) => setImmediate(r));
      await helper.whenIdle();
      helper.stopListening();
    };
    try {
      // A monitors while its key is stale: nothing forwards, the phone keeps the captures.
      await platform.notifications.setMonitoringEnabled(true, a);
      for (let i = 0; i < 5; i++)
        platform.notifications.post({ packageName: 'com.kakao.talk', title: `A-${i}`, text: '본문' });
      // A logs out; B signs in on the same phone, has its key and starts.
      await platform.notifications.setMonitoringEnabled(false, null);
      // B gets a working key, so finding no documents below cannot be put down to a missing one.
      await currentKeys().save(KEY, b);
      await forward(b);
      expect(await titles(b)).toBe(0);
      // B's session must leave A's captures in the queue, neither sent nor dropped.
      expect(platform.notifications.pending).toHaveLength(5);
      // A signs in again.
      await currentKeys().save(KEY, a);
      await forward(a);
      const docs = (await getDocs(collection(clouds[a].firestore, `users/${a}/notifications`))).docs;
      // A document that does not open gives an empty title, which fails the comparison below.
      const opened = docs.map((d) => utf8Decode(openNotification(d.data(), KEY)?.title ?? new Uint8Array()));
      expect(opened.sort()).toEqual(['A-0', 'A-1', 'A-2', 'A-3', 'A-4']);
      expect(await titles(b)).toBe(0);
      expect(platform.notifications.pending).toHaveLength(0);
    } finally {
      restoreLog();
      for (const cloud of Object.values(clouds)) await cloud.cleanup();
    }
  });
});
