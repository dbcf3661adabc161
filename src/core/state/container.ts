import { AsyncValue } from './async_value';

/**
 * A small reactive state container. Cells are computed on first read and kept for the container's
 * life; a cell that watches another is recomputed when that one changes; an invalidated cell is
 * recomputed at once when something watches or listens to it, else on its next read.
 */

export interface Ref {
  /** The cell's current state, recomputing this cell whenever it changes. */
  watch<T>(cell: Cell<T>): T;
  /** The cell's current state, once, without watching. */
  read<T>(cell: Cell<T>): T;
  /** Resolves with the asynchronous cell's value once it completes; watches the cell. */
  watchFuture<T>(cell: Cell<AsyncValue<T>>): Promise<T>;
  invalidate(target: Cell<unknown> | Family<unknown, unknown>): void;
  /** Runs before this cell is recomputed. */
  onDispose(fn: () => void): void;
  readonly container: Container;
}

export interface StreamSink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

type Kind = 'plain' | 'async' | 'stream' | 'notifier';

export interface Cell<T> {
  readonly name: string;
  readonly kind: Kind;
  /** Marks the type; never read. */
  readonly _type?: T;
  readonly family?: Family<unknown, unknown>;
}

interface PlainCell<T> extends Cell<T> {
  readonly kind: 'plain';
  readonly build: (ref: Ref) => T;
}
interface AsyncCell<T> extends Cell<AsyncValue<T>> {
  readonly kind: 'async';
  readonly build: (ref: Ref) => Promise<T>;
}
interface StreamCell<T> extends Cell<AsyncValue<T>> {
  readonly kind: 'stream';
  readonly build: (ref: Ref, sink: StreamSink<T>) => (() => void) | undefined;
}

/** A holder of one mutable state; setting `state` tells the cell's watchers. */
export class Notifier<S> {
  private _state: S;
  private _onChange: ((s: S) => void) | undefined;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  set state(next: S) {
    this._state = next;
    this._onChange?.(next);
  }

  /** @internal */
  _attach(onChange: (s: S) => void): void {
    this._onChange = onChange;
  }
}

export interface NotifierCell<N extends Notifier<S>, S> extends Cell<S> {
  readonly kind: 'notifier';
  readonly build: (ref: Ref) => N;
}

export interface Family<K, C> {
  (key: K): C;
  readonly familyName: string;
}

export function plainCell<T>(name: string, build: (ref: Ref) => T): Cell<T> {
  return { name, kind: 'plain', build } as PlainCell<T>;
}

export function asyncCell<T>(name: string, build: (ref: Ref) => Promise<T>): Cell<AsyncValue<T>> {
  return { name, kind: 'async', build } as AsyncCell<T>;
}

export function streamCell<T>(
  name: string,
  build: (ref: Ref, sink: StreamSink<T>) => (() => void) | undefined,
): Cell<AsyncValue<T>> {
  return { name, kind: 'stream', build } as StreamCell<T>;
}

export function notifierCell<N extends Notifier<S>, S>(
  name: string,
  build: (ref: Ref) => N,
): NotifierCell<N, S> {
  return { name, kind: 'notifier', build } as NotifierCell<N, S>;
}

/** A cell per key, made on first use; invalidating the family invalidates every member. */
export function family<K, C extends Cell<unknown>>(
  name: string,
  make: (key: K, name: string) => C,
): Family<K, C> {
  const members = new Map<K, C>();
  const fam = ((key: K) => {
    let cell = members.get(key);
    if (!cell) {
      cell = { ...make(key, `${name}(${String(key)})`), family: fam } as C;
      members.set(key, cell);
    }
    return cell;
  }) as Family<K, C>;
  Object.defineProperty(fam, 'familyName', { value: name });
  return fam;
}

type Listener<T> = (previous: T | undefined, next: T) => void;

interface Node {
  cell: Cell<unknown>;
  state: unknown;
  built: boolean;
  stale: boolean;
  error: { error: unknown } | undefined;
  generation: number;
  deps: Set<Node>;
  dependents: Set<Node>;
  listeners: Set<Listener<unknown>>;
  disposers: (() => void)[];
  future: Promise<unknown> | undefined;
  notifier: Notifier<unknown> | undefined;
}

export interface Override {
  cell: Cell<unknown>;
  value: unknown;
}

/** Replaces a plain cell's value (tests). */
export function override<T>(cell: Cell<T>, value: T): Override {
  return { cell, value };
}

export class Container {
  private readonly nodes = new Map<Cell<unknown>, Node>();
  private readonly overrides = new Map<Cell<unknown>, unknown>();

  constructor(overrides: Override[] = []) {
    for (const o of overrides) this.overrides.set(o.cell, o.value);
  }

  read<T>(cell: Cell<T>): T {
    const node = this.ensure(cell);
    if (node.error) throw node.error.error;
    return node.state as T;
  }

  /** The notifier behind a notifier cell. */
  notifier<N extends Notifier<S>, S>(cell: NotifierCell<N, S>): N {
    this.read(cell);
    return this.node(cell).notifier as N;
  }

  /** Resolves with the asynchronous cell's value once it completes (the current computation). */
  readFuture<T>(cell: Cell<AsyncValue<T>>): Promise<T> {
    const node = this.ensure(cell);
    if (cell.kind === 'async') return node.future as Promise<T>;
    const state = node.state as AsyncValue<T>;
    if (!state.isLoading)
      return state.hasError ? Promise.reject(state.error) : Promise.resolve(state.value as T);
    return new Promise<T>((resolve, reject) => {
      const off = this.listen(cell, (_p, next) => {
        if (next.isLoading) return;
        off();
        if (next.hasError) reject(next.error);
        else resolve(next.value as T);
      });
    });
  }

