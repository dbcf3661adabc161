/*
 * Exercises the reactive cells of a container: when they compute, how a change travels to watchers
 * and listeners, and what state they show while being recomputed. Tests hold the producing end of
 * a cell, a deferred promise or a stream sink, and settle it at a chosen moment to set up races
 * between an old computation and its replacement. Stream events and notifier assignments show at
 * once, whereas promise results need `flush()` before they can be asserted. State lives in the
 * container, not in the cell, so a test starts from a fresh container and must read or listen to a
 * cell before its handles exist.
 */
import { setLogSink } from '../log';
import { AsyncValue, type Settled, settled, valueOrNone } from './async_value';
import {
  asyncCell,
  type Cell,
  Container,
  family,
  Notifier,
  notifierCell,
  override,
  overrideWith,
  plainCell,
  type StreamSink,
  streamCell,
} from './container';

/**
 * Lets promise chains settle by giving up ten microtask turns in a row. Timers and `setImmediate`
 * callbacks do not run meanwhile, and a chain needing more turns than that would still look
 * pending to the assertion after it.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * A promise settled from outside, so a test decides when, and in which order, competing
 * computations end.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` holds because a Promise runs its executor synchronously: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An asynchronous cell whose every computation waits for the test to finish it; it watches `trigger`. */
function controlledAsync<T>(name = 'async', trigger?: Cell<number>) {
  // One entry per computation, oldest first: `runs[0]` is the one that gets replaced, `runs[1]`
  // its replacement, and the length tells how often the cell computed.
  const runs: Deferred<T>[] = [];
  const cell = asyncCell<T>(name, (ref) => {
    // Watched anew in each computation and before the promise is returned, so a change of
    // `trigger` can replace a computation that is still waiting.
    if (trigger) ref.watch(trigger);
    const d = deferred<T>();
    runs.push(d);
    return d.promise;
  });
  // `last` looks the entry up when called. Before the cell is first read there is none, so a test
  // has to read or listen first.
  return { cell, runs, last: () => runs[runs.length - 1] };
}

/** A stream cell whose subscriptions the test drives. */
function controlledStream<T>(name = 'stream') {
  // Sinks of cancelled subscriptions stay in the list, which lets a test send events through a
  // subscription that has been replaced.
  const sinks: StreamSink<T>[] = [];
  let cancelled = 0;
  const cell = streamCell<T>(name, (_ref, sink) => {
    sinks.push(sink);
    return () => {
      cancelled++;
    };
  });
  // `cancelled` is a function because a plain number here would stay at its value of the moment,
  // 0.
  return { cell, sinks, last: () => sinks[sinks.length - 1], cancelled: () => cancelled };
}

class Counter extends Notifier<number> {
  constructor() {
    super(0);
  }
}

/**
 * Gives a new cell per call, so a test keeps the returned one and uses it both for reading and for
 * `container.notifier`.
 */
const newCounter = () => notifierCell<Counter, number>('counter', () => new Counter());

/**
 * Reduces a state to what its users can tell apart: the loading flag, what a decision sees and the
 * "or none" read. A refresh of 'old' and a recomputation after a watched change then differ in
 * `settled` alone, 'old' against loading.
 */
function shape<T>(s: AsyncValue<T>) {
  return { isLoading: s.isLoading, settled: settled(s), orNone: valueOrNone(s) };
}

/**
 * Typed with `never` so that it fits a `Settled<T>` of whatever type a row expects.
 */
const loading: Settled<never> = { kind: 'loading' };
const value = <T>(v: T): Settled<T> => ({ kind: 'value', value: v });
const error = (e: unknown): Settled<never> => ({ kind: 'error', error: e });

