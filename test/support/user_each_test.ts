// A user of its own for every test of a suite, on this file's emulator project, with a fresh phone.

import { FirestoreService } from '@/core/services/firestore_service';
import type { Container } from '@/core/state/container';
import type { Clock } from '@/core/time/date_time';
import type { InProcessPlatform } from '@/platform/in_process';
import { type TestFirebase, testFirebase } from './emulator';
import { seedDevice, seedUser, signedInContainer, storeOnPhone, tearDownPhones } from './phone_fixture';
import { installPhone } from './render_app';

export interface UserUnderTest {
  uid: string;
  /** A Firestore client acting as the user. */
  fb: TestFirebase;
  service: FirestoreService;
  /** The platform, fresh for the test, with its own preference store. */
  phone: InProcessPlatform;
}

/**
 * A user of its own for each test: before it, the user `${prefix}-N`, a client acting as that user and a
 * fresh in-process phone (with notification access when `granted`) replace the fields of the returned
 * value; after it, the phones are torn down and the client ended.
 */
export function eachTestUser(prefix: string, options: { granted?: boolean } = {}): UserUnderTest {
  let serial = 0;
  const user = {} as UserUnderTest;
  beforeEach(() => {
    serial += 1;
    user.uid = `${prefix}-${serial}`;
    user.fb = testFirebase({ uid: user.uid });
    user.service = new FirestoreService(user.fb.firestore);
    user.phone = installPhone();
    if (options.granted) user.phone.notifications.granted = true;
  });
  afterEach(async () => {
    await tearDownPhones();
    await user.fb?.cleanup();
  });
  return user;
}

/** The phone that `registeredPhone` registers. */
export const REGISTERED = { deviceId: 'phone-1', deviceName: '내 폰' } as const;

/**
 * The user with `passphrase` set in the cloud, the phone registered and holding the key it derives: the
 * signed-in container, and the key.
 */
export async function registeredPhone(
  user: Pick<UserUnderTest, 'uid' | 'service' | 'phone'>,
  passphrase: string,
  options: { monitoring?: boolean; clock?: Clock } = {},
): Promise<{ container: Container; key: Uint8Array }> {
  const { uid, service, phone } = user;
  const key = await seedUser(service, uid, passphrase);
  await seedDevice(service, uid, REGISTERED.deviceId, REGISTERED.deviceName);
  storeOnPhone(phone, { ...REGISTERED, monitoring: options.monitoring, key: { uid, key } });
  return { container: signedInContainer(service, uid, { clock: options.clock }), key };
}
