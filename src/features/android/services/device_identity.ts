import { getPreferences, PrefKeys } from '@/core/services/preferences';
import { uuidV4 } from '@/core/uuid';
import { getPlatform } from '@/platform';

/**
 * Settles this phone's device id once: the stored id, else the Android ID, else a fresh UUID.
 * The id is stored before any cloud write. Catches nothing.
 */
export async function resolveDeviceId(): Promise<string> {
  const prefs = await getPreferences();
  const stored = prefs.getString(PrefKeys.deviceId);
  if (stored) return stored;
  const androidId = await getPlatform().androidId.getAndroidId();
  const id = androidId || uuidV4();
  await prefs.setString(PrefKeys.deviceId, id);
  return id;
}
