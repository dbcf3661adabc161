// Small statistics and the printed form of a figure: value, spread, goal and verdict.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { type Goal, median, middleHalf, type Verdict, verdict } from './verdict';

export { median, percentile } from './verdict';

export function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

export const fmt = (n: number, digits = 1) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** "min–max" of the values, for the spread of a figure. */
export function spread(values: readonly number[], digits = 1): string {
  return `${fmt(Math.min(...values), digits)}–${fmt(Math.max(...values), digits)}`;
}

export function line(label: string, value: string, goal: string, judged: Verdict): void {
  console.log(`  ${label.padEnd(46)} ${value.padEnd(34)} goal ${goal.padEnd(12)} ${judged}`);
}

/** A figure printed without a goal. */
export function info(label: string, value: string): void {
  console.log(`  ${label.padEnd(46)} ${value}`);
}

const goalText = (goal: Goal, digits: number, unit: string) => `${goal.op} ${fmt(goal.limit, digits)}${unit}`;

/**
 * One figure from rounds: the median, the middle half of the rounds beside it, and the verdict on that spread.
 * Returns the median.
 */
export function figure(label: string, rounds: readonly number[], goal: Goal, digits = 1, unit = ''): number {
  const m = median(rounds);
  const { low, high } = middleHalf(rounds);
  const value = `${fmt(m, digits)}${unit} (${fmt(low, digits)}–${fmt(high, digits)}, ${rounds.length} rounds)`;
  line(label, value, goalText(goal, digits, unit), verdict(rounds, goal));
  return m;
}

export function machine(): string {
  const cpu =
    fs.readFileSync('/proc/cpuinfo', 'utf8').match(/^model name\s*:\s*(.*)$/m)?.[1] ?? os.cpus()[0]?.model;
  let nproc = String(os.cpus().length);
  try {
    nproc = execSync('nproc', { encoding: 'utf8' }).trim();
  } catch {
    // os.cpus() stands in.
  }
  return `${nproc} CPUs (nproc), ${cpu ?? 'unknown CPU'}, node ${process.version}, load average ${loadAverage()}`;
}

export function loadAverage(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
}

/** The longest gap between turns of Node's event loop while `work` runs, in milliseconds. */
export async function longestLoopStall<T>(
  work: () => Promise<T> | T,
): Promise<{ result: T; stallMs: number }> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  last = performance.now();
  const result = await work();
  // One more turn, so a stall at the very end is seen too.
  await new Promise<void>((r) => setImmediate(r));
  running = false;
  longest = Math.max(longest, performance.now() - last);
  return { result, stallMs: longest };
}
