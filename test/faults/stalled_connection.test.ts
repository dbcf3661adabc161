// A connection that stops answering without closing: the writes on it are never acknowledged and never
// fail. The pipeline gives up waiting after its time limit, makes the client reconnect, and the writes go
// through on the new connection.
import { deleteApp } from 'firebase/app';
import { setLogLevel, terminate } from 'firebase/firestore';
import { firestoreOf, initFirebase } from '@/core/firebase/firebase_app';
import { setLogSink } from '@/core/log';
import { CryptoService } from '@/core/services/crypto_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { resetPreferences } from '@/core/services/preferences';
import { ManualClock } from '@/core/time/date_time';
import { NotificationListenerHelper } from '@/features/android/services/notification_listener';
import { setPlatform } from '@/platform';
import { createInProcessPlatform } from '@/platform/in_process';
import { FirestoreAdmin } from '../rules/admin';
import { describeWithEmulators, emulatorHosts, testSettings } from '../support/emulator';
import { openDocuments, until } from './pipeline_harness';
import { TcpRelay } from './tcp_cut';

const UID = 'stall-user';
const STALL_LINE = '[Fernpost] 알림 전송 응답 없음: 2초가 지나 다시 연결합니다';

describeWithEmulators('writes over a connection that stops answering', () => {
  it('resume after the reconnect, and a repeat after the time limit is forwarded', async () => {
    setLogLevel('silent');
    const settings = testSettings();
    const relay = await TcpRelay.start(Number(emulatorHosts().firestore.split(':')[1]));
    const app = initFirebase({ ...settings, firestoreEmulatorHost: relay.hostPort }, 'stall', {
      mockUserToken: { sub: UID, user_id: UID },
    });
    const platform = createInProcessPlatform();
    setPlatform(platform);
    resetPreferences();
    const key = CryptoService._secureRandomBytes(32);
    await CryptoService.saveKey(key, UID);
    const lines: string[] = [];
    const restoreLog = setLogSink((l) => lines.push(l));
    const clock = new ManualClock(Date.now() * 1000);
    let forwarded = 0;
    const helper = new NotificationListenerHelper(
      new FirestoreService(firestoreOf(app)),
      UID,
      'stall-device',
      '멈춤 폰',
      () => {
        forwarded++;
      },
      { clock, writeTimeoutMs: 2_000 },
    );
    const post = (title: string) =>
      platform.notifications.post({ packageName: 'com.kakao.talk', title, text: '본문' });
    try {
      await helper.startListening();
      // The first connection may take longer than the time limit; the write still lands.
      post('before');
      await until(() => forwarded === 1);
      await helper.whenIdle();
      lines.length = 0;

      relay.silence();
      post('stalled');
      // Returns after the time limit although the write never settles.
      await helper.whenIdle();
      expect(forwarded).toBe(1);
      expect(helper.pendingCount).toBe(1);
      expect(lines).toContain(STALL_LINE);

      clock.advanceSeconds(6);
      post('stalled');
      relay.heal();
      await until(() => forwarded === 3);
      expect(helper.pendingCount).toBe(0);
    } finally {
      helper.stopListening();
      restoreLog();
      await terminate(firestoreOf(app));
      await deleteApp(app);
      await relay.cut();
    }

    const admin = new FirestoreAdmin(emulatorHosts().firestore, settings.projectId);
    const titles = (await openDocuments(admin, UID, key)).map((d) => d.title);
    expect(titles.sort()).toEqual(['before', 'stalled', 'stalled']);
  });
});