describe('computing cells (one container, kept for its life)', () => {
  it('computes a cell on its first read only, and keeps it with nobody watching', () => {
    let builds = 0;
    const cell = plainCell('plain', () => ++builds);
    const container = new Container();
    // Neither defining the cell nor creating the container computes anything.
    expect(builds).toBe(0);
    expect(container.read(cell)).toBe(1);
    const stop = container.listen(cell, () => {});
    stop();
    // After the last listener has gone the state must still be there; a container that dropped
    // unobserved cells would compute again and give 2.
    expect(container.read(cell)).toBe(1);
    expect(builds).toBe(1);
  });

  it('keeps separate state per container', () => {
    let builds = 0;
    const cell = plainCell('plain', () => ++builds);
    // Both containers read the same cell object. The shared counter gives 1 and then 2, while
    // state stored on the cell itself would give 1 twice.
    expect([new Container().read(cell), new Container().read(cell)]).toEqual([1, 2]);
  });

  // A row makes its own cell, takes two observations around the event of interest and returns
  // them, so that one assertion serves all kinds.
  type KindRow = {
    kind: string;
    run: (container: Container) => Promise<{ before: unknown; after: unknown }>;
    before: unknown;
    after: unknown;
  };
  const failure = new Error('boom');
  it.each<KindRow>([
    {
      kind: 'plain',
      run: async (c) => {
        const cell = plainCell('p', () => 7);
        return { before: c.read(cell), after: c.read(cell) };
      },
      before: 7,
      after: 7,
    },
    {
      kind: 'plain, failing',
      run: async (c) => {
        const cell = plainCell<number>('p', () => {
          throw failure;
        });
        // A failing plain cell throws out of `read` instead of giving an error state; returning
        // the caught error lets both reads be compared with it.
        const attempt = () => {
          try {
            return c.read(cell);
          } catch (e) {
            return e;
          }
        };
        return { before: attempt(), after: attempt() };
      },
      before: failure,
      after: failure,
    },
    {
      kind: 'asynchronous, completing',
      run: async (c) => {
        const src = controlledAsync<string>();
        // This read starts the computation, so it has to come before `src.last()`.
        const before = shape(c.read(src.cell));
        src.last().resolve('done');
        await flush();
        return { before, after: shape(c.read(src.cell)) };
      },
      before: { isLoading: true, settled: loading, orNone: null },
      after: { isLoading: false, settled: value('done'), orNone: 'done' },
    },
    {
      kind: 'asynchronous, failing',
      run: async (c) => {
        const src = controlledAsync<string>();
        const before = shape(c.read(src.cell));
        src.last().reject(failure);
        await flush();
        return { before, after: shape(c.read(src.cell)) };
      },
      before: { isLoading: true, settled: loading, orNone: null },
      after: { isLoading: false, settled: error(failure), orNone: null },
    },
    {
      kind: 'asynchronous, throwing before its first wait',
      run: async (c) => {
        // Not an `async` function, so the throw leaves the computation directly instead of as a
        // rejected promise. The read must still return a loading state, with the error showing
        // after the flush.
        const cell = asyncCell<string>('a', () => {
          throw failure;
        });
        const before = shape(c.read(cell));
        await flush();
        return { before, after: shape(c.read(cell)) };
      },
      before: { isLoading: true, settled: loading, orNone: null },
      after: { isLoading: false, settled: error(failure), orNone: null },
    },
    {
      kind: 'stream, latest event',
      run: async (c) => {
        const src = controlledStream<number>();
        const before = shape(c.read(src.cell));
        src.last().next(1);
        // No flush follows: events are applied synchronously, and the second replaces the first.
        src.last().next(2);
        return { before, after: shape(c.read(src.cell)) };
      },
      before: { isLoading: true, settled: loading, orNone: null },
      after: { isLoading: false, settled: value(2), orNone: 2 },
    },
    {
      kind: 'stream, first event given while subscribing',
      run: async (c) => {
        // The event arrives before the subscribing function has returned, so the very first read
        // must already hold 'now' and skip loading. Returning undefined means there is nothing to
        // cancel.
        const cell = streamCell<string>('s', (_ref, sink) => {
          sink.next('now');
          return undefined;
        });
        const state = shape(c.read(cell));
        return { before: state, after: state };
      },
      before: { isLoading: false, settled: value('now'), orNone: 'now' },
      after: { isLoading: false, settled: value('now'), orNone: 'now' },
    },
    {
      kind: 'stream, error event after a value, then a value again',
      run: async (c) => {
        const src = controlledStream<number>();
        c.read(src.cell);
        src.last().next(1);
        // The error becomes the latest result but keeps the value under it: `settled` gives the
        // failure while the "or none" read still gives 1. The following 3 clears the error.
        src.last().error(failure);
        const before = shape(c.read(src.cell));
        src.last().next(3);
        return { before, after: shape(c.read(src.cell)) };
      },
      before: { isLoading: false, settled: error(failure), orNone: 1 },
      after: { isLoading: false, settled: value(3), orNone: 3 },
    },
    {
      kind: 'notifier',
      run: async (c) => {
        const cell = newCounter();
        const before = c.read(cell);
        // A notifier cell reads as the bare value, without an `AsyncValue` around it, and an
        // assignment is visible to the next read.
        c.notifier(cell).state = 5;
        return { before, after: c.read(cell) };
      },
      before: 0,
      after: 5,
    },
  ])('$kind cell', async ({ run, before, after }) => {
    expect(await run(new Container())).toEqual({ before, after });
  });
});

