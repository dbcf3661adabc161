import { plainCell } from '@/core/state/container';
import { getPlatform, type InstalledApp, type InstalledAppsSource } from '@/platform';

/** By display name, lower-cased, compared code unit by code unit. */
export function sortAppsByName(apps: readonly InstalledApp[]): InstalledApp[] {
  const keyed = apps.map((app) => ({ app, key: app.name.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.app);
}

/** The phone's installed apps as the app filter lists them. */
export class InstalledAppsService {
  // Read at each call: the platform may be replaced after the service was made (tests, the demo).
  constructor(private readonly source: () => InstalledAppsSource = () => getPlatform().installedApps) {}

  /** Sorted by name; rejects when the phone cannot list them. */
  async listByName(): Promise<InstalledApp[]> {
    return sortAppsByName(await this.source().getInstalledApps());
  }
}

export const installedAppsServiceProvider = plainCell(
  'installedAppsServiceProvider',
  () => new InstalledAppsService(),
);
