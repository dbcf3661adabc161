/*
 * Checks how BackOff spaces its retries, on fake timers and a hand-moved clock so that no real
 * time passes. The two must advance together, because BackOff waits on a timer but works out the
 * time left from the clock. Each retry that fires adds an entry to `due`, and the tests read its
 * length to see it.
 */
import { ManualClock } from '@/core/time/date_time';
import { systemTimers } from '@/core/time/timers';
import { BackOff, RETRY_FIRST_MS } from './back_off';

jest.useFakeTimers();

const clock = new ManualClock(1_766_000_000_000_000);
let due: number[];
let backOff: BackOff;

/** Moves the clock and the timers on together. */
function elapse(ms: number): void {
  clock.micros += ms * 1000;
  jest.advanceTimersByTime(ms);
}

/** Fails once and says how long the retry waited. */
function waitAfterFailure(): number {
  const before = due.length;
  backOff.failed();
  let waited = 0;
  while (due.length === before) {
    elapse(1_000);
    waited += 1_000;
  }
  return waited;
}

beforeEach(() => {
  due = [];
  backOff = new BackOff(clock, systemTimers, () => due.push(clock.micros));
});
afterEach(() => backOff.cancel());

describe('the drain’s back-off', () => {
  it('waits twice as long after each failure, up to its most', () => {
    const waits = Array.from({ length: 8 }, () => waitAfterFailure());
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 300, 300].map((s) => s * 1000));
  });

  it('keeps one retry waiting however many writes fail meanwhile', () => {
    backOff.failed();
    backOff.failed();
    elapse(RETRY_FIRST_MS);
    expect(due).toHaveLength(1);
    expect(backOff.isResting).toBe(false);
  });

  it('tries soon once a write goes through, and starts over from the first wait', () => {
    for (let i = 0; i < 5; i++) waitAfterFailure();
    // Five waits ran from 5 to 80 s, so this failure arms 160 s. A second later 159 s remain, more
    // than the first wait, so `answered` arms 5 s instead and the sixth retry comes then.
    backOff.failed();
    elapse(1_000);
    backOff.answered();
    elapse(RETRY_FIRST_MS);
    expect(due).toHaveLength(6);
    expect(waitAfterFailure()).toBe(RETRY_FIRST_MS);
  });
});
