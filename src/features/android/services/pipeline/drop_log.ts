import { debugLog } from '@/core/log';
import type { Timers } from '@/core/time/timers';

// Ownerless records dropped within this time share one log line.
const DROP_LOG_DELAY_MS = 1_000;

/** One log line for the queued records of no account, or of another one expired, dropped in a short spell. */
export class DropLog {
  private ownerless = 0;
  private expiredOfOthers = 0;
  private timer: unknown = null;

  constructor(private readonly timers: Timers) {}

  dropped(kind: 'ownerless' | 'anotherExpired'): void {
    if (kind === 'ownerless') this.ownerless++;
    else this.expiredOfOthers++;
    if (this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => this.flush(), DROP_LOG_DELAY_MS);
  }

  /** One line for the records dropped since the last one. */
  flush(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    if (this.ownerless > 0) debugLog(`계정 정보 없이 보관된 알림 ${this.ownerless}건을 지웠습니다`);
    if (this.expiredOfOthers > 0)
      debugLog(`다른 계정의 알림 중 7일이 지난 ${this.expiredOfOthers}건을 지웠습니다`);
    this.ownerless = 0;
    this.expiredOfOthers = 0;
  }
}
