/*
 * Drives the write watchdog on time moved by hand, so stalls and reconnects fall at exact,
 * repeatable moments. The fake timers and the watchdog read one shared clock, and the helper
 * advance moves it in small steps, letting promises settle after each. Tests hand over promises
 * that stay open until answered, then compare the reconnect times, noted in milliseconds since the
 * test began. Every test gets a fresh clock, timers and watchdog, and a log sink that is put back
 * afterwards.
 */
import { setLogSink } from '@/core/log';
import { ManualClock } from '@/core/time/date_time';
import type { Timers } from '@/core/time/timers';
import { STALLED, WriteWatchdog } from './write_watchdog';

const INTERVAL = 10_000;

/** Timers that run only when told, on the same manual clock the watchdog reads. */
class ManualTimers implements Timers {
  private readonly due = new Map<number, { at: number; every: number | null; fn: () => void }>();
  private next = 1;
  constructor(private readonly clock: ManualClock) {}

  setTimeout(fn: () => void, ms: number): unknown {
    this.due.set(this.next, { at: this.nowMs() + ms, every: null, fn });
    return this.next++;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    this.due.set(this.next, { at: this.nowMs() + ms, every: ms, fn });
    return this.next++;
  }
  clearInterval(handle: unknown): void {
    this.due.delete(handle as number);
  }
  get count(): number {
    return this.due.size;
  }