describe('watch and read once', () => {
  type Row = { how: 'watch' | 'read'; rebuiltOnChange: boolean };
  it.each<Row>([
    { how: 'watch', rebuiltOnChange: true },
    { how: 'read', rebuiltOnChange: false },
  ])('a cell that uses $how of a changing cell', ({ how, rebuiltOnChange }) => {
    const counter = newCounter();
    let builds = 0;
    const doubled = plainCell('doubled', (ref) => {
      builds++;
      // Both calls return the same number, but `watch` alone ties the two cells together. Setting
      // the counter to 4 gives 8 after a second build with `watch`; with `read` the 0 of the first
      // build stays.
      return 2 * (how === 'watch' ? ref.watch(counter) : ref.read(counter));
    });
    const container = new Container();
    expect(container.read(doubled)).toBe(0);
    container.notifier(counter).state = 4;
    expect(container.read(doubled)).toBe(rebuiltOnChange ? 8 : 0);
    expect(builds).toBe(rebuiltOnChange ? 2 : 1);
  });

  it('recomputes a watcher when an asynchronous cell it watches completes', async () => {
    const src = controlledAsync<string>();
    const seen = plainCell('seen', (ref) => settled(ref.watch(src.cell)).kind);
    const container = new Container();
    // Reading `seen` also starts the cell it watches, which is what puts an entry in `src.runs`.
    expect(container.read(seen)).toBe('loading');
    src.last().resolve('x');
    await flush();
    expect(container.read(seen)).toBe('value');
  });

  it('cancels a stream subscription when a watched cell changes, and ignores its late events', () => {
    const counter = newCounter();
    const sinks: StreamSink<string>[] = [];
    const cancels: number[] = [];
    const cell = streamCell<string>('s', (ref, sink) => {
      // Kept by the cancel function below, so `cancels` names the subscription that was ended and
      // not merely how many were.
      const n = ref.watch(counter);
      sinks.push(sink);
      return () => cancels.push(n);
    });
    const container = new Container();
    container.read(cell);
    sinks[0].next('first');
    container.notifier(counter).state = 1;
    // Checked before the cell is read again: the old subscription ends with the change itself, not
    // on the next read.
    expect(cancels).toEqual([0]);
    sinks[0].next('stale');
    // 'stale' came through the replaced subscription and is dropped. The new one has no event yet,
    // so the state is loading and carries 'first' over.
    expect(valueOrNone(container.read(cell))).toBe('first');
    sinks[1].next('second');
    expect(valueOrNone(container.read(cell))).toBe('second');
  });

  it('runs onDispose before a recomputation, and at once for a computation already replaced', async () => {
    const counter = newCounter();
    const events: string[] = [];
    const gate = deferred<void>();
    const cell = asyncCell('a', async (ref) => {
      const n = ref.watch(counter);
      // Registered before the wait, so the change to 1 runs it as the first computation is
      // replaced. The second is not replaced, hence no 'dispose 1'.
      ref.onDispose(() => events.push(`dispose ${n}`));
      if (n === 0) {
        await gate.promise;
        // By now this computation has been replaced and its disposal is over. The callback has to
        // run at once, or whatever a computation acquires after a wait would never be released.
        ref.onDispose(() => events.push(`late ${n}`));
      }
      return n;
    });
    const container = new Container();
    container.read(cell);
    container.notifier(counter).state = 1;
    gate.resolve();
    await flush();
    expect(events).toEqual(['dispose 0', 'late 0']);
  });

  it('recomputes a cell that waits on an asynchronous cell once per computation of it', async () => {
    const src = controlledAsync<string>();
    let builds = 0;
    const derived = asyncCell('derived', async (ref) => {
      builds++;
      // `watchFuture` makes `derived` a watcher, yet the completion it waits for must not count as
      // a change: that would restart the computation it has just let continue.
      return `${await ref.watchFuture(src.cell)}!`;
    });
    const container = new Container();
    container.read(derived);
    src.last().resolve('a');
    await flush();
    expect([builds, valueOrNone(container.read(derived))]).toEqual([1, 'a!']);
    container.invalidate(src.cell);
    // The invalidation restarts `derived` right away, before 'b' arrives. The arrival itself adds
    // no build, so the count is still 2 below.
    expect(builds).toBe(2);
    src.last().resolve('b');
    await flush();
    expect([builds, valueOrNone(container.read(derived))]).toEqual([2, 'b!']);
  });

  it('fails a cell that waits on a failing asynchronous cell', async () => {
    const src = controlledAsync<string>();
    const derived = asyncCell('derived', async (ref) => ref.watchFuture(src.cell));
    const container = new Container();
    container.read(derived);
    // The rejection comes out of `watchFuture` inside `derived` and becomes that cell's own error.
    src.last().reject(new Error('no store'));
    await flush();
    expect(settled(container.read(derived))).toEqual(error(new Error('no store')));
  });

  it('resolves readFuture with the completion of an asynchronous or stream cell', async () => {
    const a = controlledAsync<string>();
    const s = controlledStream<string>();
    const container = new Container();
    // Both futures are taken while their cells are still loading, so they have to wait for the
    // first result.
    const fromAsync = container.readFuture(a.cell);
    const fromStream = container.readFuture(s.cell);
    a.last().resolve('async');
    s.last().next('stream');
    await expect(Promise.all([fromAsync, fromStream])).resolves.toEqual(['async', 'stream']);
    s.last().error(new Error('later'));
    // A future taken now follows the latest result: the error wins although the stream delivered a
    // value before it.
    await expect(container.readFuture(s.cell)).rejects.toThrow('later');
  });
  type ReplacedRow = {
    replacedBy: 'an invalidation, watched' | 'an invalidation, unwatched' | 'a watched cell changing';
    replaced: 'a value' | 'an error';
  };
  it.each<ReplacedRow>([
    { replacedBy: 'an invalidation, watched', replaced: 'a value' },
    { replacedBy: 'an invalidation, watched', replaced: 'an error' },
    { replacedBy: 'an invalidation, unwatched', replaced: 'a value' },
    { replacedBy: 'a watched cell changing', replaced: 'an error' },
  ])(
    'resolves readFuture with the computation that replaced the one it was taken on ($replacedBy, the old one giving $replaced)',
    async ({ replacedBy, replaced }) => {
      const trigger = newCounter();
      const { cell, runs } = controlledAsync<string>('a', trigger);
      const container = new Container();
      // A plain read leaves the cell unobserved, so an invalidation does not recompute it at once;
      // the listener in the other rows makes it do so.
      if (replacedBy === 'an invalidation, unwatched') container.read(cell);
      else container.listen(cell, () => {});
      // Taken on `runs[0]`, which is replaced below while still pending.
      const taken = container.readFuture(cell);
      if (replacedBy === 'a watched cell changing') container.notifier(trigger).state = 1;
      else container.invalidate(cell);
      // The old computation ends after it was replaced. Neither its value nor its error may settle
      // `taken`.
      if (replaced === 'a value') runs[0].resolve('old');
      else runs[0].reject(new Error('old'));
      await flush();
      // Must be `runs[1]` by now. In the unwatched row nothing reads the cell again, so the
      // waiting future itself has to bring about the second computation.
      runs[runs.length - 1].resolve('new');
      await expect(taken).resolves.toBe('new');
      expect(runs).toHaveLength(2);
    },
  );
});

