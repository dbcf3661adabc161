import { debugLog } from '@/core/log';
import { type Clock, systemClock } from '@/core/time/date_time';
import { systemTimers, type Timers } from '@/core/time/timers';
import { safeErrorText } from './pipeline/safe_error_text';

/** Writes in flight with no answer for this long count as stalled, and the client reconnects. */
export const WRITE_TIMEOUT_MS = 20_000;
// The longest wait between reconnects while nothing is answered.
const RECOVERY_MOST_MS = 300_000;

/** What `within` gives when the connection counted as stalled before the promise settled. */
export const STALLED = Symbol('stalled');

export interface WatchdogOptions {
  clock?: Clock;
  timers?: Timers;
  /** The time within which some write in flight must be answered. */
  intervalMs?: number;
}

/**
 * Judges the connection by progress: while writes are in flight, some write must be answered (written
 * or refused) within each interval. A burst answered steadily is healthy however long its last write
 * waits in line; an interval without any answer counts as a stall: whoever waits is let go and the client
 * reconnects. With still no answer it reconnects again after one interval, then after twice as long each
 * time, up to five minutes; an answer resets that. A reconnect that does not settle within one interval
 * counts as done, so a hung one cannot stop the judging; the network coming back reconnects at once.
 */
export class WriteWatchdog {
  readonly intervalMs: number;
  /** Stalls seen so far. */
  stalls = 0;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private inFlight = 0;
  private lastProgressMs = 0;
  private allowanceMs: number;
  private recoveryMs: number;
  private reconnecting = false;
  private timer: unknown = null;
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly reconnect: () => Promise<void>,
    options: WatchdogOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.intervalMs = options.intervalMs ?? WRITE_TIMEOUT_MS;
    this.allowanceMs = this.intervalMs;
    this.recoveryMs = this.intervalMs;
  }

  /** Writes handed over and not yet answered. */
  get writesInFlight(): number {
    return this.inFlight;
  }

  /** Counts the write as in flight until it settles; its settling is progress. Gives the write back. */
  watch<T>(write: Promise<T>): Promise<T> {
    // The clock for the interval starts with the first write after a quiet spell.
    if (this.inFlight++ === 0) this.lastProgressMs = this.nowMs();
    // A period of a quarter interval: a stall is seen within 1.25 intervals, with one timer for all writes.
    this.timer ??= this.timers.setInterval(() => this.check(), this.intervalMs / 4);
    const answered = () => {
      this.inFlight--;
      this.lastProgressMs = this.nowMs();
      this.allowanceMs = this.intervalMs;
      this.recoveryMs = this.intervalMs;
    };
    write.then(answered, answered);
    return write;
  }

  /** The promise's outcome, or STALLED once the connection counts as stalled first. */
  within<T>(promise: Promise<T>): Promise<T | typeof STALLED> {
    let release = () => {};
    const stalled = new Promise<typeof STALLED>((resolve) => {
      release = () => resolve(STALLED);
    });
    this.waiters.add(release);
    return Promise.race([promise, stalled]).finally(() => this.waiters.delete(release));
  }

  /**
   * The phone's network is back: writes held since the outage go out on a new connection now instead of
   * at the next reconnect of the back-off, which by then may be minutes away.
   */
  networkBack(): void {
    if (this.inFlight === 0 || this.reconnecting) return;
    this.allowanceMs = this.intervalMs;
    this.recoveryMs = this.intervalMs;
    debugLog('네트워크가 돌아와 다시 연결합니다');
    this.startReconnect();
  }

  /** Stops judging until the next write is handed over, and lets every waiter go now. */
  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    this.allowanceMs = this.intervalMs;
    this.recoveryMs = this.intervalMs;
    this.releaseWaiters();
  }

  private check(): void {
    if (this.inFlight === 0) {
      // Quiet: the timer goes until the next write.
      if (this.timer !== null) this.timers.clearInterval(this.timer);
      this.timer = null;
      return;
    }
    if (this.reconnecting) return;
    const now = this.nowMs();
    if (now - this.lastProgressMs < this.allowanceMs) return;
    this.stalls++;
    this.allowanceMs = this.recoveryMs;
    this.recoveryMs = Math.min(this.recoveryMs * 2, RECOVERY_MOST_MS);
    debugLog(`알림 전송 응답 없음: ${Math.round(this.intervalMs / 1000)}초가 지나 다시 연결합니다`);
    this.releaseWaiters();
    this.startReconnect();
  }

  private startReconnect(): void {
    this.reconnecting = true;
    let done: Promise<void>;
    try {
      done = this.reconnect();
    } catch (error) {
      done = Promise.reject(error);
    }
    let limit: unknown = null;
    const timedOut = new Promise<void>((resolve) => {
      limit = this.timers.setTimeout(() => {
        debugLog('다시 연결이 끝나지 않아 다음 판단으로 넘어갑니다');
        resolve();
      }, this.intervalMs);
    });
    const answered = done.catch((error) => debugLog(`다시 연결 실패: ${safeErrorText(error)}`));
    void Promise.race([answered, timedOut]).finally(() => {
      this.timers.clearTimeout(limit);
      this.reconnecting = false;
      // The next judgement counts from the new connection.
      this.lastProgressMs = this.nowMs();
    });
  }

  private releaseWaiters(): void {
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const release of waiters) release();
  }

  private nowMs(): number {
    return this.clock.now().epochMicros / 1000;
  }
}

const shared = new WeakMap<object, WriteWatchdog>();

/**
 * The one watchdog of a store service: a pipeline that follows a stopped one (a restart, a rename) judges
 * the writes that one left unanswered too, so a connection silent since before is seen at its first check
 * instead of a whole interval after its own first write.
 */
export function sharedWatchdog(
  service: { reconnect(): Promise<void> },
  options: WatchdogOptions = {},
): WriteWatchdog {
  let watchdog = shared.get(service);
  if (!watchdog) {
    watchdog = new WriteWatchdog(() => service.reconnect(), options);
    shared.set(service, watchdog);
  }
  return watchdog;
}
