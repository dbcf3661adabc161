// Renders screens and the whole app the way the phone shows them, over a real state container.

import type { ComponentType, ReactElement } from 'react';
import { AppAndroid, AppShell } from '@/app/app_android';
import { resetPreferences } from '@/core/services/preferences';
import { Container } from '@/core/state/container';
import { ContainerScope } from '@/core/state/react';
import { setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { stackRouteNames } from '@/ui/navigation';
import { configure, render } from './testing_library';

// Screens wait on the emulators; findBy* and waitFor give them time.
configure({ asyncUtilTimeout: 10_000 });

export type RenderedApp = Awaited<ReturnType<typeof render>> & {
  /** The state container the app runs on (`container` is the renderer's own root). */
  stateContainer: Container;
  /** Route names of the root stack, bottom first. */
  routes(): string[];
};

/** A fresh in-process phone as the platform, with its own preference store. */
export function installPhone(phone: InProcessPlatform = createInProcessPlatform()): InProcessPlatform {
  setPlatform(phone);
  resetPreferences();
  return phone;
}

async function mount(container: Container, root: ReactElement): Promise<RenderedApp> {
  const result = await render(<ContainerScope container={container}>{root}</ContainerScope>);
  return Object.assign(result, { stateContainer: container, routes: () => stackRouteNames(container) });
}

/**
 * Shows `ui` as the first page of the app's real root stack (themes, message bars, dialogs, every
 * screen as a route), without the sign-in routing.
 */
export function renderScreen(
  ui: ReactElement,
  options: { container?: Container } = {},
): Promise<RenderedApp> {
  const container = options.container ?? new Container();
  // biome-ignore lint/correctness/noComponentHookFactories: one home page per rendered app
  const Home: ComponentType = () => ui;
  return mount(container, <AppShell home={Home} />);
}

/** The whole app from its root, as start-up shows it. */
export function renderApp(options: { container: Container }): Promise<RenderedApp> {
  return mount(options.container, <AppAndroid />);
}
