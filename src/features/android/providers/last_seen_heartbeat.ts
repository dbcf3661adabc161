import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';

/** The least time between two stamps of the device document's last-seen time after a start. */
export const HEARTBEAT_SPACING_MS = 15 * 60 * 1000;

export interface HeartbeatTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The platform's timers, called as functions (a browser refuses them called on another object). */
export const realTimers: HeartbeatTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Keeps the device document's `lastSeenAt` fresh while forwarding is live, so the Mac can tell when the phone
 * went quiet. Each start stamps it (the forwarding service does); after that it is stamped at most once per
 * spacing while the listener is bound: on a timer while the app's timers run, and on any sign of life (a
 * forwarded notification, a bind) when the system pauses them in the background.
 */
export class LastSeenHeartbeat {
  private lastStampMs: number | null = null;
  private timer: unknown = null;
  private bound = false;

  constructor(
    private readonly stamp: () => Promise<void>,
    private readonly nowMs: () => number,
    private readonly timers: HeartbeatTimers = realTimers,
    private readonly spacingMs = HEARTBEAT_SPACING_MS,
  ) {}

  /** Forwarding started, and the start stamped the document. */
  started(): void {
    this.lastStampMs = this.nowMs();
    this.arm();
  }

  /** Forwarding stopped: no stamp until the next start. */
  stopped(): void {
    this.lastStampMs = null;
    this.disarm();
  }

  setBound(bound: boolean): void {
    this.bound = bound;
    this.beat();
  }

  /** A sign of life while forwarding: stamps when a spacing has passed since the last stamp. */
  beat(): void {
    const last = this.lastStampMs;
    if (last === null || !this.bound) return;
    const now = this.nowMs();
    if (now - last >= this.spacingMs) {
      this.lastStampMs = now;
      this.stamp().catch((error: unknown) => debugLog(`기기 확인 시각 기록 실패: ${errorText(error)}`));
    }
    this.arm();
  }

  private arm(): void {
    this.disarm();
    const last = this.lastStampMs;
    if (last === null) return;
    const due = Math.max(0, last + this.spacingMs - this.nowMs());
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.beat();
    }, due);
  }

  private disarm(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
