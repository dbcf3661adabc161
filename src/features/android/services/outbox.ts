import { debugLog } from '@/core/log';
import type { NotificationModel } from '@/core/models/notification_model';
import { type Clock, systemClock } from '@/core/time/date_time';
import type { OutboxRecord, OutboxStore } from '@/platform';
import { encodeOutboxRecord } from '@/platform/outbox_records';
import { OutboxIndex } from './outbox_index';
import {
  dropExpiredOfOthers,
  OUTBOX_BYTE_BUDGET,
  OUTBOX_CAPACITY,
  OUTBOX_MAX_AGE_MS,
  OutboxFullError,
} from './outbox_limits';
import { safeErrorText } from './pipeline/safe_error_text';

export { OUTBOX_BYTE_BUDGET, OUTBOX_CAPACITY, OUTBOX_MAX_AGE_MS, OutboxFullError } from './outbox_limits';

export interface OutboxOptions {
  clock?: Clock;
  /** Told the number of records waiting whenever it changes. */
  onPendingChange?: (pending: number) => void;
  /** Where the records are kept: the phone's outbox store. */
  store: OutboxStore;
  /** Told how many records were refused for want of room since this outbox was made, whenever it rises. */
  onRefusedChange?: (refused: number) => void;
  capacity?: number;
  byteBudget?: number;
}

/**
 * One user's durable outbox: the sealed records accepted for forwarding whose documents are not known to
 * be in the cloud. The store keeps the records; memory keeps only their ids and acceptance times, oldest
 * first, so a long wait costs no documents in memory. A record enters through `admit` and leaves through
 * `leave`, nowhere else.
 */
export class Outbox {
  private readonly index: OutboxIndex;
  private refusedCount = 0;
  private readonly capacity: number;
  private onRefusedChange: OutboxOptions['onRefusedChange'];
  private loading: Promise<boolean> | null = null;
  private loaded = false;
  private reported = -1;
  private readonly clock: Clock;
  private onPendingChange: OutboxOptions['onPendingChange'];
  private readonly store: OutboxStore;
  /** The drain that has the store, and those waiting for it after. */
  private drainTail: Promise<void> = Promise.resolve();

  constructor(
    readonly uid: string,
    options: OutboxOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.onPendingChange = options.onPendingChange;
    this.store = options.store;
    this.capacity = options.capacity ?? OUTBOX_CAPACITY;
    this.index = new OutboxIndex(this.capacity, options.byteBudget ?? OUTBOX_BYTE_BUDGET);
    this.onRefusedChange = options.onRefusedChange;
  }

  /** From now on these are told of the changes, at once of the pending count. */
  listen(callbacks: Pick<OutboxOptions, 'onPendingChange' | 'onRefusedChange'>): void {
    this.onPendingChange = callbacks.onPendingChange;
    this.onRefusedChange = callbacks.onRefusedChange;
    this.refusedCount = 0;
    this.reported = -1;
    if (this.loaded) this.changed();
  }

  /** Whether the store was read already. */
  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Runs the drain once every drain before it on this outbox has ended: one drain per store at a time. */
  inTurn(drain: () => Promise<void>): Promise<void> {
    const run = this.drainTail.then(drain);
    this.drainTail = run.catch(() => {});
    return run;
  }

  /** Records refused for want of room since this outbox was made. */
  get refused(): number {
    return this.refusedCount;
  }

  /** Stored size of the records waiting, in UTF-16 units of their texts. */
  get storedBytes(): number {
    return this.index.storedBytes;
  }

  /** Records waiting for their write. */
  get pendingCount(): number {
    return this.index.size;
  }

  has(id: string): boolean {
    return this.index.has(id);
  }

  /**
   * The waiting ids, oldest first. The walk is live: a record admitted meanwhile is reached in turn, one
   * that left is skipped.
   */
  ids(): IterableIterator<string> {
    return this.index.ids();
  }

  /** Reads the user's records once, dropping expired and surplus ones; false when the read failed. */
  ensureLoaded(): Promise<boolean> {
    this.loading ??= this.load().catch((error) => {
      debugLog(`전송 대기열 읽기 실패: ${safeErrorText(error)}`);
      this.loading = null;
      return false;
    });
    return this.loading;
  }

