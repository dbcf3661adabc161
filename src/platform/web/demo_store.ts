// The demo phone's state as its panels read it: one value, replaced whole on every change, so that
// `useSyncExternalStore` sees a new snapshot, and the watchers told after each change.
import type { Unsubscribe } from '../types';

/** Callbacks to tell of something; one may cancel itself or another while they are told. */
export class Watchers {
  private readonly callbacks = new Set<() => void>();

  add = (callback: () => void): Unsubscribe => {
    this.callbacks.add(callback);
    return () => {
      this.callbacks.delete(callback);
    };
  };

  tell(): void {
    for (const callback of [...this.callbacks]) callback();
  }
}

export class DemoStore<S extends object> {
  private readonly watchers = new Watchers();

  constructor(protected state: S) {}

  getState = (): S => this.state;

  /** Calls back on every change of the state; returns the cancel function. */
  watch = (onChange: () => void): Unsubscribe => this.watchers.add(onChange);

  protected update(change: Partial<S>): void {
    this.state = { ...this.state, ...change };
    this.watchers.tell();
  }
}
