import { PrefKeys, preferencesOf } from '@/core/services/preferences';
import { uuidV4 } from '@/core/uuid';
import type { PlatformServices } from '@/platform';

/**
 * Settles this phone's device id once: the stored id, else the Android ID, else a fresh UUID.
 * The id is stored before any cloud write. Catches nothing.
 */
export async function resolveDeviceId(
  platform: Pick<PlatformServices, 'preferences' | 'androidId'>,
): Promise<string> {
  const prefs = await preferencesOf(platform.preferences);
  const stored = prefs.getString(PrefKeys.deviceId);
  if (stored) return stored;
  const androidId = await platform.androidId.getAndroidId();
  const id = androidId || uuidV4();
  await prefs.setString(PrefKeys.deviceId, id);
  return id;
}