describe('listen', () => {
  it('reports every change with the previous state, not the state at the time of listening', () => {
    const counter = newCounter();
    const container = new Container();
    // Set before listening, so the first report must be from 1 to 2; the starting 0 must not
    // appear as a previous state.
    container.notifier(counter).state = 1;
    const seen: [number | undefined, number][] = [];
    const stop = container.listen(counter, (p, n) => seen.push([p, n]));
    container.notifier(counter).state = 2;
    container.notifier(counter).state = 3;
    stop();
    container.notifier(counter).state = 4;
    expect(seen).toEqual([
      [1, 2],
      [2, 3],
    ]);
  });

  it('fires at once when asked', () => {
    const counter = newCounter();
    const seen: [number | undefined, number][] = [];
    // The immediate call has no earlier state to report, so `previous` is undefined, which is why
    // the tuple type allows it.
    new Container().listen(counter, (p, n) => seen.push([p, n]), { fireImmediately: true });
    expect(seen).toEqual([[undefined, 0]]);
  });

  it('tells a notifier cell’s watchers of every assignment, equal or not', () => {
    const apps = notifierCell<Notifier<ReadonlySet<string>>, ReadonlySet<string>>(
      'apps',
      () => new Notifier<ReadonlySet<string>>(new Set(['a'])),
    );
    const container = new Container();
    let calls = 0;
    container.listen(apps, () => calls++);
    const notifier = container.notifier(apps);
    // A different set with the same contents. Watchers are told all the same, so code that wants
    // to skip equal values has to compare them itself.
    notifier.state = new Set(notifier.state);
    expect(calls).toBe(1);
  });

  // An unhandled rejection fails the test run on its own.
  it('keeps a listener that throws as an asynchronous cell completes from failing the others or going unhandled', async () => {
    const src = controlledAsync<string>();
    const container = new Container();
    const lines: string[] = [];
    // Captures the log so the contained failure can be asserted. The sink outlives this test,
    // hence the restore in `finally`, which runs even when an assertion fails.
    const restoreLog = setLogSink((line) => lines.push(line));
    try {
      const heard: string[] = [];
      // Registered ahead of the recording listener, so that one hears 'done' only if the throw is
      // held back from the rest of the round.
      container.listen(src.cell, () => {
        throw new Error('listener broke');
      });
      container.listen(src.cell, (_p, next) => heard.push(valueOrNone(next) ?? 'none'));
      src.last().resolve('done');
      await flush();
      // Goes one event loop turn past the microtasks, so that an unhandled rejection would surface
      // while this test is still running.
      await new Promise((resolve) => setImmediate(resolve));
      expect({ heard, lines }).toEqual({
        heard: ['done'],
        lines: ['[Fernpost] 상태 알림 실패 (async): listener broke'],
      });
    } finally {
      restoreLog();
    }
  });

  it('lets listeners of a cell see the cells derived from it already recomputed', () => {
    const counter = newCounter();
    const doubled = plainCell('doubled', (ref) => 2 * ref.watch(counter));
    const container = new Container();
    // Builds `doubled` first, so there is a derived value, 0, that could be out of date when the
    // listener runs.
    container.read(doubled);
    const seen: number[] = [];
    // Reads the derived cell from inside the notification: it must give 2 * 5 = 10, not the 0 from
    // before the change.
    container.listen(counter, () => seen.push(container.read(doubled)));
    container.notifier(counter).state = 5;
    expect(seen).toEqual([10]);
  });
});

