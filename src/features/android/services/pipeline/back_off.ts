import type { Clock } from '@/core/time/date_time';
import type { Timers } from '@/core/time/timers';

export const RETRY_FIRST_MS = 5_000;
export const RETRY_MOST_MS = 300_000;

/**
 * When the outbox is tried again after a failed write: 5 s, doubling to 5 min, and back to 5 s once a write
 * goes through. It governs this process's drain only. Two back-offs of the phone sit beside it:
 * - the retry job's (`ForwardingJobs.BACKOFF_MS`, 30 s, exponential, kept across a reboot): when the system
 *   starts the headless task again to write what waits after the app's process has gone;
 * - the capture queue's re-offer (`CaptureQueue.DEFAULT_RETRY_MS`, 30 s): when the queue tries its key store
 *   again after it failed, keeping new records in memory meanwhile.
 */
export class BackOff {
  private timer: unknown = null;
  private atMs = 0;
  private delay = RETRY_FIRST_MS;

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    /** Runs when the wait is over. */
    private readonly onDue: () => void,
  ) {}

  /** Whether a retry is waiting for its time. */
  get isResting(): boolean {
    return this.timer !== null;
  }

  /** After a failed write: a retry later, unless one waits already; each one waits longer. */
  failed(): void {
    if (this.timer !== null) return;
    const delay = this.delay;
    this.delay = Math.min(delay * 2, RETRY_MOST_MS);
    this.arm(delay);
  }

  /** A write went through: the store answers again, so what rests is tried soon, not after a long wait. */
  answered(): void {
    this.delay = RETRY_FIRST_MS;
    if (this.timer === null || this.atMs - this.nowMs() <= RETRY_FIRST_MS) return;
    this.cancel();
    this.arm(RETRY_FIRST_MS);
  }

  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(delay: number): void {
    this.atMs = this.nowMs() + delay;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.onDue();
    }, delay);
  }

  private nowMs(): number {
    return this.clock.now().epochMicros / 1000;
  }
}
