import { platformProvider } from '@/core/providers/platform_provider';
import { Container, override } from '@/core/state/container';
// A logout with records waiting, then a passphrase change on another phone: what waited still lands, and
// the Mac opens it with the new passphrase once this phone has sealed it again.

import { describeWithEmulators, type TestFirebase, testFirebase } from '@test/support/emulator';
import { currentKeys, currentOldKeys } from '@test/support/keys';
import { openNotifications, seedUser } from '@test/support/phone_fixture';
import { setLogSink } from '@/core/log';
import { FirestoreService } from '@/core/services/firestore_service';
import { UnlockPassphraseOutcome, unlockWithPassphrase } from '@/core/services/passphrase_keys';
import { resetPreferences } from '@/core/services/preferences';
import { ResealOutcome, ResealService } from '@/core/services/reseal_service';
import { systemClock } from '@/core/time/date_time';
import { getPlatform, setPlatform } from '@/platform';
import { createInProcessPlatform } from '@/platform/testing/in_process';
import { outboxBacklog } from '../providers/reseal_runner';
import { removeKeyKeepingWhatWaits } from './logout';
import { NotificationListenerHelper } from './notification_listener';
import { Outbox } from './outbox';
import { sealNotification } from './sealed_notification';

describeWithEmulators('a logout while notifications wait', () => {
  let fb: TestFirebase | undefined;
  afterEach(() => fb?.cleanup());

  it.each<[string, boolean]>([
    ['with three records in the outbox', true],
    ['with nothing waiting', false],
  ])('%s', async (_what, waiting) => {
    const UID = `logout-waiting-${waiting ? 'some' : 'none'}`;
    fb = testFirebase({ uid: UID });
    const platform = createInProcessPlatform();
    platform.notifications.monitoringUid = UID;
    setPlatform(platform);
    resetPreferences();
    const restoreLog = setLogSink(() => {});
    try {
      const service = new FirestoreService(fb.firestore);
      const firstKey = await seedUser(service, UID, 'first passphrase 1');
      await currentKeys().save(firstKey, UID);
      // Sealed while the phone was offline; they wait in the outbox under the first key.
      const outbox = new Outbox(UID, { store: platform.outbox });
      for (let i = 0; i < (waiting ? 3 : 0); i++) {
        const record = await sealNotification(
          UID,
          {
            deviceId: 'd',
            deviceName: '폰',
            appPackage: 'com.a',
            appName: 'a',
            title: `대기 ${i}`,
            body: '본문',
          },
          () => systemClock.now(),
          { loadKey: currentKeys().load },
        );
        await outbox.admit(record, Date.now());
      }

      await removeKeyKeepingWhatWaits(new Container([override(platformProvider, platform)]), UID);
      expect(await currentKeys().load(UID)).toBeNull();
      expect(await currentOldKeys().load(UID)).toEqual(waiting ? [firstKey] : []);

      // Another phone changes the passphrase; this phone's user signs in again and enters the new one.
      await seedUser(service, UID, 'second passphrase 2');
      const unlocked = await unlockWithPassphrase(service, currentKeys(), UID, 'second passphrase 2');
      if (unlocked.outcome !== UnlockPassphraseOutcome.unlocked) throw new Error(unlocked.outcome);
      const helper = new NotificationListenerHelper(service, UID, 'd', '폰', () => {}, { phone: platform });
      await helper.startListening();
      await helper.drain();
      await helper.whenIdle();
      helper.stopListening();

      const result = await new ResealService(service, currentKeys(), outboxBacklog(getPlatform().outbox)).run(
        UID,
      );
      expect(result.outcome).toBe(waiting ? ResealOutcome.completed : ResealOutcome.nothingKept);
      const opened = await openNotifications(service, UID, unlocked.key);
      expect(opened.map((n) => n.title).sort()).toEqual(waiting ? ['대기 0', '대기 1', '대기 2'] : []);
      // Nothing is left under the first key, so it is gone from the phone.
      expect(await currentOldKeys().load(UID)).toEqual([]);
    } finally {
      restoreLog();
    }
  });
});
