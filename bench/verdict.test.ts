/*
 * Pins the arithmetic behind a bench verdict with small hand-worked inputs. Tables cover the
 * median, the percentile, the middle half and the verdict built on them; two further cases cover
 * the order in which two sides run and the pairing of their rounds.
 */
import {
  alternating,
  atLeast,
  atMost,
  below,
  median,
  middleHalf,
  percentile,
  ratios,
  verdict,
} from './verdict';

describe('the bench verdicts', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  // Rank is ceil(p% of 5), kept inside the array: 99 gives rank 5, the largest, and 0 gives rank
  // 0, raised to the smallest.
  it.each([
    [[5, 1, 4, 2, 3], 50, 3],
    [[5, 1, 4, 2, 3], 99, 5],
    [[5, 1, 4, 2, 3], 0, 1],
  ])('percentile of %j at %d is %d', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  // Eight values put the quartiles at ranks 2 and 6, so the outlier 100 leaves the spread alone.
  it.each([
    ['fewer than four: all of them', [9, 1, 5], { low: 1, high: 9 }],
    ['the middle half otherwise', [1, 2, 3, 4, 5, 6, 7, 100], { low: 2, high: 6 }],
  ])('spread: %s', (_what, values, expected) => {
    expect(middleHalf(values)).toEqual(expected);
  });

  // In the first row ranks 1 and 3 of four give 0.8 and 1.15, either side of 1.1, hence no
  // verdict.
  it.each([
    // The derivation ratio that read met, then missed, from spreads wider than the goal.
    ['a spread across the goal', [0.8, 0.9, 1.15, 1.2], atMost(1.1), 'inconclusive'],
    ['all of the middle half under the goal', [0.9, 0.95, 1.0, 1.05, 1.3], atMost(1.1), 'met'],
    ['all of the middle half over the goal', [1.12, 1.2, 1.3, 0.5, 1.25], atMost(1.1), 'MISSED'],
    ['the limit itself, at most', [100, 100], atMost(100), 'met'],
    ['the limit itself, below', [99, 100], below(100), 'inconclusive'],
    ['at least, met', [3, 4, 5], atLeast(3), 'met'],
    ['at least, missed', [1, 2], atLeast(3), 'MISSED'],
    ['one round', [120], atMost(100), 'MISSED'],
  ])('%s', (_what, values, goal, expected) => {
    expect(verdict(values, goal)).toBe(expected);
  });

  // The shared log shows b0 and b1 back to back, because odd rounds swap the sides.
  it('alternates which side goes first and keeps each side in round order', async () => {
    const order: string[] = [];
    const result = await alternating(
      3,
      async (r) => {
        order.push(`a${r}`);
        return r;
      },
      async (r) => {
        order.push(`b${r}`);
        return r * 10;
      },
    );
    expect(order).toEqual(['a0', 'b0', 'b1', 'a1', 'a2', 'b2']);
    expect(result).toEqual({ a: [0, 1, 2], b: [0, 10, 20] });
  });

  it('pairs each round for ratios, and refuses unequal rounds', () => {
    expect(ratios([2, 9], [4, 3])).toEqual([0.5, 3]);
    expect(() => ratios([1], [1, 2])).toThrow('1 rounds against 2');
  });
});
