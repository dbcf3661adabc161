// Forwarding with no screen at all, as the phone side's headless task runs it after a process start.

import { describeWithEmulators, type TestFirebase, testAuth, testFirebase } from '@test/support/emulator';
import { openNotifications, seedDevice, seedUser, storeOnPhone } from '@test/support/phone_fixture';
import { authServiceProvider } from '@/core/providers/auth_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { AuthService } from '@/core/services/auth_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { resetPreferences } from '@/core/services/preferences';
import { Container, override } from '@/core/state/container';
import { type NotificationEvent, setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { runHeadlessForwarding } from './headless_forwarding';

const PASSPHRASE = 'correct horse battery';
const APP_NAME = 'headless-phone';

let serial = 0;
let phone: InProcessPlatform;
const clouds: TestFirebase[] = [];
const containers: Container[] = [];

/** Posted while no process ran: the phone side's capture queue keeps them and replays them on subscribe. */
function queueOnPhone(events: NotificationEvent[]): void {
  for (const event of events) phone.notifications.post(event);
}

/**
 * A phone that signed in, registered and set its passphrase in an earlier run of the process; the
 * process is gone and a new one starts with only what the phone kept (preferences, key store, the
 * sign-in's persistence). Gives the new process's container and what opens the documents.
 */
async function phoneAfterRestart(monitoring: boolean) {
  serial += 1;
  phone = createInProcessPlatform();
  setPlatform(phone);
  resetPreferences();
  const name = `${APP_NAME}-${serial}`;
  const earlier = testFirebase({ name });
  phone.googleSignIn.choices.push({ sub: `headless-${serial}`, email: `h${serial}@example.com`, name: 'H' });
  const uid = (
    await new AuthService(testAuth(earlier.app), phone.googleSignIn, phone.preferences).signInWithGoogle()
  ).user.uid;
  const key = await seedUser(new FirestoreService(earlier.firestore), uid, PASSPHRASE);
  await seedDevice(new FirestoreService(earlier.firestore), uid, 'phone-h', '출근용 폰');
  await earlier.cleanup();

  storeOnPhone(phone, { deviceId: 'phone-h', deviceName: '출근용 폰', monitoring, key: { uid, key } });
  phone.notifications.granted = true;
  const now = testFirebase({ name });
  clouds.push(now);
  const service = new FirestoreService(now.firestore);
  const container = new Container([
    override(authServiceProvider, new AuthService(testAuth(now.app), phone.googleSignIn, phone.preferences)),
    override(firestoreServiceProvider, service),
  ]);
  containers.push(container);
  return { container, uid, key, service };
}

afterEach(async () => {
  for (const c of containers.splice(0)) c.dispose();
  for (const cloud of clouds.splice(0)) await cloud.cleanup();
});

describeWithEmulators('forwarding without a screen', () => {
  it('restores the sign-in, forwards what the phone queued and resolves once it is written', async () => {
    const { container, uid, key, service } = await phoneAfterRestart(true);
    queueOnPhone([
      { packageName: 'com.kakao.talk', title: '엄마', text: '밥 먹었니?' },
      { packageName: 'com.slack', title: '#general', text: '회의 10분 전' },
    ]);

    await expect(runHeadlessForwarding(container, { settleMs: 50 })).resolves.toBe('drained');

    const opened = await openNotifications(service, uid, key);
    expect(opened.map((n) => [n.title, n.body, n.data.deviceName]).sort()).toEqual([
      ['#general', '회의 10분 전', '출근용 폰'],
      ['엄마', '밥 먹었니?', '출근용 폰'],
    ]);
    // The phone side hears that nothing is left, so the task's end schedules no retry.
    expect(phone.health.reported).toEqual({ pending: 0, lastForwardedAt: expect.any(Number) });
  });

  it('forwards nothing and resolves at once when monitoring was switched off', async () => {
    const { container, uid, key, service } = await phoneAfterRestart(false);
    queueOnPhone([{ packageName: 'com.kakao.talk', title: '엄마', text: '밥 먹었니?' }]);

    await expect(runHeadlessForwarding(container, { settleMs: 50 })).resolves.toBe('notForwarding');

    expect(phone.notifications.subscriberCount).toBe(0);
    expect(await openNotifications(service, uid, key)).toEqual([]);
  });
});

describe('the headless time limit', () => {
  it('resolves at the limit when the decision cannot be made', async () => {
    phone = createInProcessPlatform();
    setPlatform(phone);
    resetPreferences();
    storeOnPhone(phone, { deviceId: 'phone-h', deviceName: '출근용 폰', monitoring: true });
    // The sign-in state never arrives.
    const container = new Container([
      override(authServiceProvider, { authStateChanges: () => () => {} } as unknown as AuthService),
    ]);
    containers.push(container);
    await expect(runHeadlessForwarding(container, { timeLimitMs: 50 })).resolves.toBe('timedOut');
  });
});
