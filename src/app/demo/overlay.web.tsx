import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { demoPhone } from '@/platform/web/demo_platform';
import { runAnimationsInJs } from './js_animations';
import { AccountChooser, PhonePanel } from './phone_panel';

// The demo build's start-up imports this file before anything animates.
runAnimationsInJs();

/** The phone panel and the account chooser of the demo build; the root renders it once. */
export function DemoOverlay(): ReactNode {
  const phone = demoPhone();
  return (
    <>
      <PhonePanel phone={phone} />
      <AccountChooser phone={phone} />
    </>
  );
}

/** Whether the demo's phone has ended the app's process: the page then starts without the app. */
export function demoAppClosed(): boolean {
  return demoPhone().getState().appClosed;
}

/** The page while the app is ended: an empty screen beside the phone panel, which can open it again. */
export function ClosedDemoApp(): ReactNode {
  return (
    <View style={styles.closed}>
      <Text style={styles.text}>Fernpost가 종료되어 있습니다.</Text>
      <DemoOverlay />
    </View>
  );
}

const styles = StyleSheet.create({
  closed: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#eceff1' },
  text: { color: '#546e7a', fontSize: 16 },
});
