/** How long a start by hand waits for the server to answer its last-seen stamp before going on without it. */
export const START_STAMP_WAIT_MS = 3_000;

/** 'answered' when the promise resolves in time, a rejection when it rejects in time, else 'waiting'. */
export function answeredWithin(promise: Promise<void>, ms: number): Promise<'answered' | 'waiting'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waiting = new Promise<'waiting'>((resolve) => {
    timer = setTimeout(() => resolve('waiting'), ms);
  });
  return Promise.race([promise.then(() => 'answered' as const), waiting]).finally(() => clearTimeout(timer));
}
