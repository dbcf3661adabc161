import { Timestamp } from 'firebase/firestore';

/**
 * A local wall-clock instant with microsecond resolution. JavaScript's Date stops at milliseconds,
 * so the instant is kept as whole epoch microseconds (exact in a double until the year 2255).
 */
export class DateTime {
  readonly isUtc = false;

  constructor(readonly epochMicros: number) {
    if (!Number.isSafeInteger(epochMicros))
      throw new RangeError(`Not a whole microsecond count: ${epochMicros}`);
  }

  static fromTimestamp(ts: Timestamp): DateTime {
    return new DateTime(ts.seconds * 1_000_000 + Math.floor(ts.nanoseconds / 1000));
  }

  toTimestamp(): Timestamp {
    const seconds = Math.floor(this.epochMicros / 1_000_000);
    return new Timestamp(seconds, (this.epochMicros - seconds * 1_000_000) * 1000);
  }

  toDate(): Date {
    return new Date(Math.floor(this.epochMicros / 1000));
  }

  equals(other: unknown): boolean {
    return other instanceof DateTime && other.epochMicros === this.epochMicros && other.isUtc === this.isUtc;
  }

  /** Local time as 2026-12-19 09:05:03.123456. */
  toString(): string {
    const d = this.toDate();
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const micros = ((this.epochMicros % 1_000_000) + 1_000_000) % 1_000_000;
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(micros, 6)}`;
  }
}

/** The local clock, injected wherever the time is read so tests can fix it. */
export interface Clock {
  now(): DateTime;
}

const perf: { timeOrigin?: number; now?: () => number } | undefined = (
  globalThis as { performance?: { timeOrigin?: number; now?: () => number } }
).performance;

// Epoch milliseconds at performance.now() === 0.
let anchor: number | undefined;

export const systemClock: Clock = {
  now() {
    const wall = Date.now();
    if (!perf?.now) return new DateTime(wall * 1000);
    // performance.now() carries sub-millisecond digits, but its clock stops while the phone sleeps:
    // follow the wall clock whenever the two part by more than a millisecond.
    const mono = perf.now();
    anchor ??= perf.timeOrigin || wall - mono;
    let ms = anchor + mono;
    if (Math.abs(ms - wall) > 1) {
      anchor = wall - mono;
      ms = wall;
    }
    return new DateTime(Math.round(ms * 1000));
  },
};

/** A clock that only moves when told to. */
export class ManualClock implements Clock {
  constructor(public micros: number) {}
  now(): DateTime {
    return new DateTime(this.micros);
  }
  advanceSeconds(s: number): void {
    this.micros += Math.round(s * 1_000_000);
  }
}