  /** Moves the clock on, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.nowMs() + ms;
    // A timer due exactly at the end still runs. The list is sorted again on each pass because a
    // callback may add or remove timers.
    for (;;) {
      const [handle, timer] = [...this.due].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (!timer || timer.at > end) break;
      // The callback must read its own due time, not the end of the step, or elapsed times would
      // come out too long.
      this.clock.micros = timer.at * 1000;
      // Removed or moved on before the callback runs, so a callback that clears its own interval,
      // as the watchdog's quiet check does, is not undone.
      if (timer.every === null) this.due.delete(handle as number);
      else timer.at += timer.every;
      timer.fn();
    }
    this.clock.micros = end * 1000;
  }

  private nowMs(): number {
    return this.clock.micros / 1000;
  }
}

/**
 * setImmediate fires after the microtask queue has drained, so whole chains of then and finally
 * have run by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Pending {
  promise: Promise<void>;
  answer(): void;
}
function pending(): Pending {
  let answer = () => {};
  const promise = new Promise<void>((resolve) => {
    answer = resolve;
  });
  return { promise, answer };
}

let clock: ManualClock;
let timers: ManualTimers;
let reconnects: number[];
let watchdog: WriteWatchdog;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  clock = new ManualClock(1_766_000_000_000_000);
  timers = new ManualTimers(clock);
  reconnects = [];
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  const started = clock.micros;
  watchdog = new WriteWatchdog(
    async () => {
      reconnects.push((clock.micros - started) / 1000);
    },
    { clock, timers, intervalMs: INTERVAL },
  );
});

afterEach(() => restoreLog());

/** Advances in steps small enough for every check to run, letting promises settle between them. */
async function advance(ms: number): Promise<void> {
  // An eighth of an interval is half the watchdog's check period, so for writes begun on a step
  // boundary a check falls at the end of a step, and a finished reconnect stamps that same time.
  for (let left = ms; left > 0; left -= INTERVAL / 8) {
    timers.advance(Math.min(left, INTERVAL / 8));
    await settle();
  }
}

describe('the write watchdog', () => {
  it('sees no stall in a long burst while some write is answered every interval', async () => {
    const writes = Array.from({ length: 100 }, () => pending());
    const waits = writes.map((w) => watchdog.within(watchdog.watch(w.promise)));
    let released = 0;
    for (const w of waits) void w.then((v) => v === STALLED && released++);
    // One answer every 0.9 interval: the last write waits 90 intervals, far past any single time limit.
    for (const w of writes) {
      await advance(0.9 * INTERVAL);
      w.answer();
      await settle();
    }
    expect(reconnects).toEqual([]);
    expect(released).toBe(0);
    expect(watchdog.stalls).toBe(0);
    // The next check finds nothing in flight and clears the repeating timer, hence the zero count.
    await advance(INTERVAL);
    expect(timers.count).toBe(0);
  });

  it('reconnects after an interval with no answer, lets the waiters go, and backs off while none comes', async () => {
    const stuck = pending();
    const wait = watchdog.within(watchdog.watch(stuck.promise));
    await advance(INTERVAL - INTERVAL / 8);
    expect(reconnects).toEqual([]);
    await advance(INTERVAL / 8);
    expect(reconnects).toEqual([INTERVAL]);
    await expect(wait).resolves.toBe(STALLED);
    expect(lines).toEqual(['[Fernpost] 알림 전송 응답 없음: 10초가 지나 다시 연결합니다']);
    await advance(7 * INTERVAL);
    // The stall at 10,000 ms sets the next wait to 10,000, the following ones 20,000 and 40,000,
    // so reconnects come at 10,000, 20,000, 40,000 and 80,000.
    expect(reconnects).toEqual([INTERVAL, 2 * INTERVAL, 4 * INTERVAL, 8 * INTERVAL]);
    // An answer resets the wait to one interval.
    stuck.answer();
    await settle();
    const next = pending();
    void watchdog.watch(next.promise);
    await advance(INTERVAL);
    expect(reconnects).toHaveLength(5);
    expect(reconnects[4]).toBe(9 * INTERVAL);
  });

  it('judges nothing while no write is in flight, and nothing after a stop', async () => {
    await advance(5 * INTERVAL);
    const stuck = pending();
    const wait = watchdog.within(watchdog.watch(stuck.promise));
    watchdog.stop();
    await expect(wait).resolves.toBe(STALLED);
    await advance(5 * INTERVAL);
    expect(reconnects).toEqual([]);
    expect(timers.count).toBe(0);
  });

  it('gives a settled write its own outcome, rejection included', async () => {
    await expect(watchdog.within(watchdog.watch(Promise.resolve(7)))).resolves.toBe(7);
    await expect(watchdog.within(watchdog.watch(Promise.reject(new Error('refused'))))).rejects.toThrow(
      'refused',
    );
    expect(watchdog.writesInFlight).toBe(0);
  });

  it('goes on judging when a reconnect never settles', async () => {
    const hung: number[] = [];
    const dog = new WriteWatchdog(
      () => {
        hung.push(clock.micros);
        return new Promise<void>(() => {});
      },
      { clock, timers, intervalMs: INTERVAL },
    );
    void dog.watch(pending().promise);
    // Each hung reconnect holds the judging for one interval before the next wait begins, so the
    // calls fall at 1, 3, 6, 11, 20 and 37 intervals, above the five asserted.
    await advance(60 * INTERVAL);
    // Each reconnect is given up after one interval, then the back-off goes on: 1, 2, 4, 8, 16 intervals apart.
    expect(hung.length).toBeGreaterThanOrEqual(5);
  });

  it.each<[string, number, number]>([
    ['reconnects at once when the network comes back during a long back-off', 1, 1],
    ['does nothing when the network comes back with no write in flight', 0, 0],
  ])('%s', async (_what, writes, expected) => {
    const stuck = pending();
    if (writes > 0) void watchdog.watch(stuck.promise);
    // With a write stuck, the fifth reconnect falls exactly at 16 intervals and the next wait
    // would be another 16, so a reconnect soon after this can only come from networkBack.
    await advance(16 * INTERVAL);
    const before = reconnects.length;
    watchdog.networkBack();
    await settle();
    expect(reconnects.length - before).toBe(expected);
    if (writes === 0) return;
    // The back-off starts again from one interval.
    await advance(INTERVAL + INTERVAL / 4);
    expect(reconnects.length - before).toBe(2);
  });
});