describe('invalidate', () => {
  // `buildsAtOnce` counts the first build too: 2 means the invalidation recomputed the cell, 1
  // that it left this to the next read.
  type Row = { observer: 'a watching cell' | 'a listener' | 'nobody'; buildsAtOnce: number };
  it.each<Row>([
    { observer: 'a watching cell', buildsAtOnce: 2 },
    { observer: 'a listener', buildsAtOnce: 2 },
    { observer: 'nobody', buildsAtOnce: 1 },
  ])('recomputes a cell observed by $observer: at once or on the next read', ({ observer, buildsAtOnce }) => {
    let builds = 0;
    const cell = plainCell('p', () => ++builds);
    const watcher = plainCell('w', (ref) => ref.watch(cell));
    const container = new Container();
    // Reading the watcher computes `cell` through it, so in all three rows one build has happened
    // before the invalidation.
    if (observer === 'a watching cell') container.read(watcher);
    else if (observer === 'a listener') container.listen(cell, () => {});
    else container.read(cell);
    container.invalidate(cell);
    expect(builds).toBe(buildsAtOnce);
    expect(container.read(cell)).toBe(2);
    // The read in between must not compute once more where the invalidation already had.
    expect(builds).toBe(2);
  });

  it('does nothing to a cell never read', () => {
    let builds = 0;
    const cell = plainCell('p', () => ++builds);
    const container = new Container();
    // There is no state to renew, and an invalidation must not become the cell's first
    // computation.
    container.invalidate(cell);
    expect(builds).toBe(0);
  });

  it('invalidates every member of a family, watched or not', async () => {
    const store = new Map<string, string>([
      ['u1', 'k1'],
      ['u2', 'k2'],
    ]);
    // The computation reads the map afresh, but a change of the map is not a watched change: the
    // cells notice it through an invalidation alone.
    const keyOf = family('key', (uid: string, name) => asyncCell(name, async () => store.get(uid) ?? null));
    const container = new Container();
    container.listen(keyOf('u1'), () => {});
    container.read(keyOf('u2'));
    await flush();
    store.set('u1', 'k1b');
    store.delete('u2');
    // Takes the family itself, not a member, and so reaches 'u1', which has a listener, as well as
    // 'u2', which was merely read.
    container.invalidate(keyOf);
    // The watched member recomputes at once, the other on this read.
    expect([container.read(keyOf('u1')).isLoading, container.read(keyOf('u2')).isLoading]).toEqual([
      true,
      true,
    ]);
    await flush();
    // The null for 'u2' is a new result. Had its recomputation not ended, the state would still
    // carry 'k2'.
    expect([valueOrNone(container.read(keyOf('u1'))), valueOrNone(container.read(keyOf('u2')))]).toEqual([
      'k1b',
      null,
    ]);
    // The reads above ask the family anew, so equal arguments have to give the same cell object
    // for them to reach the state already held.
    expect(keyOf('u1')).toBe(keyOf('u1'));
  });
});

