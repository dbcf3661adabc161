// Runs inside the bench's Chromium page (bundled by web_estimator.ts the way the web bundler resolves src):
// the passphrase estimator as the screens use it, with the longest stretch the main thread was held while
// it worked. A heartbeat on a MessageChannel measures every stretch, also those under the 50 ms a longtask
// entry needs; the longtask observer is kept beside it as the browser's own word.
import { estimatePassphraseStrength, passphraseUserInputs } from '../src/core/passphrase/passphrase_strength';

export interface Held {
  /** The longest gap between two heartbeats, in milliseconds. */
  longestMs: number;
  /** The longest longtask entry; 0 when none reached 50 ms. */
  longTaskMs: number;
  /** From start to end of the work, in milliseconds. */
  wallMs: number;
}

async function held(work: () => Promise<unknown>): Promise<Held> {
  const channel = new MessageChannel();
  let running = true;
  let last = performance.now();
  let longestMs = 0;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestMs = Math.max(longestMs, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const start = performance.now();
  await work();
  const wallMs = performance.now() - start;
  // One more heartbeat, so a stretch at the very end is seen too; an entry arrives after its task has ended.
  await new Promise((r) => setTimeout(r, 100));
  running = false;
  observer.disconnect();
  channel.port1.close();
  return { longestMs, longTaskMs: Math.max(0, ...tasks), wallMs };
}

const USER = { email: 'minjun.kim@gmail.com', displayName: '김민준' };

/**
 * On a fresh page: opening a passphrase form (the estimator loads), then the estimate after each key of
 * `text` typed one at a time (what the meter runs once typing pauses), then the submit's estimate of the
 * whole text (setup, change and reset judge it so; verify judges the entered one the same way once idle).
 */
async function measure(text: string) {
  const inputs = passphraseUserInputs(USER);
  const open = await held(() => estimatePassphraseStrength('', inputs));
  const keys: Held[] = [];
  for (let k = 1; k <= text.length; k++)
    keys.push(await held(() => estimatePassphraseStrength(text.slice(0, k), inputs)));
  const submit = await held(() => estimatePassphraseStrength(text, inputs));
  // The same heartbeat on a page doing nothing for as long as the keys took: what the machine adds.
  const typing = keys.reduce((sum, k) => sum + k.wallMs, 0);
  const idle = await held(() => new Promise((r) => setTimeout(r, typing)));
  const estimate = await estimatePassphraseStrength(text, inputs);
  return { open, keys, submit, idle, guesses: estimate.guesses };
}

export type EstimatorFigures = Awaited<ReturnType<typeof measure>>;

(window as unknown as { fernpostBench: unknown }).fernpostBench = { measure };
