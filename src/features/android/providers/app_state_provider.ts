import { AppState } from 'react-native';
import { plainCell } from '@/core/state/container';

/** The part of React Native's AppState the app follows: it reports 'active' when the app comes back. */
export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

/** The app's foreground state; tests put an emitter of their own in its place. */
export const appStateProvider = plainCell<AppStateSource>('appStateProvider', () => AppState);