describe('loading, refreshing and the "or none" read', () => {
  type Scenario = 'after an invalidation' | 'after a watched cell changed';
  type Row = {
    scenario: Scenario;
    last: 'value' | 'error';
    expected: ReturnType<typeof shape<string>>;
  };
  const failed = new Error('failed');
  it.each<Row>([
    {
      scenario: 'after an invalidation',
      last: 'value',
      expected: { isLoading: true, settled: value('old'), orNone: 'old' },
    },
    {
      scenario: 'after an invalidation',
      last: 'error',
      expected: { isLoading: true, settled: error(failed), orNone: null },
    },
    {
      scenario: 'after a watched cell changed',
      last: 'value',
      expected: { isLoading: true, settled: loading, orNone: 'old' },
    },
    {
      scenario: 'after a watched cell changed',
      last: 'error',
      expected: { isLoading: true, settled: loading, orNone: null },
    },
  ])(
    'an asynchronous cell recomputed $scenario, last holding a $last',
    async ({ scenario, last, expected }) => {
      const trigger = newCounter();
      const { cell, runs } = controlledAsync<string>('a', trigger);
      const container = new Container();
      // Starts `runs[0]`, and as an observer makes the cell recompute at once, so that `runs[1]`
      // exists when it is resolved below.
      container.listen(cell, () => {});
      if (last === 'value') runs[0].resolve('old');
      else runs[0].reject(failed);
      await flush();
      if (scenario === 'after an invalidation') container.invalidate(cell);
      else container.notifier(trigger).state = 1;
      // All rows are loading here. After an invalidation `settled` keeps the last result, after a
      // watched change it is loading; "or none" gives 'old' either way, and null where no value
      // ever came.
      expect(shape(container.read(cell))).toEqual(expected);
      runs[1].resolve('new');
      await flush();
      expect(shape(container.read(cell))).toEqual({ isLoading: false, settled: value('new'), orNone: 'new' });
    },
  );

  it('keeps the last error, not the value before it, through an invalidation', async () => {
    const src = controlledStream<string>();
    const container = new Container();
    container.listen(src.cell, () => {});
    src.last().next('v');
    src.last().error(failed);
    // The state now holds both 'v' and the error. `settled` looks at the error first, so the
    // refresh must not bring the older value back as the result.
    container.invalidate(src.cell);
    expect(shape(container.read(src.cell))).toEqual({ isLoading: true, settled: error(failed), orNone: 'v' });
    // The invalidation replaced the subscription, so the first one has been cancelled.
    expect(src.cancelled()).toBe(1);
  });

  it('counts a refresh as loading once a watched cell changes during it', async () => {
    const trigger = newCounter();
    const { cell, runs } = controlledAsync<string>('a', trigger);
    const container = new Container();
    container.listen(cell, () => {});
    runs[0].resolve('old');
    await flush();
    container.invalidate(cell);
    // Replaces the refresh, `runs[1]`, with a third computation. The watched change outweighs the
    // earlier invalidation: 'old' no longer counts as the result.
    container.notifier(trigger).state = 1;
    expect(settled(container.read(cell))).toEqual(loading);
    // A result of the replaced refresh; accepting it would end the loading with a value computed
    // for the former trigger.
    runs[1].resolve('too late');
    await flush();
    expect(settled(container.read(cell))).toEqual(loading);
  });

  it('refreshes an invalidated cell that nobody watches on its next read', async () => {
    const src = controlledAsync<string>();
    const container = new Container();
    container.read(src.cell);
    src.last().resolve('old');
    await flush();
    container.invalidate(src.cell);
    // Nobody observes the cell, so the invalidation merely marks it. The read below starts the
    // second run and already returns the refreshing state with 'old'.
    expect(src.runs).toHaveLength(1);
    expect(shape(container.read(src.cell))).toEqual({
      isLoading: true,
      settled: value('old'),
      orNone: 'old',
    });
    expect(src.runs).toHaveLength(2);
  });
});

