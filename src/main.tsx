import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { AppAndroid } from '@/app/app_android';
import { ClosedDemoApp, demoAppClosed } from '@/app/demo/overlay';
import { buildSettings } from '@/core/config/build_settings';
import { initAuth } from '@/core/firebase/auth';
import { initFirebase } from '@/core/firebase/firebase_app';
import { Container } from '@/core/state/container';
import { ContainerScope } from '@/core/state/react';
import { forwardingServiceProvider } from '@/features/android/providers/forwarding_provider';
import { readClearProvider } from '@/features/android/providers/read_clear';
import { registerForwardingTask } from '@/features/android/services/forwarding_task';
import { configurePlatform } from '@/platform';

/**
 * Start-up before the first screen: the default cloud app from the build settings (on the emulators
 * when the settings name them), the app's one state container and its forwarding service. Failures are
 * not caught.
 */
export function startApp(): { container: Container; Root: ComponentType } {
  const build = buildSettings();
  configurePlatform({ googleWebClientId: build.googleWebClientId });
  const settings = build.firebase;
  const app = initFirebase(settings);
  initAuth(app, settings.authEmulatorHost);
  const container = new Container();
  // Forwarding belongs to the process, not to a screen: it decides from here on.
  container.read(forwardingServiceProvider);
  // So does clearing from the shade what the Mac has read, when the user switched it on.
  container.read(readClearProvider);
  // biome-ignore lint/correctness/noComponentHookFactories: the root component is made once, at start-up
  const Root = () => (
    <ContainerScope container={container}>
      <AppAndroid />
    </ContainerScope>
  );
  return { container, Root };
}

/** One container for the screens and the headless task alike: they share the forwarding service. */
export async function main(): Promise<void> {
  // The web demo can end the app's process and keep only its phone; a phone always starts the app.
  if (demoAppClosed()) {
    registerRootComponent(ClosedDemoApp);
    return;
  }
  const { container, Root } = startApp();
  registerRootComponent(Root);
  registerForwardingTask(container);
}
