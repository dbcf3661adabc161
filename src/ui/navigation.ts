import {
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  StackActions,
} from '@react-navigation/native';
import { type Container, plainCell } from '@/core/state/container';
import type { ScreenId } from './screen_ids';

/** Every screen id is a route of the root stack; "home" is the first page, showing the sign-in routing. */
export type RootStackParamList = { [K in ScreenId | 'home']: undefined };

export type RootNavigator = NavigationContainerRefWithCurrent<RootStackParamList>;

/** The handle to the root stack; it has a navigator once the root has been shown. */
export const androidNavigatorKeyProvider = plainCell<RootNavigator>('androidNavigatorKeyProvider', () =>
  createNavigationContainerRef<RootStackParamList>(),
);

function readyNavigator(container: Container): RootNavigator | null {
  const navigator = container.read(androidNavigatorKeyProvider);
  return navigator.isReady() ? navigator : null;
}

/** Makes `id` the only page of the root stack, so the back action leads nowhere; false without a navigator. */
export function clearStackAndShow(container: Container, id: ScreenId): boolean {
  const navigator = readyNavigator(container);
  if (!navigator) return false;
  navigator.reset({ index: 0, routes: [{ name: id }] });
  return true;
}

/** Puts `id` in place of the current page; false without a navigator. */
export function replaceScreen(container: Container, id: ScreenId): boolean {
  const navigator = readyNavigator(container);
  if (!navigator) return false;
  navigator.dispatch(StackActions.replace(id));
  return true;
}

/** Opens `id` on top of the current page; false without a navigator. */
export function openOnTop(container: Container, id: ScreenId): boolean {
  const navigator = readyNavigator(container);
  if (!navigator) return false;
  navigator.dispatch(StackActions.push(id));
  return true;
}

/** The name of the root stack's top page; null without a navigator. */
export function topRouteName(container: Container): string | null {
  const navigator = readyNavigator(container);
  const routes = navigator?.getRootState()?.routes;
  return routes?.[routes.length - 1]?.name ?? null;
}

/** The route names of the root stack from bottom to top (tests and diagnostics). */
export function stackRouteNames(container: Container): string[] {
  const navigator = readyNavigator(container);
  return navigator?.getRootState()?.routes.map((r) => r.name) ?? [];
}
