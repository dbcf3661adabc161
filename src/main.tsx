import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { buildSettings } from '@/core/config/build_settings';
import { AppAndroid } from './app/app_android';
import { initAuth } from './core/firebase/auth';
import { initFirebase } from './core/firebase/firebase_app';
import { Container } from './core/state/container';
import { ContainerScope } from './core/state/react';
import { configurePlatform } from './platform';

/**
 * Start-up before the first screen: the default cloud app from the build settings (on the emulators
 * when the settings name them) and the app's one state container. Failures are not caught.
 */
export function startApp(): { container: Container; Root: ComponentType } {
  const build = buildSettings();
  configurePlatform({ googleWebClientId: build.googleWebClientId });
  const settings = build.firebase;
  const app = initFirebase(settings);
  initAuth(app, settings.authEmulatorHost);
  const container = new Container();
  // biome-ignore lint/correctness/noComponentHookFactories: the root component is made once, at start-up
  const Root = () => (
    <ContainerScope container={container}>
      <AppAndroid />
    </ContainerScope>
  );
  return { container, Root };
}

export async function main(): Promise<void> {
  registerRootComponent(startApp().Root);
}
