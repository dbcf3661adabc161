// Waits that judge progress instead of a fixed deadline: a loaded machine drains slowly (a few records a
// second after kills), and a deadline would report records still on their way as lost.

/** How long the count may stand still before the wait gives up. */
export const QUIET_LIMIT_MS = 30_000;

export interface ProgressWaitOptions {
  /** Gives up when the count has not fallen below its lowest reading for this long. */
  quietMs?: number;
  /** Time between readings. */
  everyMs?: number;
}

/**
 * Resolves once `remaining()` reads 0, for as long as it keeps falling. Rejects when it has not fallen
 * below its lowest reading for `quietMs`, naming the count left.
 */
export async function untilDrained(
  remaining: () => number | Promise<number>,
  options: ProgressWaitOptions = {},
): Promise<void> {
  const { quietMs = QUIET_LIMIT_MS, everyMs = 50 } = options;
  let lowest = Number.POSITIVE_INFINITY;
  let lowestAt = Date.now();
  for (;;) {
    const left = await remaining();
    if (left === 0) return;
    const now = Date.now();
    if (left < lowest) {
      lowest = left;
      lowestAt = now;
    } else if (now - lowestAt >= quietMs) {
      throw new Error(`no progress for ${Math.round(quietMs / 1000)} s: still ${left} waiting`);
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
