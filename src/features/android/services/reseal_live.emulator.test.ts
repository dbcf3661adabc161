// A passphrase change while notifications keep arriving: the re-seal waits for what was sealed under the
// old key and is still on its way, and finishes, with the whole history under the new key.

import { describeWithEmulators, type TestFirebase, testFirebase } from '@test/support/emulator';
import { currentKeys, currentOldKeys } from '@test/support/keys';
import { openNotifications, seedUser } from '@test/support/phone_fixture';
import { pipelinePhone } from '@test/support/pipeline_phone';
import { setLogSink } from '@/core/log';
import { FirestoreService } from '@/core/services/firestore_service';
import { HeldKey } from '@/core/services/held_key';
import { ChangePassphraseOutcome, changePassphrase } from '@/core/services/passphrase_keys';
import { ResealOutcome, ResealService } from '@/core/services/reseal_service';
import { outboxBacklog } from '../providers/reseal_runner';
import { NotificationListenerHelper } from './notification_listener';

const UID = 'reseal-beside-forwarding';

describeWithEmulators('a re-seal beside live forwarding', () => {
  let fb: TestFirebase | undefined;
  // `fb` is still undefined if the setup throws early, hence the optional call.
  afterEach(() => fb?.cleanup());

  it('waits for records in flight under the old key and finishes', async () => {
    fb = testFirebase({ uid: UID });
    const platform = await pipelinePhone(UID);
    const restoreLog = setLogSink(() => {});
    const service = new FirestoreService(fb.firestore);
    // Each forwarded notification brings the next one, so one is always on its way.
    let live = true;
    // Raised with every post, so at the end it is the number of records the cloud must hold.
    let posted = 0;
    const post = () => {
      posted += 1;
      platform.notifications.post({ packageName: 'com.kakao.talk', title: `실시간 ${posted}`, text: '본문' });
    };
    const helper = new NotificationListenerHelper(
      service,
      UID,
      'd',
      '폰',
      () => {
        // Runs after a forwarded notification and posts the next, which keeps the chain going
        // until `live` is false.
        if (live) post();
      },
      { phone: platform, heldKey: new HeldKey(currentKeys()) },
    );
    try {
      // The key must be stored before listening starts, so the first notifications are sealed
      // under the first passphrase.
      await currentKeys().save(await seedUser(service, UID, 'first passphrase 1'), UID);
      await helper.startListening();
      // Starts the chain before the change, so records under the old key can still be on their way
      // when the re-seal begins.
      post();

      const changed = await changePassphrase(
        service,
        currentKeys(),
        UID,
        'first passphrase 1',
        'second passphrase 2',
      );
      if (changed.outcome !== ChangePassphraseOutcome.changed) throw new Error(changed.outcome);
      const result = await new ResealService(service, currentKeys(), outboxBacklog(platform.outbox)).run(UID);
      // Ends the chain before `whenIdle` below, which could otherwise wait on ever new
      // notifications.
      live = false;
      expect(result.outcome).toBe(ResealOutcome.completed);
      // An empty list shows that the re-seal let go of the old key.
      expect(await currentOldKeys().load(UID)).toEqual([]);

      await helper.whenIdle();
      const opened = await openNotifications(service, UID, changed.newKey);
      // Equal counts mean nothing was lost or stored twice. A null title stands for a record the
      // new key did not open, so none may remain.
      expect(opened.length).toBe(posted);
      expect(opened.filter((n) => n.title === null)).toEqual([]);
    } finally {
      // Needed here too: if a step above throws, the chain would otherwise go on posting.
      live = false;
      helper.stopListening();
      restoreLog();
    }
  });
});
