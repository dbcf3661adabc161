import type { OutboxRecord } from '@/platform';
import { encodeOutboxRecord } from '@/platform/outbox_records';

/**
 * What memory keeps of one user's outbox: each record's id, acceptance time and stored size, oldest
 * first, and the room taken by puts under way, so concurrent admits cannot all pass the same check.
 */
export class OutboxIndex {
  /** Id → acceptance time (epoch ms), in the order the records came in. */
  private readonly at = new Map<string, number>();
  /** Id → stored size; with `bytes` their sum. */
  private readonly sizes = new Map<string, number>();
  private bytes = 0;
  private reservedCount = 0;
  private reservedBytes = 0;

  constructor(
    private readonly capacity: number,
    private readonly byteBudget: number,
  ) {}

  get size(): number {
    return this.at.size;
  }

  /** Stored size of the records, in UTF-16 units of their texts. */
  get storedBytes(): number {
    return this.bytes;
  }

  has(id: string): boolean {
    return this.at.has(id);
  }

  /** The ids, oldest first; live: one added meanwhile is reached in turn, one forgotten is skipped. */
  ids(): IterableIterator<string> {
    return this.at.keys();
  }

  /** The ids accepted before the cutoff (epoch ms). */
  acceptedBefore(cutoffMs: number): string[] {
    const old: string[] = [];
    for (const [id, at] of this.at) if (at < cutoffMs) old.push(id);
    return old;
  }

  /** Whether a record of this size, for this id, stays within the capacity and the byte budget. */
  fits(id: string, size: number): boolean {
    const count = this.at.size + this.reservedCount + (this.at.has(id) ? 0 : 1);
    const replacing = this.sizes.get(id) ?? 0;
    return count <= this.capacity && this.bytes + this.reservedBytes - replacing + size <= this.byteBudget;
  }

  /** Takes the room of a put under way until `release`. */
  reserve(size: number): void {
    this.reservedCount++;
    this.reservedBytes += size;
  }

  release(size: number): void {
    this.reservedCount--;
    this.reservedBytes -= size;
  }

  /** `size` when the caller has just encoded the record already. */
  track(record: OutboxRecord, size = encodeOutboxRecord(record).length): void {
    this.at.set(record.id, record.acceptedAtMs);
    this.bytes += size - (this.sizes.get(record.id) ?? 0);
    this.sizes.set(record.id, size);
  }

  forget(id: string): void {
    this.at.delete(id);
    this.bytes -= this.sizes.get(id) ?? 0;
    this.sizes.delete(id);
  }
}
