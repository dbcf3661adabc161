/** The timer functions, injected wherever a delay or a period is waited on so tests can drive them. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up on every call, so fake timers installed after import still take effect.
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** What `answeredWithin` gives when the time ran out first. */
export const NO_ANSWER: unique symbol = Symbol('no answer');

/** `work`'s outcome, or NO_ANSWER once `ms` have passed without it; the timer goes either way. */
export function answeredWithin<T>(
  work: Promise<T>,
  ms: number,
  timers: Timers = systemTimers,
): Promise<T | typeof NO_ANSWER> {
  let handle: unknown;
  const silent = new Promise<typeof NO_ANSWER>((resolve) => {
    handle = timers.setTimeout(() => resolve(NO_ANSWER), ms);
  });
  return Promise.race([work, silent]).finally(() => timers.clearTimeout(handle));
}
