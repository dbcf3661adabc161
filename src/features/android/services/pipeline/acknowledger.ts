import { debugLog } from '@/core/log';
import { safeErrorText } from './safe_error_text';

// Event ids this process took, kept so a replay of one is skipped.
const TAKEN_IDS_LIMIT = 10_000;

/**
 * Lets the capture queue know which events it may let go, one request at a time: ids asked for while one
 * is under way go out together with the next. Remembers the events taken in this process, so a replay of
 * one (its acknowledgement not yet through) is known.
 */
export class Acknowledger {
  private readonly taken = new Set<string>();
  private readonly due = new Set<string>();
  private sending = false;

  /** `send` is the queue's acknowledgement: resolved when it let the events go. */
  constructor(private readonly send: (ids: readonly string[]) => Promise<void>) {}

  /** The event is being forwarded: a replay of it is skipped. */
  take(id: string): void {
    this.taken.add(id);
    if (this.taken.size > TAKEN_IDS_LIMIT) {
      const oldest = this.taken.values().next().value;
      if (oldest !== undefined) this.taken.delete(oldest);
    }
  }

  /** Neither kept nor written: the event is to come again. */
  untake(id: string | null): void {
    if (id !== null) this.taken.delete(id);
  }

  isTaken(id: string): boolean {
    return this.taken.has(id);
  }

  /** The queue may let the event go; a null id only sends what waits. */
  acknowledge(id: string | null): void {
    if (id !== null) this.due.add(id);
    if (this.sending || this.due.size === 0) return;
    const ids = [...this.due];
    this.due.clear();
    this.sending = true;
    let next: Promise<void>;
    try {
      next = this.send(ids);
    } catch (error) {
      next = Promise.reject(error);
    }
    next.then(
      () => {
        this.sending = false;
        this.acknowledge(null);
      },
      (error) => {
        // Sent again with the next acknowledgement; until then a replay of these is skipped here.
        this.sending = false;
        for (const i of ids) this.due.add(i);
        debugLog(`수신 확인 실패: ${safeErrorText(error)}`);
      },
    );
  }
}
