import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import type { NotificationModel } from '@/core/models/notification_model';
import { type Clock, systemClock } from '@/core/time/date_time';
import { getPlatform, type OutboxRecord, type OutboxStore } from '@/platform';

/** Records kept per user in the outbox; beyond it the oldest go. */
export const OUTBOX_CAPACITY = 10_000;
/** Records older than this are dropped from the outbox. */
export const OUTBOX_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export interface OutboxOptions {
  clock?: Clock;
  /** Told the number of records waiting whenever it changes. */
  onPendingChange?: (pending: number) => void;
  /** Where the records are kept; the platform's outbox store by default. */
  store?: OutboxStore;
}

function safeErrorText(error: unknown): string {
  try {
    return errorText(error);
  } catch {
    return 'unreadable error';
  }
}

/**
 * One user's durable outbox: the sealed records accepted for forwarding whose documents are not known to
 * be in the cloud. The store keeps the records; memory keeps only their ids and acceptance times, oldest
 * first, so a long wait costs no documents in memory. A record enters through `admit` and leaves through
 * `leave`, nowhere else.
 */
export class Outbox {
  /** Id → acceptance time (epoch ms), in the order the records came in. */
  private readonly index = new Map<string, number>();
  private loading: Promise<boolean> | null = null;
  private loaded = false;
  private reported = -1;
  private readonly clock: Clock;
  private readonly onPendingChange: OutboxOptions['onPendingChange'];
  private readonly givenStore: OutboxStore | undefined;

  constructor(
    readonly uid: string,
    options: OutboxOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.onPendingChange = options.onPendingChange;
    this.givenStore = options.store;
  }

  // Looked up on use: the platform is set up before the first event, not necessarily before construction.
  private get store(): OutboxStore {
    return this.givenStore ?? getPlatform().outbox;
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
    return this.index.keys();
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
    for (const r of listed) if (!this.index.has(r.id)) this.index.set(r.id, r.acceptedAtMs);
    this.changed();
  }

  /**
   * Keeps the sealed record durably and counts it as waiting; makes room first when the outbox is full.
   * Resolved means it survives a process kill; rejects when the store refuses it.
   */
  async admit(record: NotificationModel, acceptedAtMs: number): Promise<void> {
    await this.ensureLoaded();
    if (this.index.size >= OUTBOX_CAPACITY) await this.dropOldest(this.index.size - OUTBOX_CAPACITY + 1);
    await this.store.put({
      uid: this.uid,
      id: record.id,
      acceptedAtMs,
      document: record.toOutboxDocument(),
    });
    this.index.delete(record.id);
    this.index.set(record.id, acceptedAtMs);
    this.changed();
  }

  /**
   * The record's document is in the cloud, or it can never be written: it leaves the outbox. True once the
   * store no longer holds it; false when the removal failed and a later read will bring it back.
   */
  async leave(id: string): Promise<boolean> {
    this.index.delete(id);
    this.changed();
    return this.remove(id);
  }

  /** The record as stored, or null when it is no longer there. */
  async read(id: string): Promise<OutboxRecord | null> {
    const record = await this.store.get(this.uid, id);
    if (record === null) {
      this.index.delete(id);
      this.changed();
    }
    return record;
  }

  /** Drops the records older than seven days, with a log line. */
  async dropExpired(): Promise<void> {
    const cutoff = this.clock.now().epochMicros / 1000 - OUTBOX_MAX_AGE_MS;
    const expired: string[] = [];
    for (const [id, at] of this.index) if (at < cutoff) expired.push(id);
    if (expired.length === 0) return;
    for (const id of expired) this.index.delete(id);
    this.changed();
    for (const id of expired) await this.remove(id);
    debugLog(`전송 대기열에서 7일이 지난 알림 ${expired.length}건을 지웠습니다`);
  }

  private async load(): Promise<boolean> {
    const records = await this.store.list(this.uid);
    for (const r of records) this.index.set(r.id, r.acceptedAtMs);
    this.loaded = true;
    await this.dropExpired();
    const surplus = this.index.size - OUTBOX_CAPACITY;
    if (surplus > 0) await this.dropOldest(surplus);
    this.changed();
    return true;
  }

  private async dropOldest(count: number): Promise<void> {
    const victims: string[] = [];
    for (const id of this.index.keys()) {
      if (victims.length === count) break;
      victims.push(id);
    }
    for (const id of victims) this.index.delete(id);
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
