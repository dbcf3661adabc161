import { AppRegistry } from 'react-native';
import type { Container } from '@/core/state/container';
import { FORWARDING_TASK, runHeadlessForwarding } from './headless_forwarding';

/** Lets the phone side start forwarding with no screen, on the process's one container. */
export function registerForwardingTask(container: Container): void {
  AppRegistry.registerHeadlessTask(FORWARDING_TASK, () => async () => {
    await runHeadlessForwarding(container);
  });
}
