// Phones of one user in one process, for the tests where what one phone does must reach the other
// through the cloud: each phone's whole app in one render, and a cloud client per phone.

import type { ComponentType } from 'react';
import { View } from 'react-native';
import { AppShell } from '@/app/app_android';
import type { Container } from '@/core/state/container';
import { ContainerScope } from '@/core/state/react';
import { DashboardScreen } from '@/features/android/screens/dashboard_screen';
import { type TestFirebase, testFirebase } from './emulator';
import { tearDownPhones } from './phone_fixture';
import { screen, within } from './testing_library';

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