describe('derived flags', () => {
  type Step = 'first load' | 'value' | 'error' | 'invalidated' | 'watched cell changed';
  type Row = { step: Step; flag: boolean };
  // The source holds a stored id; the flag says whether it does, as isDeviceRegisteredProvider does.
  it.each<Row>([
    { step: 'first load', flag: false },
    { step: 'value', flag: true },
    { step: 'invalidated', flag: true },
    { step: 'watched cell changed', flag: false },
    { step: 'error', flag: false },
  ])('a flag over a source in state "$step" is $flag', async ({ step, flag }) => {
    const trigger = newCounter();
    const { cell: source, runs } = controlledAsync<string | null>('source', trigger);
    const registered = plainCell('registered', (ref) => {
      const s = settled(ref.watch(source));
      // Needs a settled value that is not null: loading, an error and a stored null all give
      // false.
      return s.kind === 'value' && s.value !== null;
    });
    const container = new Container();
    container.read(registered);
    // 'invalidated' and 'watched cell changed' go through a loaded 'id' first, so they test what
    // becomes of a flag that was true.
    if (step !== 'first load') {
      if (step === 'error') runs[0].reject(new Error('store'));
      else runs[0].resolve('id');
      await flush();
    }
    if (step === 'invalidated') container.invalidate(source);
    if (step === 'watched cell changed') container.notifier(trigger).state = 1;
    expect(container.read(registered)).toBe(flag);
  });
});

