// How the bench judges a figure: from rounds that alternate which side runs first, the median of the rounds
// against the goal, with the spread of the middle half of the rounds beside it. A goal inside that spread is
// "inconclusive": one more run could read either way, so no verdict is given.

export type Verdict = 'met' | 'MISSED' | 'inconclusive';

/** "at most", "below" or "at least" the limit. */
export interface Goal {
  readonly op: '<=' | '<' | '>=';
  readonly limit: number;
}

export const atMost = (limit: number): Goal => ({ op: '<=', limit });
export const below = (limit: number): Goal => ({ op: '<', limit });
export const atLeast = (limit: number): Goal => ({ op: '>=', limit });

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/**
 * The middle half of the values (nearest-rank 25th to 75th percentile); all of them when there are fewer than
 * four, where a quartile would be a single round.
 */
export function middleHalf(values: readonly number[]): { low: number; high: number } {
  if (values.length < 4) return { low: Math.min(...values), high: Math.max(...values) };
  return { low: percentile(values, 25), high: percentile(values, 75) };
}

export function holds(goal: Goal, value: number): boolean {
  if (goal.op === '<=') return value <= goal.limit;
  if (goal.op === '<') return value < goal.limit;
  return value >= goal.limit;
}

/** Met or missed only when the whole spread is on one side of the goal. */
export function verdict(values: readonly number[], goal: Goal): Verdict {
  const { low, high } = middleHalf(values);
  const atLow = holds(goal, low);
  const atHigh = holds(goal, high);
  if (atLow && atHigh) return 'met';
  if (!atLow && !atHigh) return 'MISSED';
  return 'inconclusive';
}

/** A fact rather than a measurement (a count, a yes or no): met or missed, never inconclusive. */
export const fact = (met: boolean): Verdict => (met ? 'met' : 'MISSED');

/**
 * Runs `rounds` rounds of `a` and `b`, `a` first in even rounds and `b` first in odd ones, so neither side
 * always runs on a warmer machine; gives each side's results in round order.
 */
export async function alternating<A, B>(
  rounds: number,
  a: (round: number) => Promise<A>,
  b: (round: number) => Promise<B>,
): Promise<{ a: A[]; b: B[] }> {
  const out = { a: [] as A[], b: [] as B[] };
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      out.a.push(await a(round));
      out.b.push(await b(round));
    } else {
      out.b.push(await b(round));
      out.a.push(await a(round));
    }
  }
  return out;
}

/** Each round's a / b: the ratio of the two sides measured next to each other. */
export function ratios(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) throw new Error(`${a.length} rounds against ${b.length}`);
  return a.map((x, i) => x / b[i]);
}
