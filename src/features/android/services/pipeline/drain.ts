import { debugLog } from '@/core/log';
import { NotificationModel } from '@/core/models/notification_model';
import type { Outbox } from '../outbox';
import { safeErrorText } from './safe_error_text';
import { WRITE_WINDOW, type WriteWindow } from './write_window';

// The drain's share of the window: live notifications are never queued behind a long backlog.
const DRAIN_SHARE = 20;

export interface DrainParts {
  readonly outbox: Outbox;
  readonly window: WriteWindow;
  /** Whether the pipeline stopped: its drain ends at the next step. */
  readonly stopped: () => boolean;
  /** The drain could not read the outbox: it is tried again later. */
  readonly onFailed: () => void;
  /** A drain began or ended (idle accounting). */
  readonly onRunning: (running: boolean) => void;
}

/**
 * Writes the user's outbox records, oldest first, in the drain's share of the window, one drain of the
 * store at a time. A record's fate is its own write's outcome: the document id is stable, so a write of a
 * document that is there already either passes as a resend or is refused, and a refused record whose
 * document exists is done.
 */
export class Drain {
  private running: Promise<void> | null = null;
  private lookAgain = false;
  /** Taken over from an earlier pipeline: records it admitted since the load are in the store only. */
  private drainedOnce: boolean;

  constructor(private readonly parts: DrainParts) {
    this.drainedOnce = parts.outbox.isLoaded;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** Asked for: the store is read again, and what rests after a failure is tried again too. */
  again(): Promise<void> {
    this.lookAgain = true;
    this.parts.window.wake();
    return this.soon();
  }

  /** Starts the drain unless it runs; a running one reaches every record admitted meanwhile. */
  soon(): Promise<void> {
    if (this.running) return this.running;
    this.parts.onRunning(true);
    this.running = this.parts.outbox
      .inTurn(() => this.rounds())
      .finally(() => {
        this.running = null;
        this.parts.onRunning(false);
      });
    return this.running;
  }

  private async rounds(): Promise<void> {
    const { outbox, stopped } = this.parts;
    try {
      if (!(await outbox.ensureLoaded())) return;
      do {
        if (this.lookAgain) {
          this.lookAgain = false;
          // The first drain works from the load; one asked for later reads the store again.
          if (this.drainedOnce) await outbox.refresh();
          await outbox.dropExpired();
        }
        this.drainedOnce = true;
        await this.round();
      } while (!stopped() && (this.lookAgain || this.nextDue() !== undefined));
    } catch (error) {
      debugLog(`전송 대기열 전송 실패: ${safeErrorText(error)}`);
      this.parts.onFailed();
    }
  }

  /** Walks the outbox once, oldest first, handing each due record to the window; waits for the answers. */
  private async round(): Promise<void> {
    const { outbox, window, stopped } = this.parts;
    for (const id of outbox.ids()) {
      if (stopped()) return;
      if (window.isBusy(id)) continue;
      while (window.fromDrain >= DRAIN_SHARE || window.size >= WRITE_WINDOW) {
        await window.slotFreed();
        if (stopped()) return;
      }
      if (window.isBusy(id) || !outbox.has(id)) continue;
      const stored = await outbox.read(id);
      if (stored === null || window.isBusy(id)) continue;
      let model: NotificationModel;
      try {
        model = NotificationModel.fromOutboxDocument(id, stored.document);
      } catch (error) {
        // It could never be written.
        debugLog(`전송 대기열의 손상된 항목을 지웠습니다: ${safeErrorText(error)}`);
        await outbox.leave(id);
        continue;
      }
      void window.write(model, `${model.appPackage} (대기열)`, true);
    }
    while (window.fromDrain > 0 && !stopped()) await window.slotFreed();
  }

  /** A record that waits for the drain: in the outbox, not with the store, not resting after a failure. */
  private nextDue(): string | undefined {
    for (const id of this.parts.outbox.ids()) if (!this.parts.window.isBusy(id)) return id;
    return undefined;
  }
}