describe('a routing-stage-like decision', () => {
  type Screen = 'waiting' | 'registration' | 'next stage';
  // An error leads to 'registration' just as a stored null does; loading is the one state that
  // waits.
  function decide(state: AsyncValue<string | null>): Screen {
    const s = settled(state);
    if (s.kind === 'loading') return 'waiting';
    return s.kind === 'value' && s.value !== null ? 'next stage' : 'registration';
  }

  it('keeps its screen through a refresh after an invalidation, without the waiting screen', async () => {
    let stored: string | null = null;
    const deviceId = asyncCell('deviceId', async () => stored);
    const container = new Container();
    const screens: Screen[] = [decide(container.read(deviceId))];
    container.listen(deviceId, (_p, next) => screens.push(decide(next)));
    await flush();
    stored = 'abc';
    // Changing `stored` alone goes unnoticed; the invalidation makes the cell read it again.
    container.invalidate(deviceId);
    await flush();
    // The second 'registration' is the refresh being reported: it is loading, but `settled` still
    // gives the null from before, so the screen holds until 'abc' arrives.
    expect(screens).toEqual(['waiting', 'registration', 'registration', 'next stage']);
  });

  it('passes through the waiting screen when a watched cell changes', async () => {
    const user = newCounter();
    const deviceId = asyncCell('deviceId', async (ref) => (ref.watch(user) === 0 ? null : 'abc'));
    const container = new Container();
    const screens: Screen[] = [decide(container.read(deviceId))];
    container.listen(deviceId, (_p, next) => screens.push(decide(next)));
    await flush();
    container.notifier(user).state = 1;
    await flush();
    // The same steps with a watched change in place of the invalidation: the old null no longer
    // counts, so 'waiting' comes between the two results.
    expect(screens).toEqual(['waiting', 'registration', 'waiting', 'next stage']);
  });
});

describe('overrides', () => {
  const real = plainCell('service', () => 'real');
  const user = plainCell('user', (ref) => `${ref.watch(real)} user`);

  it('replaces a plain cell’s value for every cell that watches it', () => {
    // The override is given for `real` alone; `user` still runs its own computation and picks the
    // replacement up through `watch`.
    expect(new Container([override(real, 'fake')]).read(user)).toBe('fake user');
  });

  type AsyncRow = { given: AsyncValue<string>; future: 'value' | 'error' };
  it.each<AsyncRow>([
    { given: AsyncValue.data('stored'), future: 'value' },
    { given: AsyncValue.error(new Error('nope')), future: 'error' },
  ])('replaces an asynchronous cell’s state, and its completion ($future)', async ({ given, future }) => {
    const src = controlledAsync<string>();
    const container = new Container([override(src.cell, given)]);
    // `toBe` demands the given state object itself, so a test can put a cell into any state,
    // errors included.
    expect(container.read(src.cell)).toBe(given);
    // The future follows the given state: data resolves it, an error rejects it. Mapping both to a
    // word keeps the rejection from failing the test.
    const outcome = await container.readFuture(src.cell).then(
      () => 'value',
      () => 'error',
    );
    expect(outcome).toBe(future);
    expect(src.runs).toHaveLength(0);
  });

  it('replaces a cell’s computation, keeping its kind', async () => {
    const src = controlledStream<number>();
    const replacement: Cell<AsyncValue<number>> = src.cell;
    const container = new Container([
      overrideWith(replacement, (_ref, sink) => {
        sink.next(42);
        return undefined;
      }),
    ]);
    // The replacement gets a sink like the original and sends 42 while subscribing, so the first
    // read has it; the original subscription is not opened at all.
    expect(valueOrNone(container.read(src.cell))).toBe(42);
    expect(src.sinks).toHaveLength(0);
  });

  it('refuses a value for a notifier cell', () => {
    // The throw comes from `override` itself, before a container exists, and its message names the
    // function to use instead.
    expect(() => override(newCounter(), 3)).toThrow('overrideWith');
  });
});

describe('dispose', () => {
  it('cancels every subscription and stops telling listeners', () => {
    const src = controlledStream<number>();
    const container = new Container();
    const seen: number[] = [];
    container.listen(src.cell, (_p, n) => seen.push(valueOrNone(n) ?? -1));
    src.last().next(1);
    container.dispose();
    // The test still holds the sink, as a real source might. An event after the disposal must
    // reach no listener and must not throw.
    src.last().next(2);
    expect([seen, src.cancelled()]).toEqual([[1], 1]);
  });
});