  /** Reads the store again for records this index lacks (one whose removal failed comes back). */
  async refresh(): Promise<void> {
    if (!this.loaded) {
      await this.ensureLoaded();
      return;
    }
    const listed = await this.store.list(this.uid);
    for (const r of listed) if (!this.index.has(r.id)) this.index.track(r);
    this.changed();
  }

  /**
   * Keeps the sealed record durably and counts it as waiting. Resolved means it survives a process kill;
   * rejects when the store refuses it, and with OutboxFullError, storing nothing, when the record would take
   * the outbox past its capacity or its byte budget. The room is taken before the put starts, so any number
   * of admits under way at once stay within both.
   */
  async admit(record: NotificationModel, acceptedAtMs: number): Promise<void> {
    await this.ensureLoaded();
    const stored: OutboxRecord = {
      uid: this.uid,
      id: record.id,
      acceptedAtMs,
      document: record.toOutboxDocument(),
    };
    const size = encodeOutboxRecord(stored).length;
    if (!this.index.fits(record.id, size)) {
      this.refusedCount++;
      try {
        this.onRefusedChange?.(this.refusedCount);
      } catch (error) {
        debugLog(`보관 거부 수 알림 실패: ${safeErrorText(error)}`);
      }
      throw new OutboxFullError();
    }
    this.index.reserve(size);
    try {
      await this.store.put(stored);
    } finally {
      this.index.release(size);
    }
    this.index.forget(record.id);
    this.index.track(stored, size);
    this.changed();
  }

  /**
   * The record's document is in the cloud, or it can never be written: it leaves the outbox. True when this
   * call took it out, the store no longer holding it; false when it had left already (another write of it
   * came first) or the removal failed and a later read will bring it back.
   */
  async leave(id: string): Promise<boolean> {
    const held = this.index.has(id);
    this.index.forget(id);
    this.changed();
    return (await this.remove(id)) && held;
  }

  /** The record as stored, or null when it is no longer there. */
  async read(id: string): Promise<OutboxRecord | null> {
    const record = await this.store.get(this.uid, id);
    if (record === null) {
      this.index.forget(id);
      this.changed();
    }
    return record;
  }

  /** Drops the records of every other account on this phone that are older than seven days. */
  dropExpiredOfOthers(): Promise<void> {
    return dropExpiredOfOthers(this.store, this.uid, this.clock.now().epochMicros / 1000);
  }

  /** Drops the records older than seven days, with a log line. */
  async dropExpired(): Promise<void> {
    const cutoff = this.clock.now().epochMicros / 1000 - OUTBOX_MAX_AGE_MS;
    const expired = this.index.acceptedBefore(cutoff);
    if (expired.length === 0) return;
    for (const id of expired) this.index.forget(id);
    this.changed();
    for (const id of expired) await this.remove(id);
    debugLog(`전송 대기열에서 7일이 지난 알림 ${expired.length}건을 지웠습니다`);
  }

  private async load(): Promise<boolean> {
    const records = await this.store.list(this.uid);
    for (const r of records) this.index.track(r);
    this.loaded = true;
    await this.dropExpired();
    const surplus = this.index.size - this.capacity;
    if (surplus > 0) await this.dropOldest(surplus);
    this.changed();
    return true;
  }

  private async dropOldest(count: number): Promise<void> {
    const victims: string[] = [];
    for (const id of this.index.ids()) {
      if (victims.length === count) break;
      victims.push(id);
    }
    for (const id of victims) this.index.forget(id);
    for (const id of victims) await this.remove(id);
    debugLog(`전송 대기열이 가득 차 가장 오래된 알림 ${victims.length}건을 지웠습니다`);
  }

  private async remove(id: string): Promise<boolean> {
    try {
      await this.store.remove(this.uid, id);
      return true;
    } catch (error) {
      // The record stays in the store; a later read of it brings it back and its write settles it.
      debugLog(`전송 대기열 정리 실패: ${safeErrorText(error)}`);
      return false;
    }
  }

  private changed(): void {
    const n = this.index.size;
    if (n === this.reported) return;
    this.reported = n;
    try {
      this.onPendingChange?.(n);
    } catch (error) {
      debugLog(`대기 수 알림 실패: ${safeErrorText(error)}`);
    }
  }
}
