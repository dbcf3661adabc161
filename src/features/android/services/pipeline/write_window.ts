import { cloudCodeOf, isLastingFailure } from '@/core/cloud_errors';
import { debugLog } from '@/core/log';
import type { NotificationModel } from '@/core/models/notification_model';
import type { Outbox } from '../outbox';
import type { WriteWatchdog } from '../write_watchdog';
import { safeErrorText } from './safe_error_text';

/**
 * Writes handed to the store at once. The rest wait in the outbox only, so a long wait (offline, a burst)
 * holds no documents in memory, neither here nor in the store's client.
 */
export const WRITE_WINDOW = 40;
/** Refusals by the cloud that no retry mends, after which a record is set aside. */
export const SET_ASIDE_AFTER = 3;

/** The store's notification writes, as the window uses them. */
export interface NotificationWrites {
  createNotification(uid: string, record: NotificationModel): Promise<void>;
  notificationExists(uid: string, id: string): Promise<boolean>;
}

export interface WriteWindowParts {
  readonly uid: string;
  readonly store: NotificationWrites;
  readonly outbox: Outbox;
  readonly watchdog: WriteWatchdog;
  /** Whether the pipeline stopped: what its writes bring is then left to the next pipeline of the store. */
  readonly stopped: () => boolean;
  /** A document arrived that counts, once. */
  readonly onForwarded: (label: string) => void;
  /** A record left the outbox after SET_ASIDE_AFTER lasting refusals. */
  readonly onSetAside: () => void;
  /** A write went through, or found its document there. */
  readonly onAnswered: () => void;
  /** A write failed; its record, if kept, rests until the next retry. */
  readonly onFailed: () => void;
  /** A write settled; the window has room again. */
  readonly onSettled: () => void;
}

/**
 * The writes with the store: at most one per document, at most WRITE_WINDOW at once. A document is counted
 * when its record leaves the outbox, so exactly once: a write whose answer was lost (its resend refused, or
 * the process gone before the record left) is counted when a later write finds the document there, and a
 * record whose removal failed is counted when it leaves for good.
 */
export class WriteWindow {
  /** Writes with the store, by document id; true once the document is known to be there. */
  private readonly writes = new Map<string, Promise<boolean>>();
  private drainWrites = 0;
  private slotWaiters: (() => void)[] = [];
  /** Records whose write failed; the drain leaves them to the next retry. */
  private readonly resting = new Set<string>();
  /** Records written straight away because the outbox refused them, each told when it counted. */
  private readonly unkept = new Map<string, () => void>();
  /** Lasting refusals per record in this run. */
  private readonly refusals = new Map<string, number>();

  constructor(private readonly parts: WriteWindowParts) {}

  get size(): number {
    return this.writes.size;
  }

  /** Writes the drain handed over and not yet answered. */
  get fromDrain(): number {
    return this.drainWrites;
  }

  get isFull(): boolean {
    return this.writes.size >= WRITE_WINDOW;
  }

  /** Whether the record is with the store or rests after a failure: the drain passes it by. */
  isBusy(id: string): boolean {
    return this.writes.has(id) || this.resting.has(id);
  }

  /** What rests after a failure is tried again. */
  wake(): void {
    this.resting.clear();
  }

  /** The record was never kept: its write, once it lands, counts at once and then says so. */
  unkeptRecord(id: string, counted: () => void): void {
    this.unkept.set(id, counted);
  }

  /** Resolves when some write settled, or at once after `releaseWaiters`. */
  slotFreed(): Promise<void> {
    return new Promise((resolve) => this.slotWaiters.push(resolve));
  }

  /** Lets every wait for a place go: the drain that waits ends. */
  releaseWaiters(): void {
    const waiters = this.slotWaiters;
    this.slotWaiters = [];
    for (const w of waiters) w();
  }

  /** One write per document at a time; true once the document is there, false when it failed. */
  write(record: NotificationModel, label: string, fromDrain: boolean): Promise<boolean> {
    const running = this.writes.get(record.id);
    if (running) return running;
    if (fromDrain) this.drainWrites++;
    const write = this.parts.watchdog.watch(this.writeOnce(record, label)).finally(() => {
      this.writes.delete(record.id);
      if (fromDrain) this.drainWrites--;
      this.releaseWaiters();
      this.parts.onSettled();
    });
    this.writes.set(record.id, write);
    return write;
  }

  private async writeOnce(record: NotificationModel, label: string): Promise<boolean> {
    try {
      await this.parts.store.createNotification(this.parts.uid, record);
    } catch (error) {
      const stored = await this.alreadyStored(record.id, error);
      if (stored === true) {
        this.parts.onAnswered();
        await this.arrived(record.id, label);
        return true;
      }
      debugLog(`알림 처리 실패: ${safeErrorText(error)}`);
      // Only a refusal of a document known to be absent counts towards setting the record aside.
      if (stored === false && (await this.setAsideIfRefused(record.id, error))) return false;
      if (this.parts.outbox.has(record.id)) this.resting.add(record.id);
      this.parts.onFailed();
      return false;
    }
    this.parts.onAnswered();
    await this.arrived(record.id, label);
    return true;
  }

  /**
   * A record the cloud refused SET_ASIDE_AFTER times for good leaves the outbox: retried it would come
   * back every few seconds for seven days and hold every replaced key meanwhile. True when it left.
   */
  private async setAsideIfRefused(id: string, error: unknown): Promise<boolean> {
    if (!isLastingFailure(error) || !this.parts.outbox.has(id)) return false;
    const refusals = (this.refusals.get(id) ?? 0) + 1;
    this.refusals.set(id, refusals);
    if (refusals < SET_ASIDE_AFTER) return false;
    this.refusals.delete(id);
    this.resting.delete(id);
    await this.parts.outbox.leave(id);
    debugLog(`전송할 수 없는 알림 1건을 따로 두었습니다 (${cloudCodeOf(error)})`);
    try {
      this.parts.onSetAside();
    } catch (e) {
      debugLog(`따로 둔 알림 수 알림 실패: ${safeErrorText(e)}`);
    }
    return true;
  }

  /**
   * The document is in the cloud: the record leaves the outbox and, once it has, the document counts; a
   * record written straight away, never kept, counts at once. After a stop the record stays for the next
   * pipeline of this store, which finds its document and counts it: nothing of this one counts any more.
   */
  private async arrived(id: string, label: string): Promise<void> {
    if (this.parts.stopped()) return;
    const outbox = this.parts.outbox;
    const kept = outbox.has(id);
    const left = await outbox.leave(id);
    this.resting.delete(id);
    const unkept = this.unkept.get(id);
    if (kept ? !left : !this.unkept.delete(id)) return;
    unkept?.();
    try {
      this.parts.onForwarded(label);
    } catch (error) {
      debugLog(`알림 처리 실패: ${safeErrorText(error)}`);
    }
  }

  /**
   * The rules refuse any write of a stored notification but the Mac's read mark and a re-seal, the SDK's
   * resend after a lost acknowledgement included. A refused record whose document exists is done.
   */
  private async alreadyStored(id: string, error: unknown): Promise<boolean | 'unknown'> {
    const code = cloudCodeOf(error);
    if (code !== 'permission-denied' && code !== 'already-exists') return false;
    try {
      return await this.parts.store.notificationExists(this.parts.uid, id);
    } catch {
      return 'unknown';
    }
  }
}
