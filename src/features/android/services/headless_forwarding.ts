import { authStateProvider } from '@/core/providers/auth_provider';
import type { Container } from '@/core/state/container';
import { forwardingServiceProvider } from '../providers/forwarding_provider';
import { phoneHealthProvider } from '../providers/phone_health_service';

/** The headless task the phone side starts when notifications wait and no screen runs. */
export const FORWARDING_TASK = 'FernpostForwarding';

/** Below the phone side's own limit for the task. */
export const HEADLESS_TIME_LIMIT_MS = 50_000;

export interface HeadlessOptions {
  timeLimitMs?: number;
  /** How long to wait after a drain for events the phone side replays late; then one more drain. */
  settleMs?: number;
}

export type HeadlessOutcome = 'drained' | 'notForwarding' | 'timedOut';

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * Forwarding without a screen: waits for the sign-in restored from its persistence, lets the forwarding
 * service decide, and writes what waits (the outbox, and the events the phone side's queue replays on
 * subscribe). Resolves when nothing waits or at the time limit, whichever comes first; never rejects.
 * Forwarding goes on afterwards for as long as the process lives.
 */
export async function runHeadlessForwarding(
  container: Container,
  options: HeadlessOptions = {},
): Promise<HeadlessOutcome> {
  const { timeLimitMs = HEADLESS_TIME_LIMIT_MS, settleMs = 500 } = options;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<HeadlessOutcome>((resolve) => {
    timer = setTimeout(() => resolve('timedOut'), timeLimitMs);
  });
  const work = (async (): Promise<HeadlessOutcome> => {
    await container.readFuture(authStateProvider);
    const service = container.notifier(forwardingServiceProvider);
    // Tells the phone side what is left in the outbox, so the end of this task can judge whether to retry.
    const health = container.notifier(phoneHealthProvider);
    if ((await service.whenDecided()) !== 'forwarding') return 'notForwarding';
    await service.drain();
    await pause(settleMs);
    await service.drain();
    await health.flush();
    return 'drained';
  })().catch((): HeadlessOutcome => 'notForwarding');
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
