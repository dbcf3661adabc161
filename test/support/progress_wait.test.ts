/*
 * Feeds untilDrained scripted counts at millisecond intervals to check both endings: resolving at
 * zero and rejecting on a stall.
 */
import { untilDrained } from './progress_wait';

describe('untilDrained', () => {
  it('waits for as long as the count keeps falling, however slowly', async () => {
    const readings = [5, 5, 4, 4, 4, 3, 2, 2, 1, 0];
    let i = 0;
    await expect(untilDrained(() => readings[i++], { quietMs: 1_000, everyMs: 1 })).resolves.toBeUndefined();
    expect(i).toBe(readings.length);
  });

  it.each<[string, number[]]>([
    ['stands still', [3]],
    ['rises and falls back without going below its lowest', [3, 4, 5, 4, 3]],
  ])('gives up once the count %s for the quiet time, naming what is left', async (_what, readings) => {
    let i = 0;
    // Repeats the last reading once the list runs out. In the second case the final 3 only equals
    // the lowest, so the quiet time still runs out.
    const read = () => readings[Math.min(i++, readings.length - 1)];
    await expect(untilDrained(read, { quietMs: 30, everyMs: 5 })).rejects.toThrow(/still 3 waiting/);
  });
});
