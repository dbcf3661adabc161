import { untilDrained } from './progress_wait';

// The wait judges time by Date.now and its own timers; a fake clock gives both, so a late timer on a busy
// machine cannot turn one reading into another.
jest.useFakeTimers();

/** Reads `readings` one per call, then the last one for ever. */
function counter(readings: number[]) {
  let i = 0;
  const read = () => readings[Math.min(i++, readings.length - 1)];
  return { read, calls: () => i };
}

/** How the wait ended, noted as it ends, so a rejection is never left unhandled while the clock moves. */
function settle(wait: Promise<void>) {
  let outcome: string | null = null;
  void wait.then(
    () => {
      outcome = 'drained';
    },
    (e: Error) => {
      outcome = e.message;
    },
  );
  return () => outcome;
}

describe('untilDrained', () => {
  it('waits for as long as the count keeps falling, however slowly', async () => {
    // One reading every 400 ms; the count stands still for up to 800 ms at a time, under the 1 s limit.
    const readings = [5, 5, 4, 4, 4, 3, 2, 2, 1, 0];
    const { read, calls } = counter(readings);
    const outcome = settle(untilDrained(read, { quietMs: 1_000, everyMs: 400 }));
    await jest.advanceTimersByTimeAsync(400 * (readings.length - 1));
    expect(outcome()).toBe('drained');
    expect(calls()).toBe(readings.length);
  });

  it.each<[string, number[]]>([
    ['stands still', [3]],
    ['rises and falls back without going below its lowest', [3, 4, 5, 4, 3]],
  ])('gives up once the count %s for the quiet time, and not before', async (_what, readings) => {
    const { read } = counter(readings);
    const outcome = settle(untilDrained(read, { quietMs: 30, everyMs: 5 }));
    await jest.advanceTimersByTimeAsync(25);
    expect(outcome()).toBeNull();
    await jest.advanceTimersByTimeAsync(5);
    expect(outcome()).toMatch(/still 3 waiting/);
  });
});
