// Phones of one user in one process, for the tests where what one phone does must reach the other
// through the cloud: each phone's whole app in one render, and a cloud client per phone.

import type { ComponentType } from 'react';
import { View } from 'react-native';
import { AppShell } from '@/app/app_android';
import { userModelProvider } from '@/core/providers/service_providers';
import { FirestoreService } from '@/core/services/firestore_service';
import type { Container } from '@/core/state/container';
import { ContainerScope } from '@/core/state/react';
import { DashboardScreen } from '@/features/android/screens/dashboard_screen';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { type TestFirebase, testFirebase } from './emulator';
import {
  ownPhone,
  seedDevice,
  seedUser,
  signedInContainer,
  storeOnPhone,
  tearDownPhones,
} from './phone_fixture';
import { render, screen, within } from './testing_library';

const Dashboard: ComponentType = () => <DashboardScreen />;

/** Each phone's whole app, side by side in one render, each labelled with the phone's name. */
export function Phones({ phones }: { phones: [string, Container][] }) {
  return (
    <View style={{ flex: 1 }}>
      {phones.map(([name, container]) => (
        <View key={name} accessibilityLabel={name} style={{ flex: 1 }}>
          <ContainerScope container={container}>
            <AppShell home={Dashboard} />
          </ContainerScope>
        </View>
      ))}
    </View>
  );
}

/** Queries within one phone's app, found by the name it was given in `Phones`. */
export const onPhone = (name: string) => within(screen.getByLabelText(name));

/**
 * A fresh cloud client as `uid` for each call, one per phone; after each test the phones are torn down,
 * then every client the test made.
 */
export function cloudsEachTest(uid: string): () => TestFirebase {
  const clouds: TestFirebase[] = [];
  afterEach(async () => {
    await tearDownPhones();
    for (const made of clouds.splice(0)) await made.cleanup();
  });
  return () => {
    const made = testFirebase({ uid });
    clouds.push(made);
    return made;
  };
}

export interface TwoPhones {
  /** The key the user's passphrase gives. */
  key: Uint8Array;
  cloudA: TestFirebase;
  serviceA: FirestoreService;
  serviceB: FirestoreService;
  phoneA: InProcessPlatform;
  phoneB: InProcessPlatform;
  containerA: Container;
  containerB: Container;
  /** Queries within phone A's app, or phone B's, once both are drawn. */
  onA: () => ReturnType<typeof onPhone>;
  onB: () => ReturnType<typeof onPhone>;
  /** Draws both phones' apps, A above B. */
  drawBoth: () => Promise<unknown>;
}

/**
 * Phone A ("A 폰", `phone-a`) and phone B ("B 폰", `phone-b`) of `uid`, each with its own cloud client: the
 * passphrase set, both registered, each keeping its own preferences, the key where `keeps` says and access
 * where it says, and each phone's user document read.
 */
export async function twoPhones(
  cloud: () => TestFirebase,
  uid: string,
  passphrase: string,
  keeps: Record<'a' | 'b', { key: boolean; granted: boolean }>,
): Promise<TwoPhones> {
  const cloudA = cloud();
  const serviceA = new FirestoreService(cloudA.firestore);
  const serviceB = new FirestoreService(cloud().firestore);
  const key = await seedUser(serviceA, uid, passphrase);
  await seedDevice(serviceA, uid, 'phone-a', 'A 폰');
  await seedDevice(serviceA, uid, 'phone-b', 'B 폰');
  const phoneA = createInProcessPlatform();
  const phoneB = createInProcessPlatform();
  for (const [phone, id, name, kept] of [
    [phoneA, 'phone-a', 'A 폰', keeps.a],
    [phoneB, 'phone-b', 'B 폰', keeps.b],
  ] as const) {
    storeOnPhone(phone, { deviceId: id, deviceName: name, key: kept.key ? { uid, key } : undefined });
    phone.notifications.granted = kept.granted;
  }
  const containerA = signedInContainer(serviceA, uid, { extra: [ownPhone(phoneA)] });
  const containerB = signedInContainer(serviceB, uid, { extra: [ownPhone(phoneB)] });
  await containerA.readFuture(userModelProvider);
  await containerB.readFuture(userModelProvider);
  const drawBoth = () =>
    render(
      <Phones
        phones={[
          ['A 폰 phone', containerA],
          ['B 폰 phone', containerB],
        ]}
      />,
    );
  const onA = () => onPhone('A 폰 phone');
  const onB = () => onPhone('B 폰 phone');
  return { key, cloudA, serviceA, serviceB, phoneA, phoneB, containerA, containerB, onA, onB, drawBoth };
}
