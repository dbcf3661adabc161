import { sharedPreferencesProvider } from '@/core/providers/service_providers';
import { PrefKeys } from '@/core/services/preferences';
import { settled } from '@/core/state/async_value';
import {
  asyncCell,
  type Container,
  Notifier,
  notifierCell,
  plainCell,
  type Ref,
} from '@/core/state/container';
import type { Clock } from '@/core/time/date_time';
import { clockProvider } from './clock_provider';

export const localDeviceIdProvider = asyncCell('localDeviceIdProvider', async (ref) =>
  (await ref.watchFuture(sharedPreferencesProvider)).getString(PrefKeys.deviceId),
);

export const localDeviceNameProvider = asyncCell('localDeviceNameProvider', async (ref) =>
  (await ref.watchFuture(sharedPreferencesProvider)).getString(PrefKeys.deviceName),
);

/** True when a device id (any text) is stored on this phone. */
export const isDeviceRegisteredProvider = plainCell('isDeviceRegisteredProvider', (ref) => {
  const state = settled(ref.watch(localDeviceIdProvider));
  return state.kind === 'value' && state.value !== null;
});

export class MonitoringNotifier extends Notifier<boolean> {
  /** Settles once the stored flag has been loaded (or failed to load). */
  readonly loaded: Promise<void>;

  constructor(private readonly ref: Ref) {
    super(false);
    // Nobody waits for the load: a failure goes to the uncaught-rejection handler and the state stays false.
    const load = this._loadState();
    this.loaded = load.then(
      () => undefined,
      () => undefined,
    );
  }

  async _loadState(): Promise<void> {
    const prefs = await this.ref.readFuture(sharedPreferencesProvider);
    this.state = prefs.getBool(PrefKeys.monitoringEnabled) ?? false;
  }

  /** Sets the flag at once, then stores it. */
  async setEnabled(enabled: boolean): Promise<void> {
    this.state = enabled;
    const prefs = await this.ref.readFuture(sharedPreferencesProvider);
    await prefs.setBool(PrefKeys.monitoringEnabled, enabled);
  }
}

export interface DayTimer {
  /** Runs `fn` once after `ms`; returns the function that cancels it. */
  after(ms: number, fn: () => void): () => void;
}

const realDayTimer: DayTimer = {
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    // Where timers can be unreferenced (Node), a day's wait must not keep the process alive.
    (handle as { unref?: () => void }).unref?.();
    return () => clearTimeout(handle);
  },
};

function localDay(clock: Clock): string {
  const d = clock.now().toDate();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function msUntilNextLocalMidnight(clock: Clock): number {
  const d = clock.now().toDate();
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
  return Math.max(1, midnight.getTime() - d.getTime());
}

/** Notifications forwarded today, by the local calendar of the injected clock; starts again at midnight. */
export class TodayForwardedCountNotifier extends Notifier<number> {
  private day: string;
  private cancelTimer: () => void = () => {};

  constructor(
    private readonly clock: Clock,
    private readonly timer: DayTimer = realDayTimer,
  ) {
    super(0);
    this.day = localDay(clock);
    this.scheduleMidnight();
  }

  increment(): void {
    this.rollOver();
    this.state = this.state + 1;
  }

  /** Starts from zero (logout). */
  reset(): void {
    this.day = localDay(this.clock);
    this.state = 0;
  }

  /** Starts from zero when the local date has changed since the count began. */
  rollOver(): void {
    if (localDay(this.clock) !== this.day) this.reset();
  }

  dispose(): void {
    this.cancelTimer();
  }

  // Timers may fire late (a sleeping phone): rollOver checks the date itself, and every count does too.
  private scheduleMidnight(): void {
    this.cancelTimer();
    this.cancelTimer = this.timer.after(msUntilNextLocalMidnight(this.clock), () => {
      this.rollOver();
      this.scheduleMidnight();
    });
  }
}

/** The selected app packages in insertion order; empty means every app is forwarded. */
export class WhitelistedAppsNotifier extends Notifier<ReadonlySet<string>> {
  constructor(private readonly ref: Ref) {
    super(new Set());
    // Nobody waits for the load, as above.
    this._loadApps();
  }

  async _loadApps(): Promise<void> {
    const prefs = await this.ref.readFuture(sharedPreferencesProvider);
    this.state = new Set(prefs.getStringList(PrefKeys.whitelistedApps) ?? []);
  }

  async toggleApp(packageName: string): Promise<void> {
    if (this.state.has(packageName)) await this.removeApp(packageName);
    else await this.addApp(packageName);
  }

  async addApp(packageName: string): Promise<void> {
    this.state = new Set([...this.state, packageName]);
    await this._save();
  }

  async removeApp(packageName: string): Promise<void> {
    this.state = new Set([...this.state].filter((p) => p !== packageName));
    await this._save();
  }

  /** Stores the state as it is now: a load that lands meanwhile changes memory, not what is written. */
  async _save(): Promise<void> {
    const apps = [...this.state];
    const prefs = await this.ref.readFuture(sharedPreferencesProvider);
    await prefs.setStringList(PrefKeys.whitelistedApps, apps);
  }
}

export const monitoringEnabledProvider = notifierCell<MonitoringNotifier, boolean>(
  'monitoringEnabledProvider',
  (ref) => new MonitoringNotifier(ref),
);

export const todayForwardedCountProvider = notifierCell<TodayForwardedCountNotifier, number>(
  'todayForwardedCountProvider',
  (ref) => {
    const notifier = new TodayForwardedCountNotifier(ref.read(clockProvider));
    ref.onDispose(() => notifier.dispose());
    return notifier;
  },
);

export const whitelistedAppsProvider = notifierCell<WhitelistedAppsNotifier, ReadonlySet<string>>(
  'whitelistedAppsProvider',
  (ref) => new WhitelistedAppsNotifier(ref),
);

/** Stores the device's name on this phone and lets every reader of the name see it. */
export async function saveDeviceName(container: Container, name: string): Promise<void> {
  const prefs = await container.readFuture(sharedPreferencesProvider);
  await prefs.setString(PrefKeys.deviceName, name);
  container.invalidate(localDeviceNameProvider);
}
