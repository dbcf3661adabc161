import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { sharedPreferencesProvider } from '@/core/providers/service_providers';
import { PrefKeys, type SharedPreferences } from '@/core/services/preferences';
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

/** The local calendar day of the injected clock, as "2026-12-20". */
export function localDay(clock: Clock): string {
  const d = clock.now().toDate();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function msUntilNextLocalMidnight(clock: Clock): number {
  const d = clock.now().toDate();
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
  return Math.max(1, midnight.getTime() - d.getTime());
}

/** The stored count, "2026-12-20 125"; anything else reads as no count. */
export function parseStoredCount(text: string | null): { day: string; count: number } | null {
  const match = text === null ? null : /^(\d{4}-\d{2}-\d{2}) (\d{1,9})$/.exec(text);
  return match ? { day: match[1], count: Number(match[2]) } : null;
}

/**
 * Notifications forwarded today, by the local calendar of the injected clock; starts again at midnight.
 * Kept with its day in the preferences, so a restart on the same day goes on from where it was.
 */
export class TodayForwardedCountNotifier extends Notifier<number> {
  private day: string;
  private cancelTimer: () => void = () => {};
  /** The store once loaded; until then counts stay in memory and are added to the stored one. */
  private prefs: SharedPreferences | null = null;
  private saveQueued = false;
  private disposed = false;
  /** Settles once the stored count has been read (or failed to be). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly clock: Clock,
    private readonly timer: DayTimer = realDayTimer,
    loadPrefs?: () => Promise<SharedPreferences>,
  ) {
    super(0);
    this.day = localDay(clock);
    this.scheduleMidnight();
    this.loaded = loadPrefs
      ? loadPrefs().then(
          (prefs) => this.adopt(prefs),
          (error: unknown) => debugLog(`오늘 전달 수 읽기 실패: ${errorText(error)}`),
        )
      : Promise.resolve();
  }

  increment(): void {
    this.rollOver();
    this.state = this.state + 1;
    this.queueSave();
  }

  /** Starts from zero (logout). */
  reset(): void {
    this.day = localDay(this.clock);
    this.state = 0;
    this.queueSave();
  }

  /** Starts from zero when the local date has changed since the count began. */
  rollOver(): void {
    if (localDay(this.clock) !== this.day) this.reset();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private adopt(prefs: SharedPreferences): void {
    if (this.disposed) return;
    this.rollOver();
    const stored = parseStoredCount(prefs.getString(PrefKeys.todayForwardedCount));
    this.prefs = prefs;
    // What this process counted before the load adds to what an earlier run counted today.
    if (stored?.day === this.day) this.state = stored.count + this.state;
    this.queueSave();
  }

  // One write for a run of counts in the same task (a batch of acknowledgements).
  private queueSave(): void {
    if (this.saveQueued || this.prefs === null) return;
    this.saveQueued = true;
    void Promise.resolve().then(() => {
      this.saveQueued = false;
      if (this.disposed || this.prefs === null) return;
      this.prefs
        .setString(PrefKeys.todayForwardedCount, `${this.day} ${this.state}`)
        .catch((error: unknown) => debugLog(`오늘 전달 수 저장 실패: ${errorText(error)}`));
    });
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
    const notifier = new TodayForwardedCountNotifier(ref.read(clockProvider), realDayTimer, () =>
      ref.readFuture(sharedPreferencesProvider),
    );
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
