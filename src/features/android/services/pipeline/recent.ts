export const DUPLICATE_WINDOW_MICROS = 5_000_000;
export const CACHE_AGE_LIMIT_MICROS = DUPLICATE_WINDOW_MICROS * 10;

/**
 * The notifications forwarded lately, by key, and those being forwarded now: one that repeats within the
 * duplicate window, or while the first is under way, is a repeat. Entries older than ten windows go.
 */
export class RecentKeys {
  private readonly at = new Map<string, number>();
  private readonly underWay = new Set<string>();

  get size(): number {
    return this.at.size;
  }

  /** Forwarded within the window before `nowMicros`. */
  isDuplicate(key: string, nowMicros: number): boolean {
    const at = this.at.get(key);
    return at !== undefined && nowMicros - at < DUPLICATE_WINDOW_MICROS;
  }

  isRecent(key: string, nowMicros: number): boolean {
    return this.underWay.has(key) || this.isDuplicate(key, nowMicros);
  }

  /** Being forwarded from `nowMicros` on, until `done`. */
  begin(key: string, nowMicros: number): void {
    this.underWay.add(key);
    this.at.set(key, nowMicros);
  }

  done(key: string): void {
    this.underWay.delete(key);
  }

  clean(nowMicros: number): void {
    for (const [key, at] of this.at) if (nowMicros - at > CACHE_AGE_LIMIT_MICROS) this.at.delete(key);
  }

  clear(): void {
    this.at.clear();
  }
}
