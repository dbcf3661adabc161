import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import type { NotificationModel } from '@/core/models/notification_model';
import { type Clock, systemClock } from '@/core/time/date_time';
import { getPlatform, type OutboxRecord, type OutboxStore } from '@/platform';
import { encodeOutboxRecord } from '@/platform/outbox_records';

/** Records kept per user in the outbox; a new one beyond it is refused. */
export const OUTBOX_CAPACITY = 10_000;
/**
 * Stored bytes (UTF-16 units of the records' texts) kept per user: room for the capacity at about 1.6 KB a
 * record, where a typical sealed notification takes 0.9 KB; a new record beyond it is refused.
 */
export const OUTBOX_BYTE_BUDGET = 16 * 1024 * 1024;

/** A record the outbox refused for want of room; nothing was stored. */
export class OutboxFullError extends Error {
  constructor() {
    super('전송 대기열이 가득 찼습니다');
    this.name = 'OutboxFullError';
  }
}
const sharedOutboxes = new WeakMap<OutboxStore, Map<string, Outbox>>();

/** Records older than this are dropped from the outbox. */
export const OUTBOX_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export interface OutboxOptions {
  clock?: Clock;
  /** Told the number of records waiting whenever it changes. */
  onPendingChange?: (pending: number) => void;
  /** Where the records are kept; the platform's outbox store by default. */
  store?: OutboxStore;
  /** Told how many records were refused for want of room since this outbox was made, whenever it rises. */
  onRefusedChange?: (refused: number) => void;
  capacity?: number;
  byteBudget?: number;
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
  /** Id → stored size; with `bytes` their sum. */
  private readonly sizes = new Map<string, number>();
  private bytes = 0;
  /** Room taken by puts under way, so concurrent admits cannot all pass the same check. */
  private reservedCount = 0;
  private reservedBytes = 0;
  private refusedCount = 0;
  private readonly capacity: number;
  private readonly byteBudget: number;
  private onRefusedChange: OutboxOptions['onRefusedChange'];
  private loading: Promise<boolean> | null = null;
  private loaded = false;
  private reported = -1;
  private readonly clock: Clock;
  private onPendingChange: OutboxOptions['onPendingChange'];
  private readonly givenStore: OutboxStore | undefined;
  /** The drain that has the store, and those waiting for it after. */
  private drainTail: Promise<void> = Promise.resolve();

  constructor(
    readonly uid: string,
    options: OutboxOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.onPendingChange = options.onPendingChange;
    this.givenStore = options.store;
    this.capacity = options.capacity ?? OUTBOX_CAPACITY;
    this.byteBudget = options.byteBudget ?? OUTBOX_BYTE_BUDGET;
    this.onRefusedChange = options.onRefusedChange;
  }

  /**
   * The one outbox of this user on the platform's store: a pipeline that follows another (a restart, a
   * rename) takes it over with what it knows, and `listen` hands the callbacks on.
   */
  static shared(uid: string, options: OutboxOptions = {}): Outbox {
    const store = options.store ?? getPlatform().outbox;
    let byUid = sharedOutboxes.get(store);
    if (!byUid) {
      byUid = new Map();
      sharedOutboxes.set(store, byUid);
    }
    let outbox = byUid.get(uid);
    if (!outbox) {
      outbox = new Outbox(uid, { ...options, store });
      byUid.set(uid, outbox);
    } else outbox.listen(options);
    return outbox;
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
    return this.bytes;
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
    for (const r of listed) if (!this.index.has(r.id)) this.track(r);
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
    const replacing = this.sizes.get(record.id) ?? 0;
    const count = this.index.size + this.reservedCount + (this.index.has(record.id) ? 0 : 1);
    if (count > this.capacity || this.bytes + this.reservedBytes - replacing + size > this.byteBudget) {
      this.refusedCount++;
      try {
        this.onRefusedChange?.(this.refusedCount);
      } catch (error) {
        debugLog(`보관 거부 수 알림 실패: ${safeErrorText(error)}`);
      }
      throw new OutboxFullError();
    }
    this.reservedCount++;
    this.reservedBytes += size;
    try {
      await this.store.put(stored);
    } finally {
      this.reservedCount--;
      this.reservedBytes -= size;
    }
    this.forget(record.id);
    this.track(stored, size);
    this.changed();
  }

  /**
   * The record's document is in the cloud, or it can never be written: it leaves the outbox. True when this
   * call took it out, the store no longer holding it; false when it had left already (another write of it
   * came first) or the removal failed and a later read will bring it back.
   */
  async leave(id: string): Promise<boolean> {
    const held = this.index.has(id);
    this.forget(id);
    this.changed();
    return (await this.remove(id)) && held;
  }

  /** The record as stored, or null when it is no longer there. */
  async read(id: string): Promise<OutboxRecord | null> {
    const record = await this.store.get(this.uid, id);
    if (record === null) {
      this.forget(id);
      this.changed();
    }
    return record;
  }

  /**
   * Drops the records of every other account on this phone that are older than seven days, with a log
   * line; they wait for that account's next sign-in until then. A store that cannot list its owners is left.
   */
  async dropExpiredOfOthers(): Promise<void> {
    const owners = (await this.store.owners?.()) ?? [];
    const cutoff = this.clock.now().epochMicros / 1000 - OUTBOX_MAX_AGE_MS;
    let dropped = 0;
    for (const owner of owners) {
      if (owner === this.uid) continue;
      for (const r of await this.store.list(owner)) {
        if (r.acceptedAtMs >= cutoff) continue;
        await this.store.remove(owner, r.id);
        dropped++;
      }
    }
    if (dropped > 0) debugLog(`다른 계정의 알림 중 7일이 지난 ${dropped}건을 지웠습니다`);
  }

  /** Drops the records older than seven days, with a log line. */
  async dropExpired(): Promise<void> {
    const cutoff = this.clock.now().epochMicros / 1000 - OUTBOX_MAX_AGE_MS;
    const expired: string[] = [];
    for (const [id, at] of this.index) if (at < cutoff) expired.push(id);
    if (expired.length === 0) return;
    for (const id of expired) this.forget(id);
    this.changed();
    for (const id of expired) await this.remove(id);
    debugLog(`전송 대기열에서 7일이 지난 알림 ${expired.length}건을 지웠습니다`);
  }

  private async load(): Promise<boolean> {
    const records = await this.store.list(this.uid);
    for (const r of records) this.track(r);
    this.loaded = true;
    await this.dropExpired();
    const surplus = this.index.size - this.capacity;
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
    for (const id of victims) this.forget(id);
    for (const id of victims) await this.remove(id);
    debugLog(`전송 대기열이 가득 차 가장 오래된 알림 ${victims.length}건을 지웠습니다`);
  }

  /** `size` when the caller has just encoded the record already. */
  private track(record: OutboxRecord, size = encodeOutboxRecord(record).length): void {
    this.index.set(record.id, record.acceptedAtMs);
    this.bytes += size - (this.sizes.get(record.id) ?? 0);
    this.sizes.set(record.id, size);
  }

  private forget(id: string): void {
    this.index.delete(id);
    this.bytes -= this.sizes.get(id) ?? 0;
    this.sizes.delete(id);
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
