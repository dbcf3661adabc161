// The native side of the module, or null in a build that lacks it (Expo Go, an older binary).
import { requireOptionalNativeModule } from 'expo';
import type { RawParts } from './raw_parts';

/**
 * One posted notification as the listener service sends it; absent title or text are left out. The id is the
 * capture queue's (notification key and post time), postedAt the post time in epoch milliseconds, uid the
 * account that was monitoring when it was captured (null for records captured before owners were kept); the raw
 * parts beside them are what JavaScript composes the title and body from.
 */
export interface NativePostedNotification extends RawParts {
  id?: unknown;
  packageName?: unknown;
  title?: unknown;
  text?: unknown;
  postedAt?: unknown;
  uid?: unknown;
}

export interface NativeInstalledApp {
  name?: unknown;
  packageName?: unknown;
  /** A file URI of the app's launcher icon (a 96 px PNG in the app's cache). */
  icon?: unknown;
}

/** The phone's health as `getHealth` gives it; times in epoch milliseconds, null when never or unknown. */
export interface NativePhoneHealth {
  listenerBound?: unknown;
  accessGranted?: unknown;
  monitoring?: unknown;
  queued?: unknown;
  outboxPending?: unknown;
  lastCaptureAt?: unknown;
  lastForwardedAt?: unknown;
  ignoringBatteryOptimizations?: unknown;
  online?: unknown;
  manufacturer?: unknown;
  /** Queued records by the uid they were captured for ("" for those from before owners were kept). */
  queuedByOwner?: unknown;
  /** An error closed the capture queue in this process: new notifications go live only. */
  queueFailed?: unknown;
  /** Records lost before JavaScript took them, not yet seen on the health card. */
  lostDropped?: unknown;
  lostUnreadable?: unknown;
  lostDamaged?: unknown;
  /** Android 15+: when a start found that the user had force-stopped the app; absent when never. */
  forceStoppedAt?: unknown;
}

/** What `readLife` gives: the phone side's log of bindings and monitoring switches, deaths and boot. */
export interface NativePhoneLife {
  /** `{ kind: "connected" | "disconnected" | "monitoring" | "alive", at, caughtUp?, on?, accessGranted? }`, oldest first. */
  events?: unknown;
  /** `{ at, reason: "forceStopped" | "lowMemory" | "crash" | "system" }`. */
  exits?: unknown;
  bootAt?: unknown;
}

export interface NativeSubscription {
  remove(): void;
}

/**
 * What the Kotlin module exposes. The functions are optional: an older native side may lack one, and the
 * settings channel reports that as a missing implementation. Adding the first listener of
 * "onNotificationPosted" makes the native side send every queued, unacknowledged notification first.
 */
export interface FernpostAndroidBinding {
  addListener(
    eventName: 'onNotificationPosted',
    listener: (event: NativePostedNotification) => void,
  ): NativeSubscription;
  /** The listener service was bound or unbound by the system. */
  addListener(
    eventName: 'onListenerStateChanged',
    listener: (event: { bound?: unknown }) => void,
  ): NativeSubscription;
  /**
   * The phone's default network is back, validated, after a loss. The native side holds the system's network
   * callback only while this event has a listener.
   */
  addListener(eventName: 'onNetworkBack', listener: () => void): NativeSubscription;
  isNotificationListenerEnabled?: () => Promise<boolean>;
  openNotificationListenerSettings?: () => Promise<unknown>;
  getInstalledApps?: () => Promise<NativeInstalledApp[]>;
  /** Removes the records with these ids from the native queue. */
  acknowledge?: (ids: string[]) => Promise<unknown>;
  /**
   * Stores the monitoring flag and the monitoring account's uid in the module's own preferences; nothing is
   * captured while it is off, and every record captured carries the uid.
   */
  setMonitoringEnabled?: (enabled: boolean, uid: string | null) => Promise<unknown>;
  /** JavaScript's outbox count and the time of the last written document, so the phone side wakes for them. */
  reportOutbox?: (pending: number, lastForwardedAt: number | null) => Promise<unknown>;
  getHealth?: () => Promise<NativePhoneHealth>;
  /**
   * Writes the text to a file under the app's files (a `file:` URI), synced and renamed into place, so it is
   * on disk, whole, when the promise resolves; rejects for a path outside the app's files.
   */
  writeFileDurably?: (uri: string, text: string) => Promise<unknown>;
  /** The health card showed these losses; the phone side keeps only those that came after. */
  lossesSeen?: (dropped: number, unreadable: number, damaged: number) => Promise<unknown>;
  /** Toggles the listener component and asks for a bind; false when it was bound or access is off. */
  rebindListener?: () => Promise<boolean>;
  /** Opens the system's list of apps and their battery optimisation. */
  openBatteryOptimizationSettings?: () => Promise<unknown>;
  readLife?: () => Promise<NativePhoneLife>;
  /** Cancels the notification with this key if it is still the one posted then; false when not. */
  removeFromShade?: (key: string, postedAt: number) => Promise<boolean>;
}

export default requireOptionalNativeModule<FernpostAndroidBinding>('FernpostAndroid');