  /** Calls the listener on every change of the cell's state; returns the function that stops it. */
  listen<T>(cell: Cell<T>, listener: Listener<T>, options: { fireImmediately?: boolean } = {}): () => void {
    const node = this.ensure(cell);
    node.listeners.add(listener as Listener<unknown>);
    if (options.fireImmediately) listener(undefined, node.state as T);
    return () => {
      node.listeners.delete(listener as Listener<unknown>);
    };
  }

  invalidate(target: Cell<unknown> | Family<unknown, unknown>): void {
    const targets =
      typeof target === 'function'
        ? [...this.nodes.values()].filter((n) => n.cell.family === target)
        : [this.nodes.get(target)].filter((n): n is Node => n !== undefined);
    for (const node of targets) {
      node.stale = true;
      if (node.listeners.size > 0 || node.dependents.size > 0) this.compute(node, 'invalidate');
    }
  }

  private node(cell: Cell<unknown>): Node {
    let node = this.nodes.get(cell);
    if (!node) {
      node = {
        cell,
        state: undefined,
        built: false,
        stale: true,
        error: undefined,
        generation: 0,
        deps: new Set(),
        dependents: new Set(),
        listeners: new Set(),
        disposers: [],
        future: undefined,
        notifier: undefined,
      };
      this.nodes.set(cell, node);
    }
    return node;
  }

  private ensure(cell: Cell<unknown>): Node {
    const node = this.node(cell);
    if (node.stale) this.compute(node, node.built ? 'invalidate' : 'first');
    return node;
  }

  private makeRef(node: Node, generation: number): Ref {
    const live = () => node.generation === generation;
    const depend = (cell: Cell<unknown>) => {
      const dep = this.ensure(cell);
      if (live()) {
        node.deps.add(dep);
        dep.dependents.add(node);
      }
      return dep;
    };
    return {
      container: this,
      watch: <T>(cell: Cell<T>): T => {
        const dep = depend(cell);
        if (dep.error) throw dep.error.error;
        return dep.state as T;
      },
      read: <T>(cell: Cell<T>): T => this.read(cell),
      watchFuture: <T>(cell: Cell<AsyncValue<T>>): Promise<T> => {
        depend(cell);
        return this.readFuture(cell);
      },
      invalidate: (target) => this.invalidate(target),
      onDispose: (fn) => {
        if (live()) node.disposers.push(fn);
        else fn();
      },
    };
  }

  private compute(node: Node, reason: 'first' | 'invalidate' | 'dependency'): void {
    for (const dispose of node.disposers.splice(0)) dispose();
    for (const dep of node.deps) dep.dependents.delete(node);
    node.deps.clear();
    node.stale = false;
    node.built = true;
    const generation = ++node.generation;
    const previous = node.state;
    const cell = node.cell;
    const ref = this.makeRef(node, generation);

    if (this.overrides.has(cell)) {
      this.settle(node, previous, this.overrides.get(cell));
      return;
    }

    switch (cell.kind) {
      case 'plain': {
        try {
          const value = (cell as PlainCell<unknown>).build(ref);
          node.error = undefined;
          this.settle(node, previous, value);
        } catch (error) {
          node.error = { error };
          this.settle(node, previous, undefined, true);
        }
        return;
      }
      case 'notifier': {
        const notifier = (cell as NotifierCell<Notifier<unknown>, unknown>).build(ref);
        node.notifier = notifier;
        notifier._attach((s) => {
          if (node.notifier === notifier) this.settle(node, node.state, s, true);
        });
        this.settle(node, previous, notifier.state);
        return;
      }
      case 'async': {
        const prev = previous as AsyncValue<unknown> | undefined;
        node.state = AsyncValue.reloading(prev, reason === 'invalidate');
        let future: Promise<unknown>;
        try {
          future = (cell as AsyncCell<unknown>).build(ref);
        } catch (error) {
          future = Promise.reject(error);
        }
        node.future = future;
        future.catch(() => {});
        future.then(
          (value) => {
            if (node.generation === generation) this.settle(node, node.state, AsyncValue.data(value), true);
          },
          (error: unknown) => {
            if (node.generation === generation) {
              this.settle(node, node.state, AsyncValue.error(error, node.state as AsyncValue<unknown>), true);
            }
          },
        );
        this.settle(node, previous, node.state, true);
        return;
      }
      case 'stream': {
        const prev = previous as AsyncValue<unknown> | undefined;
        node.state = AsyncValue.reloading(prev, reason === 'invalidate');
        let building = true;
        const emit = (next: AsyncValue<unknown>) => {
          if (node.generation !== generation) return;
          if (building) node.state = next;
          else this.settle(node, node.state, next, true);
        };
        const sink: StreamSink<unknown> = {
          next: (value) => emit(AsyncValue.data(value)),
          error: (error) => emit(AsyncValue.error(error, node.state as AsyncValue<unknown>)),
        };
        try {
          const cancel = (cell as StreamCell<unknown>).build(ref, sink);
          if (cancel) node.disposers.push(cancel);
        } catch (error) {
          sink.error(error);
        }
        building = false;
        this.settle(node, previous, node.state, true);
        return;
      }
    }
  }

  /** Stores the new state and tells listeners and dependents when it changed. */
  private settle(node: Node, previous: unknown, next: unknown, force = false): void {
    node.state = next;
    if (!force && Object.is(previous, next) && node.built) return;
    if (previous === undefined && node.listeners.size === 0 && node.dependents.size === 0) return;
    for (const listener of [...node.listeners]) listener(previous, next);
    for (const dependent of [...node.dependents]) {
      if (dependent.deps.has(node)) this.compute(dependent, 'dependency');
    }
  }
}
