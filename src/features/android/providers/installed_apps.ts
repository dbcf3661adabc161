import { platformProvider } from '@/core/providers/platform_provider';
import { plainCell } from '@/core/state/container';
import type { InstalledApp, InstalledAppsSource } from '@/platform';

/** By display name, lower-cased, compared code unit by code unit. */
export function sortAppsByName(apps: readonly InstalledApp[]): InstalledApp[] {
  const keyed = apps.map((app) => ({ app, key: app.name.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.app);
}

/** The phone's installed apps as the app filter lists them. */
export class InstalledAppsService {
  constructor(private readonly source: InstalledAppsSource) {}

  /** Sorted by name; rejects when the phone cannot list them. */
  async listByName(): Promise<InstalledApp[]> {
    return sortAppsByName(await this.source.getInstalledApps());
  }
}

export const installedAppsServiceProvider = plainCell(
  'installedAppsServiceProvider',
  (ref) => new InstalledAppsService(ref.read(platformProvider).installedApps),
);
