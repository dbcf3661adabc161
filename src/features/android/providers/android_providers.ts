import { sharedPreferencesProvider } from '../../../core/providers/service_providers';
import { PrefKeys } from '../../../core/services/preferences';
import { settled } from '../../../core/state/async_value';
import {
  asyncCell,
  type Container,
  Notifier,
  notifierCell,
  plainCell,
  type Ref,
} from '../../../core/state/container';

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
  constructor(private readonly ref: Ref) {
    super(false);
    // Nobody waits for the load: a failure goes to the uncaught-rejection handler and the state stays false.
    this._loadState();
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

export class TodayForwardedCountNotifier extends Notifier<number> {
  constructor() {
    super(0);
  }

  increment(): void {
    this.state = this.state + 1;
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
  () => new TodayForwardedCountNotifier(),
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
