// Users signed in on the emulators, with their phones: one user per test, a registered phone, a Google sign-in.

import { authServiceProvider } from '@/core/providers/auth_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { AuthService } from '@/core/services/auth_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { Container, override } from '@/core/state/container';
import type { Clock } from '@/core/time/date_time';
import type { ChooserAccount, InProcessPlatform } from '@/platform/testing/in_process';
import { type TestFirebase, testAuth, testFirebase } from './emulator';
import {
  seedDevice,
  seedUser,
  signedInContainer,
  storeOnPhone,
  tearDownPhones,
  tracked,
} from './phone_fixture';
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

/** The user with `passphrase` set in the cloud, the phone registered and holding the key it derives; the key. */
export async function registerPhone(
  user: Pick<UserUnderTest, 'uid' | 'service' | 'phone'>,
  passphrase: string,
  options: { monitoring?: boolean } = {},
): Promise<Uint8Array> {
  const { uid, service, phone } = user;
  const key = await seedUser(service, uid, passphrase);
  await seedDevice(service, uid, REGISTERED.deviceId, REGISTERED.deviceName);
  storeOnPhone(phone, { ...REGISTERED, monitoring: options.monitoring, key: { uid, key } });
  return key;
}

/** As `registerPhone`, and a container signed in as the user (no Auth involved). */
export async function registeredPhone(
  user: Pick<UserUnderTest, 'uid' | 'service' | 'phone'>,
  passphrase: string,
  options: { monitoring?: boolean; clock?: Clock } = {},
): Promise<{ container: Container; key: Uint8Array }> {
  const key = await registerPhone(user, passphrase, options);
  return { container: signedInContainer(user.service, user.uid, { clock: options.clock }), key };
}

/**
 * `account` signed in with Google on `phone` through the Auth emulator, then registered as `registerPhone`
 * does, monitoring on; a container whose sign-in is the app's own, drawn by nothing yet.
 */
export async function googleSignedInPhone(
  fb: TestFirebase,
  phone: InProcessPlatform,
  account: ChooserAccount,
  passphrase: string,
): Promise<{
  uid: string;
  service: FirestoreService;
  authService: AuthService;
  key: Uint8Array;
  container: Container;
}> {
  const authService = new AuthService(testAuth(fb.app), phone.googleSignIn, phone.preferences);
  phone.googleSignIn.choices.push(account);
  const uid = (await authService.signInWithGoogle()).user.uid;
  const service = new FirestoreService(fb.firestore);
  const key = await registerPhone({ uid, service, phone }, passphrase, { monitoring: true });
  const container = tracked(
    new Container([override(authServiceProvider, authService), override(firestoreServiceProvider, service)]),
  );
  return { uid, service, authService, key, container };
}
