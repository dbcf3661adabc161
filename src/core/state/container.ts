import { errorText } from '../errors';
import { debugLog } from '../log';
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
  /**
   * Resolves with the cell's value once it completes. Watches the cell's computation: this cell is
   * recomputed when an asynchronous cell starts computing anew (a stream cell: on every change).
   */
  watchFuture<T>(cell: Cell<AsyncValue<T>>): Promise<T>;
  /** Resolves with the cell's value once it completes, without watching. */
  readFuture<T>(cell: Cell<AsyncValue<T>>): Promise<T>;
  invalidate(target: Cell<unknown> | AnyFamily): void;
  /** Runs before this cell is recomputed, or when the container is disposed. */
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
  readonly family?: AnyFamily;
}

type PlainBuild<T> = (ref: Ref) => T;
type AsyncBuild<T> = (ref: Ref) => Promise<T>;
type StreamBuild<T> = (ref: Ref, sink: StreamSink<T>) => (() => void) | undefined;
type NotifierBuild<N> = (ref: Ref) => N;

interface PlainCell<T> extends Cell<T> {
  readonly kind: 'plain';
  readonly build: PlainBuild<T>;
}
interface AsyncCell<T> extends Cell<AsyncValue<T>> {
  readonly kind: 'async';
  readonly build: AsyncBuild<T>;
}
interface StreamCell<T> extends Cell<AsyncValue<T>> {
  readonly kind: 'stream';
  readonly build: StreamBuild<T>;
}

/** A holder of one mutable state; every assignment to `state` tells the cell's watchers. */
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
  _attach(onChange: ((s: S) => void) | undefined): void {
    this._onChange = onChange;
  }
}

export interface NotifierCell<N extends Notifier<S>, S> extends Cell<S> {
  readonly kind: 'notifier';
  readonly build: NotifierBuild<N>;
}

export interface Family<K, C> {
  (key: K): C;
  readonly familyName: string;
}

/** Any family, whatever its key type. */
// biome-ignore lint/suspicious/noExplicitAny: a family's key type is contravariant; any accepts every one.
export type AnyFamily = Family<any, unknown>;

export function plainCell<T>(name: string, build: PlainBuild<T>): Cell<T> {
  return { name, kind: 'plain', build } as PlainCell<T>;
}

export function asyncCell<T>(name: string, build: AsyncBuild<T>): Cell<AsyncValue<T>> {
  return { name, kind: 'async', build } as AsyncCell<T>;
}

export function streamCell<T>(name: string, build: StreamBuild<T>): Cell<AsyncValue<T>> {
  return { name, kind: 'stream', build } as StreamCell<T>;
}

