// The native side of the module, or null in a build that lacks it (Expo Go, an older binary).
import { requireOptionalNativeModule } from 'expo';

/** One posted notification as the listener service sends it; absent title or text are left out. */
export interface NativePostedNotification {
  packageName?: unknown;
  title?: unknown;
  text?: unknown;
}

export interface NativeInstalledApp {
  name?: unknown;
  packageName?: unknown;
}

export interface NativeSubscription {
  remove(): void;
}

/**
 * What the Kotlin module exposes. The functions are optional: an older native side may lack one, and the
 * settings channel reports that as a missing implementation.
 */
export interface FernpostAndroidBinding {
  addListener(
    eventName: 'onNotificationPosted',
    listener: (event: NativePostedNotification) => void,
  ): NativeSubscription;
  isNotificationListenerEnabled?: () => Promise<boolean>;
  openNotificationListenerSettings?: () => Promise<unknown>;
  getInstalledApps?: () => Promise<NativeInstalledApp[]>;
}

export default requireOptionalNativeModule<FernpostAndroidBinding>('FernpostAndroid');
