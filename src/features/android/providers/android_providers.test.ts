import { sharedPreferencesProvider } from '@/core/providers/service_providers';
import { preferencesOf, resetPreferences } from '@/core/services/preferences';
import { type Settled, settled, valueOrNone } from '@/core/state/async_value';
import { Container, override } from '@/core/state/container';
import { ManualClock } from '@/core/time/date_time';
import { setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import {
  isDeviceRegisteredProvider,
  localDeviceIdProvider,
  localDeviceNameProvider,
  MonitoringNotifier,
  monitoringEnabledProvider,
  type TodayForwardedCountNotifier,
  todayForwardedCountProvider,
  WhitelistedAppsNotifier,
  whitelistedAppsProvider,
} from './android_providers';
import { clockProvider } from './clock_provider';

/**
 * A load passes through several awaits, so one microtask turn is not enough; twenty leave room. It
 * uses promises alone and no timer, so it also works while Jest's fake timers are installed.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let platform: InProcessPlatform;
let container: Container;

/** Puts values in the phone's storage as a previous run would have left them. */
function stored(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values))
    platform.preferences.data.set(key, JSON.stringify(value));
}

/**
 * An absent key gives undefined, which keeps "nothing written" apart from a stored false or an
 * empty list.
 */
function storedNow(key: string): unknown {
  const text = platform.preferences.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

// The order matters: the preference store is shared by its callers, so it is reset once the new
// platform is in place, and the next open then reads from that platform.
beforeEach(() => {
  platform = createInProcessPlatform();
  setPlatform(platform);
  resetPreferences();
  container = new Container();
});

// Disposes whatever container is current, including one put in by countWith; that also cancels the
// midnight timer of a count notifier.
afterEach(() => container.dispose());

describe('device cells', () => {
  type Row = {
    storage: Record<string, unknown>;
    id: Settled<string | null>;
    name: Settled<string | null>;
    registered: boolean;
  };
  // The last row fixes an edge case: an empty id is still a stored id, because the registered flag
  // tests for null and not for empty text.
  it.each<Row>([
    {
      storage: {},
      id: { kind: 'value', value: null },
      name: { kind: 'value', value: null },
      registered: false,
    },
    {
      storage: { device_id: 'abc', device_name: '내 폰' },
      id: { kind: 'value', value: 'abc' },
      name: { kind: 'value', value: '내 폰' },
      registered: true,
    },
    {
      storage: { device_id: '' },
      id: { kind: 'value', value: '' },
      name: { kind: 'value', value: null },
      registered: true,
    },
  ])('with $storage stored', async ({ storage, id, name, registered }) => {
    stored(storage);
    // Still false because the id cell it watches is loading. This read also starts that load,
    // while the name cell has to be read separately below.
    expect(container.read(isDeviceRegisteredProvider)).toBe(false);
    container.read(localDeviceNameProvider);
    await flush();
    expect({
      id: settled(container.read(localDeviceIdProvider)),
      name: settled(container.read(localDeviceNameProvider)),
      registered: container.read(isDeviceRegisteredProvider),
    }).toEqual({ id, name, registered });
  });

  it('fail with the preference store, and the phone then counts as not registered', async () => {
    stored({ device_id: 'abc' });
    const failure = new Error('storage unavailable');
    // One queued error reaches both cells, since they wait on the same preference store cell.
    platform.preferences.failLoads.push(failure);
    container.read(isDeviceRegisteredProvider);
    container.read(localDeviceNameProvider);
    await flush();
    expect([
      settled(container.read(sharedPreferencesProvider)).kind,
      settled(container.read(localDeviceIdProvider)),
      settled(container.read(localDeviceNameProvider)),
      container.read(isDeviceRegisteredProvider),
    ]).toEqual(['error', { kind: 'error', error: failure }, { kind: 'error', error: failure }, false]);
  });

  it('share the one preference store that other code opens directly', async () => {
    expect(await container.readFuture(sharedPreferencesProvider)).toBe(
      await preferencesOf(platform.preferences),
    );
  });

  it('keep the old device name after a direct write until invalidated', async () => {
    stored({ device_name: 'old' });
    container.listen(localDeviceNameProvider, () => {});
    await flush();
    await (await preferencesOf(platform.preferences)).setString('device_name', 'new');
    await flush();
    expect(valueOrNone(container.read(localDeviceNameProvider))).toBe('old');
    container.invalidate(localDeviceNameProvider);
    expect(settled(container.read(localDeviceNameProvider))).toEqual({ kind: 'value', value: 'old' });
    await flush();
    expect(settled(container.read(localDeviceNameProvider))).toEqual({ kind: 'value', value: 'new' });
  });

  it('see a cleared store as unregistered once the id cell is invalidated, staying registered meanwhile', async () => {
    stored({ device_id: 'abc' });
    const flags: boolean[] = [];
    container.listen(isDeviceRegisteredProvider, (_p, next) => flags.push(next), { fireImmediately: true });
    await flush();
    await (await preferencesOf(platform.preferences)).clear();
    container.invalidate(localDeviceIdProvider);
    await flush();
    expect(flags).toEqual([false, true, false]);
  });
});

describe('forwarding notifiers', () => {
  it('start with monitoring off, a count of 0 and an empty selection when nothing is stored', async () => {
    container.read(monitoringEnabledProvider);
    container.read(whitelistedAppsProvider);
    await flush();
    expect([
      container.read(monitoringEnabledProvider),
      container.read(todayForwardedCountProvider),
      [...container.read(whitelistedAppsProvider)],
    ]).toEqual([false, 0, []]);
  });

  it('load the stored flag and selection, a repeated package once, in stored order', async () => {
    stored({ monitoring_enabled: true, whitelisted_apps: ['com.b', 'com.a', 'com.b'] });
    // The first read constructs the notifier, so it shows the constructor's value; the stored one
    // replaces it after the flush.
    expect(container.read(monitoringEnabledProvider)).toBe(false);
    expect([...container.read(whitelistedAppsProvider)]).toEqual([]);
    await flush();
    expect(container.read(monitoringEnabledProvider)).toBe(true);
    // The list becomes a Set, which keeps a repeated package at its first position: b, a, b gives
    // b, a.
    expect([...container.read(whitelistedAppsProvider)]).toEqual(['com.b', 'com.a']);
  });

  it('set the monitoring flag at once, then store it under "monitoring_enabled"', async () => {
    container.read(monitoringEnabledProvider);
    await flush();
    // Deliberately not awaited yet: the state is assigned before the first await inside
    // setEnabled, while the write comes after it.
    const pending = container.notifier(monitoringEnabledProvider).setEnabled(true);
    expect(container.read(monitoringEnabledProvider)).toBe(true);
    expect(storedNow('monitoring_enabled')).toBeUndefined();
    await pending;
    expect(storedNow('monitoring_enabled')).toBe(true);
  });

  type OrderRow = {
    what: string;
    storage: Record<string, unknown>;
    change: (c: Container) => Promise<void>;
    read: (c: Container) => unknown;
    key: string;
    memory: unknown;
    store: unknown;
  };
  // In both rows the change itself creates the notifier, so the load is already waiting when the
  // new value is set. The load then puts the stored value back in memory, and the write still
  // stores what the change passed on. For the selection, _save copies ["com.b"] before it waits,
  // so the loaded ["com.a"] does not reach the store.
  it.each<OrderRow>([
    {
      what: 'monitoring flag',
      storage: { monitoring_enabled: false },
      change: (c) => c.notifier(monitoringEnabledProvider).setEnabled(true),
      read: (c) => c.read(monitoringEnabledProvider),
      key: 'monitoring_enabled',
      memory: false,
      store: true,
    },
    {
      what: 'selection',
      storage: { whitelisted_apps: ['com.a'] },
      change: (c) => c.notifier(whitelistedAppsProvider).addApp('com.b'),
      read: (c) => [...c.read(whitelistedAppsProvider)],
      key: 'whitelisted_apps',
      memory: ['com.a'],
      store: ['com.b'],
    },
  ])('overwrite a $what change made before the load in memory, the store keeping it', async (row) => {
    stored(row.storage);
    await row.change(container);
    await flush();
    expect({ memory: row.read(container), store: storedNow(row.key) }).toEqual({
      memory: row.memory,
      store: row.store,
    });
  });

  it('toggle a package off and on again, moving it last, storing and telling watchers each time', async () => {
    stored({ whitelisted_apps: ['com.a', 'com.b'] });
    let told = 0;
    container.listen(whitelistedAppsProvider, () => told++);
    await flush();
    // The load assigns the state as well and notifies the listener, so the tally restarts here to
    // cover the two toggles alone.
    told = 0;
    const apps = container.notifier(whitelistedAppsProvider);
    await apps.toggleApp('com.a');
    expect(storedNow('whitelisted_apps')).toEqual(['com.b']);
    // The package was removed by the first toggle, so adding it appends it: a, b becomes b, then
    // b, a.
    await apps.toggleApp('com.a');
    expect([[...apps.state], storedNow('whitelisted_apps'), told]).toEqual([
      ['com.b', 'com.a'],
      ['com.b', 'com.a'],
      2,
    ]);
  });

  it('store and tell watchers when an already selected package is added', async () => {
    stored({ whitelisted_apps: ['com.a', 'com.b'] });
    container.read(whitelistedAppsProvider);
    await flush();
    const before = container.read(whitelistedAppsProvider);
    const writes = jest.spyOn(platform.preferences, 'setItem');
    let told = 0;
    container.listen(whitelistedAppsProvider, () => told++);
    await container.notifier(whitelistedAppsProvider).addApp('com.a');
    const after = container.read(whitelistedAppsProvider);
    // addApp builds a new Set even when the package is in it, so identity changes and watchers are
    // told, while the contents and their order stay the same.
    expect([after === before, [...after], told]).toEqual([false, ['com.a', 'com.b'], 1]);
    expect(writes).toHaveBeenCalledWith('whitelisted_apps', JSON.stringify(['com.a', 'com.b']));
  });

  it('remove a package keeping the others in order, and removing an absent one changes nothing', async () => {
    stored({ whitelisted_apps: ['com.a', 'com.b', 'com.c'] });
    container.read(whitelistedAppsProvider);
    await flush();
    const apps = container.notifier(whitelistedAppsProvider);
    await apps.removeApp('com.b');
    // Removing an absent package still builds a new Set and writes it; the contents are what stays
    // unchanged.
    await apps.removeApp('com.x');
    expect([[...apps.state], storedNow('whitelisted_apps')]).toEqual([
      ['com.a', 'com.c'],
      ['com.a', 'com.c'],
    ]);
  });

  it('keep the changed state when a write fails, the stored value staying old', async () => {
    stored({ monitoring_enabled: false });
    container.read(monitoringEnabledProvider);
    await flush();
    platform.preferences.failWrites.push(new Error('disk full'));
    // The state is set before the write is tried and is not rolled back, so the caller learns of
    // the failure from the rejected promise.
    await expect(container.notifier(monitoringEnabledProvider).setEnabled(true)).rejects.toThrow('disk full');
    expect([container.read(monitoringEnabledProvider), storedNow('monitoring_enabled')]).toEqual([
      true,
      false,
    ]);
  });

  type LoadRow = { what: string; load: 'monitoring' | 'apps'; initial: unknown };
  it.each<LoadRow>([
    { what: 'monitoring flag', load: 'monitoring', initial: false },
    { what: 'selection', load: 'apps', initial: [] },
  ])('let a failed $what load escape uncaught, the state staying initial', async ({ load, initial }) => {
    stored({ monitoring_enabled: true, whitelisted_apps: ['com.a'] });
    platform.preferences.failLoads.push(new Error('storage unavailable'));
    const escaped: unknown[] = [];
    // Observe the load's own promise: nobody in the app waits for it.
    const observe = <T extends object>(proto: T, method: keyof T) => {
      // The original is called with the notifier as "this", because the load assigns to its state.
      // The added catch records the error, and the same promise is handed back to the constructor.
      const original = proto[method] as () => Promise<void>;
      return jest.spyOn(proto, method as never).mockImplementation(function (this: unknown) {
        const p = original.call(this);
        p.catch((e: unknown) => escaped.push(e));
        return p as never;
      });
    };
    // The spy has to be on the prototype before the first read, since the constructor calls the
    // load itself.
    const spy =
      load === 'monitoring'
        ? observe(MonitoringNotifier.prototype, '_loadState')
        : observe(WhitelistedAppsNotifier.prototype, '_loadApps');
    const read = () =>
      load === 'monitoring'
        ? container.read(monitoringEnabledProvider)
        : [...container.read(whitelistedAppsProvider)];
    read();
    await flush();
    spy.mockRestore();
    expect([escaped.map(String), read()]).toEqual([['Error: storage unavailable'], initial]);
  });
});

describe("today's count", () => {
  // 20 December 2026, 23:59:30 local time.
  const lateEvening = () => new ManualClock(new Date(2026, 11, 20, 23, 59, 30).getTime() * 1000);
  // A function, so the store is read at the moment of each check.
  const storedCount = () => storedNow('today_forwarded_count');

  // The notifier takes its clock once, at construction, so the override needs a new container. The
  // platform stays, which keeps values put in the store beforehand and makes this act as a
  // restart.
  function countWith(clock: ManualClock): TodayForwardedCountNotifier {
    container.dispose();
    container = new Container([override(clockProvider, clock)]);
    return container.notifier(todayForwardedCountProvider);
  }

  // A stored count is used when its text parses and its day equals the clock's day: 125 from the
  // 20th goes on to 126. In the other rows the count starts from 0, and one increment makes it 1.
  it.each<[string, unknown, number, string]>([
    ["today's stored count goes on", '2026-12-20 125', 126, '2026-12-20 126'],
    ["yesterday's stored count starts again", '2026-12-19 125', 1, '2026-12-20 1'],
    ['nothing stored', undefined, 1, '2026-12-20 1'],
    ['an unreadable stored value', 'lots', 1, '2026-12-20 1'],
    ['a stored value of another type', ['2026-12-20', '125'], 1, '2026-12-20 1'],
  ])('after a restart: %s', async (_case, before, after, kept) => {
    if (before !== undefined) stored({ today_forwarded_count: before });
    const counter = countWith(lateEvening());
    await counter.loaded;
    counter.increment();
    // The save is queued as a microtask, so the store still holds the earlier text right after
    // increment returns.
    await flush();
    expect([counter.state, storedCount()]).toEqual([after, kept]);
  });

  it('adds what was counted before the stored count had loaded, and writes a run of counts once', async () => {
    stored({ today_forwarded_count: '2026-12-20 3' });
    const writes = jest.spyOn(platform.preferences, 'setItem');
    const counter = countWith(lateEvening());
    counter.increment();
    counter.increment();
    await counter.loaded;
    for (let i = 0; i < 10; i++) counter.increment();
    await flush();
    // The two early counts stay in memory, the load makes them 3 + 2 = 5, and ten more give 15.
    // The limit of two writes allows one for the load and one for the run of ten.
    expect([counter.state, storedCount()]).toEqual([15, '2026-12-20 15']);
    expect(writes.mock.calls.filter(([key]) => key === 'today_forwarded_count').length).toBeLessThanOrEqual(
      2,
    );
  });

  it('starts again at local midnight, on its timer or at the next count, and stores the new day', async () => {
    // Installed before the notifier exists, because its constructor already schedules the midnight
    // timer with setTimeout.
    jest.useFakeTimers({ now: new Date(2026, 11, 20, 23, 59, 30) });
    try {
      stored({ today_forwarded_count: '2026-12-20 7' });
      const clock = lateEvening();
      const counter = countWith(clock);
      await counter.loaded;
      expect(counter.state).toBe(7);
      // Two times move here: the manual clock supplies the date, Jest fires the timer. The clock
      // goes first, since the timer's callback compares dates and would otherwise still see the
      // 20th. The wait is 30 seconds, so 31 passes midnight.
      clock.advanceSeconds(31);
      jest.advanceTimersByTime(31_000);
      await flush();
      expect([counter.state, storedCount()]).toEqual([0, '2026-12-21 0']);
      // A timer that never fired (a sleeping phone): the next count sees the new date itself.
      counter.increment();
      // Only the clock moves, so the timer stays pending. The second increment finds the 22nd,
      // resets to 0 and counts 1. Both increments share one queued write, which stores the latest
      // day and count.
      clock.advanceSeconds(24 * 3600);
      counter.increment();
      await flush();
      expect([counter.state, storedCount()]).toEqual([1, '2026-12-22 1']);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on fake timers.
      jest.useRealTimers();
    }
  });

  it('keeps counting in memory when the store cannot be read', async () => {
    platform.preferences.failLoads.push(new Error('storage unavailable'));
    const counter = countWith(lateEvening());
    // Resolves despite the failed load, because the notifier logs the error. Without a store it
    // skips saving, and counting goes on from 0.
    await counter.loaded;
    counter.increment();
    expect(counter.state).toBe(1);
  });
});