export function notifierCell<N extends Notifier<S>, S>(
  name: string,
  build: NotifierBuild<N>,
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

/** How a cell depends on another: on each change of its state, or on each new computation. */
type DepMode = 'state' | 'future';

interface Node {
  cell: Cell<unknown>;
  state: unknown;
  built: boolean;
  stale: boolean;
  error: { error: unknown } | undefined;
  generation: number;
  deps: Map<Node, DepMode>;
  dependents: Set<Node>;
  listeners: Set<Listener<unknown>>;
  disposers: (() => void)[];
  future: Promise<unknown> | undefined;
  notifier: Notifier<unknown> | undefined;
}

export type Override =
  | { readonly cell: Cell<unknown>; readonly value: unknown }
  | { readonly cell: Cell<unknown>; readonly build: unknown };

/**
 * Replaces a cell's state (tests): the value of a plain cell, or the AsyncValue of an
 * asynchronous or stream cell. Notifier cells take `overrideWith`.
 */
export function override<T>(cell: Cell<T>, value: T): Override {
  if (cell.kind === 'notifier') throw new Error(`override: use overrideWith for notifier cell ${cell.name}`);
  return { cell, value };
}

/**
 * Replaces a cell's computation (tests); the cell keeps its kind and every rule. An asynchronous
 * cell's replacement returns a promise and ignores the sink; a stream cell's feeds the sink.
 */
export function overrideWith<T>(
  cell: Cell<AsyncValue<T>>,
  build: (ref: Ref, sink: StreamSink<T>) => Promise<T> | (() => void) | undefined,
): Override;
export function overrideWith<N extends Notifier<S>, S>(
  cell: NotifierCell<N, S>,
  build: NotifierBuild<N>,
): Override;
export function overrideWith<T>(cell: Cell<T>, build: PlainBuild<T>): Override;
export function overrideWith(cell: Cell<unknown>, build: unknown): Override {
  return { cell, build };
}

function futureOf(state: AsyncValue<unknown>): Promise<unknown> {
  if (state.isLoading) return new Promise(() => {});
  return state.hasError ? Promise.reject(state.error) : Promise.resolve(state.value);
}

export class Container {
  private readonly nodes = new Map<Cell<unknown>, Node>();
  private readonly values = new Map<Cell<unknown>, unknown>();
  private readonly builds = new Map<Cell<unknown>, unknown>();
  private disposed = false;

  constructor(overrides: Override[] = []) {
    for (const o of overrides) {
      if ('value' in o) this.values.set(o.cell, o.value);
      else this.builds.set(o.cell, o.build);
    }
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

  /**
   * Resolves with the cell's value once it completes (an asynchronous cell: its current computation,
   * or the one that replaced it before it completed).
   */
  readFuture<T>(cell: Cell<AsyncValue<T>>): Promise<T> {
    const node = this.ensure(cell);
    if (node.future) return this.followFuture(node) as Promise<T>;
    const state = node.state as AsyncValue<T>;
    if (!state.isLoading) return futureOf(state) as Promise<T>;
    return new Promise<T>((resolve, reject) => {
      const off = this.listen(cell, (_p, next) => {
        if (next.isLoading) return;
        off();
        if (next.hasError) reject(next.error);
        else resolve(next.value as T);
      });
    });
  }

  /**
   * Calls the listener on every change of the cell's state (not for the state it has now, unless
   * fireImmediately); returns the function that stops it. A listened cell counts as watched.
   */
  listen<T>(cell: Cell<T>, listener: Listener<T>, options: { fireImmediately?: boolean } = {}): () => void {
    const node = this.ensure(cell);
    node.listeners.add(listener as Listener<unknown>);
    if (options.fireImmediately) listener(undefined, node.state as T);
    return () => {
      node.listeners.delete(listener as Listener<unknown>);
    };
  }

  /**
   * The result of the node's current computation: when the one waited on was replaced (or the
   * cell invalidated) before it completed, its result is stale, so wait on the next one instead.
   */
  private followFuture(node: Node): Promise<unknown> {
    const future = node.future as Promise<unknown>;
    const current = () => node.future === future && !node.stale;
    return future.then(
      (value) => (current() ? value : this.readFuture(node.cell as Cell<AsyncValue<unknown>>)),
      (error: unknown) => {
        if (current()) throw error;
        return this.readFuture(node.cell as Cell<AsyncValue<unknown>>);
      },
    );
  }

  /** Marks the cell (every member of a family) stale: recomputed now if watched, else on its next read. */
  invalidate(target: Cell<unknown> | AnyFamily): void {
    const targets =
      typeof target === 'function'
        ? [...this.nodes.values()].filter((n) => n.cell.family === target)
        : [this.nodes.get(target)].filter((n): n is Node => n !== undefined);
    for (const node of targets) {
      node.stale = true;
      if (node.listeners.size > 0 || node.dependents.size > 0) this.compute(node, 'invalidate');
    }
  }

  /** Ends every cell's subscriptions (tests, at the end of a run). The container is unusable after. */
  dispose(): void {
    this.disposed = true;
    for (const node of this.nodes.values()) {
      node.generation++;
      node.listeners.clear();
      node.notifier?._attach(undefined);
      for (const dispose of node.disposers.splice(0)) dispose();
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
        deps: new Map(),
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
    if (this.disposed) throw new Error(`Container was disposed (reading ${cell.name})`);
    const node = this.node(cell);
    if (node.stale) this.compute(node, node.built ? 'invalidate' : 'first');
    return node;
  }

  private makeRef(node: Node, generation: number): Ref {
    const live = () => node.generation === generation;
    const depend = (cell: Cell<unknown>, mode: DepMode) => {
      const dep = this.ensure(cell);
      if (live()) {
        if (node.deps.get(dep) !== 'state') node.deps.set(dep, mode);
        dep.dependents.add(node);
      }
      return dep;
    };
    return {
      container: this,
      watch: <T>(cell: Cell<T>): T => {
        const dep = depend(cell, 'state');
        if (dep.error) throw dep.error.error;
        return dep.state as T;
      },
      read: <T>(cell: Cell<T>): T => this.read(cell),
      watchFuture: <T>(cell: Cell<AsyncValue<T>>): Promise<T> => {
        depend(cell, cell.kind === 'async' ? 'future' : 'state');
        return this.readFuture(cell);
      },
      readFuture: <T>(cell: Cell<AsyncValue<T>>): Promise<T> => this.readFuture(cell),
      invalidate: (target) => this.invalidate(target),
      onDispose: (fn) => {
        if (live()) node.disposers.push(fn);
        else fn();
      },
    };
  }

  private compute(node: Node, reason: 'first' | 'invalidate' | 'dependency'): void {
    for (const dispose of node.disposers.splice(0)) dispose();
    for (const dep of node.deps.keys()) dep.dependents.delete(node);
    node.deps.clear();
    node.stale = false;
    node.built = true;
    const generation = ++node.generation;
    const previous = node.state;
    const cell = node.cell;
    const ref = this.makeRef(node, generation);
    const build = (this.builds.get(cell) ?? (cell as PlainCell<unknown>).build) as (
      ref: Ref,
      sink?: StreamSink<unknown>,
    ) => unknown;

    if (this.values.has(cell)) {
      const value = this.values.get(cell);
      if (cell.kind === 'async') {
        node.future = futureOf(value as AsyncValue<unknown>);
        node.future.catch(() => {});
      }
      this.settle(node, previous, value, { restarted: cell.kind === 'async' });
      return;
    }

    switch (cell.kind) {
      case 'plain': {
        try {
          const value = build(ref);
          node.error = undefined;
          this.settle(node, previous, value);
        } catch (error) {
          node.error = { error };
          this.settle(node, previous, undefined, { force: true });
        }
        return;
      }
      case 'notifier': {
        node.notifier?._attach(undefined);
        const notifier = build(ref) as Notifier<unknown>;
        node.notifier = notifier;
        notifier._attach((s) => {
          if (node.notifier === notifier) this.settle(node, node.state, s, { force: true });
        });
        this.settle(node, previous, notifier.state, { force: true });
        return;
      }
      case 'async': {
        const prev = previous as AsyncValue<unknown> | undefined;
        node.state = AsyncValue.reloading(prev, reason === 'invalidate');
        let future: Promise<unknown>;
        try {
          future = build(ref) as Promise<unknown>;
        } catch (error) {
          future = Promise.reject(error);
        }
        node.future = future;
        future.catch(() => {});
        // Nobody waits on this chain: a listener's failure is logged rather than left unhandled.
        const complete = (next: () => AsyncValue<unknown>) => {
          if (node.generation !== generation) return;
          try {
            this.settle(node, node.state, next(), { force: true });
          } catch (error) {
            debugLog(`상태 알림 실패 (${cell.name}): ${errorText(error)}`);
          }
        };
        future.then(
          (value) => complete(() => AsyncValue.data(value)),
          (error: unknown) => complete(() => AsyncValue.error(error, node.state as AsyncValue<unknown>)),
        );
        this.settle(node, previous, node.state, { force: true, restarted: true });
        return;
      }
      case 'stream': {
        const prev = previous as AsyncValue<unknown> | undefined;
        node.state = AsyncValue.reloading(prev, reason === 'invalidate');
        let building = true;
        const emit = (next: AsyncValue<unknown>) => {
          if (node.generation !== generation) return;
          if (building) node.state = next;
          else this.settle(node, node.state, next, { force: true });
        };
        const sink: StreamSink<unknown> = {
          next: (value) => emit(AsyncValue.data(value)),
          error: (error) => emit(AsyncValue.error(error, node.state as AsyncValue<unknown>)),
        };
        try {
          const cancel = build(ref, sink) as (() => void) | undefined;
          if (cancel) {
            if (node.generation === generation) node.disposers.push(cancel);
            else cancel();
          }
        } catch (error) {
          sink.error(error);
        }
        building = false;
        this.settle(node, previous, node.state, { force: true });
        return;
      }
    }
  }

  /**
   * Stores the new state; when it changed, recomputes the cells that watch it, then tells its
   * listeners (who therefore already see derived cells updated). `restarted`: a new computation
   * began, which also recomputes the cells that wait on its completion.
   */
  private settle(
    node: Node,
    previous: unknown,
    next: unknown,
    { force = false, restarted = false }: { force?: boolean; restarted?: boolean } = {},
  ): void {
    node.state = next;
    if (!force && !restarted && Object.is(previous, next)) return;
    for (const dependent of [...node.dependents]) {
      const mode = dependent.deps.get(node);
      if (mode === 'state' || (mode === 'future' && restarted)) this.compute(dependent, 'dependency');
    }
    // One failing listener does not keep the others from hearing the change.
    let failure: { error: unknown } | undefined;
    for (const listener of [...node.listeners]) {
      try {
        listener(previous, next);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
