import { MissingPluginException, OPEN_SETTINGS_METHOD, type PlatformServices } from '@/platform';

/** What the question of notification access reaches on a phone: its notifications and the app's channel. */
export type AccessPhone = Pick<PlatformServices, 'notifications' | 'settingsChannel'>;

/** Whether the app holds notification access on `phone`; a platform failure reads as false. */
export async function isNotificationAccessGranted(
  phone: Pick<AccessPhone, 'notifications'>,
): Promise<boolean> {
  try {
    return await phone.notifications.isPermissionGranted();
  } catch {
    return false;
  }
}

/** Opens the system's notification-access settings of `phone`, through the app's channel when it has one. */
export async function requestNotificationAccess(phone: AccessPhone): Promise<void> {
  try {
    await phone.settingsChannel.invokeMethod(OPEN_SETTINGS_METHOD);
  } catch (error) {
    if (!(error instanceof MissingPluginException)) throw error;
    await phone.notifications.requestPermission();
  }
}
