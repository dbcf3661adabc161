import { getPlatform, MissingPluginException, OPEN_SETTINGS_METHOD } from '@/platform';

/** Whether the app holds notification access; a platform failure reads as false. */
export async function isNotificationAccessGranted(): Promise<boolean> {
  try {
    return await getPlatform().notifications.isPermissionGranted();
  } catch {
    return false;
  }
}

/** Opens the system's notification-access settings, through the app's channel when it has one. */
export async function requestNotificationAccess(): Promise<void> {
  const { settingsChannel, notifications } = getPlatform();
  try {
    await settingsChannel.invokeMethod(OPEN_SETTINGS_METHOD);
  } catch (error) {
    if (!(error instanceof MissingPluginException)) throw error;
    await notifications.requestPermission();
  }
}
