/**
 * Where a pipeline is in its life. Every change of it goes through `next`:
 * - `idle`: made, not listening yet;
 * - `listening`: subscribed, forwarding what comes;
 * - `stopped`: unsubscribed; writes the store still holds settle, and count for no one.
 */
export type Lifecycle = 'idle' | 'listening' | 'stopped';

export type LifecycleEvent = 'start' | 'stop';

const TRANSITIONS: Readonly<Record<Lifecycle, Readonly<Record<LifecycleEvent, Lifecycle>>>> = {
  idle: { start: 'listening', stop: 'stopped' },
  listening: { start: 'listening', stop: 'stopped' },
  stopped: { start: 'listening', stop: 'stopped' },
};

export function next(state: Lifecycle, event: LifecycleEvent): Lifecycle {
  return TRANSITIONS[state][event];
}

/**
 * What a pipeline is doing, as one name: `draining` while its drain writes the outbox, `resting` while a
 * retry waits for its time after a failure, `stopping` while a stopped one's writes are still with the store.
 */
export type PipelineState = 'idle' | 'listening' | 'draining' | 'resting' | 'stopping' | 'stopped';

export function stateOf(
  life: Lifecycle,
  work: { draining: boolean; resting: boolean; writes: number },
): PipelineState {
  if (life === 'stopped') return work.writes > 0 ? 'stopping' : 'stopped';
  if (life === 'idle') return work.draining ? 'draining' : 'idle';
  if (work.draining) return 'draining';
  return work.resting ? 'resting' : 'listening';
}
