// A connection that stops answering without closing: the writes on it are never acknowledged and never
// fail. After an interval without any answer the pipeline lets the handler go, makes the client reconnect,
// and the writes go through on the new connection.
import { deleteApp } from 'firebase/app';
import { terminate } from 'firebase/firestore';
import { firestoreOf, initFirebase } from '@/core/firebase/firebase_app';
import { type Clock, DateTime } from '@/core/time/date_time';
import { FirestoreAdmin } from '../rules/admin';
import { describeWithEmulators, emulatorHosts, testSettings } from '../support/emulator';
import { PipelineHarness, until } from './pipeline_harness';
import { TcpRelay } from './tcp_cut';

const UID = 'stall-user';
const STALL_LINE = '[Fernpost] 알림 전송 응답 없음: 2초가 지나 다시 연결합니다';

describeWithEmulators('writes over a connection that stops answering', () => {
  it('resume after the reconnect, and a repeat after the time limit is forwarded', async () => {
    const settings = testSettings();
    const relay = await TcpRelay.start(Number(emulatorHosts().firestore.split(':')[1]));
    const app = initFirebase({ ...settings, firestoreEmulatorHost: relay.hostPort }, 'stall', {
      mockUserToken: { sub: UID, user_id: UID },
    });
    const admin = new FirestoreAdmin(emulatorHosts().firestore, settings.projectId);
    // Real time, so the watchdog sees its interval pass, moved on by hand past the duplicate window.
    let skippedMicros = 0;
    const clock: Clock = { now: () => new DateTime(Date.now() * 1000 + skippedMicros) };
    let harness: PipelineHarness | undefined;
    try {
      const h = await PipelineHarness.start(UID, firestoreOf(app), admin, { clock, writeTimeoutMs: 2_000 });
      harness = h;
      const post = (title: string) => h.post({ packageName: 'com.kakao.talk', title, text: '본문' });
      // The first connection may take longer than the time limit; the write still lands.
      post('before');
      await until(() => h.forwarded === 1);
      await h.settle();
      h.logs.length = 0;

      relay.silence();
      post('stalled');
      // The write never settles; the interval without an answer counts as a stall.
      await until(() => h.logs.includes(STALL_LINE));
      expect(h.forwarded).toBe(1);
      expect(h.helper.pendingCount).toBe(1);

      skippedMicros += 6_000_000;
      post('stalled');
      relay.heal();
      await until(() => h.forwarded === 3);
      await h.settle();
      expect(h.helper.pendingCount).toBe(0);
    } finally {
      harness?.stop();
      await terminate(firestoreOf(app));
      await deleteApp(app);
      await relay.cut();
    }

    const titles = (await harness.documents()).map((d) => d.title);
    expect(titles.sort()).toEqual(['before', 'stalled', 'stalled']);
  });
});
