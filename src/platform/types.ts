// The phone services the app relies on, one small interface each. Every service has a phone
// implementation (phone.native.ts), a demo one for the web build (phone.web.ts) and an
// in-process one for tests (testing/in_process.ts).

import type { RawParts } from '../../modules/fernpost-android';

/** Raw persisted key-value pairs behind the preference store; values are JSON texts. */
export interface KeyValueBackend {
  /** Every stored pair; a failure rejects and the next call may try again. */
  loadAll(): Promise<Record<string, string>>;
  /** Stores one pair; rejects when storage refuses it. */
  setItem(key: string, value: string): Promise<void>;
  /** Removes every pair but those named in `keep`; rejects when storage refuses it. */
  clear(keep?: readonly string[]): Promise<void>;
}

/** A store for small secrets, encrypted at rest by the platform. */
export interface SecureKeyStore {
  /** The stored value or null when absent; rejects when a value exists but cannot be read. */
  read(name: string): Promise<string | null>;
  /** Stores (or overwrites) a value; rejects on failure. */
  write(name: string, value: string): Promise<void>;
  /** Removes one value; absent is fine; rejects on failure. */
  delete(name: string): Promise<void>;
}

/**
 * The raw parts of a posted notification as the phone read them (their names: `RAW_PART_NAMES` of the
 * Android module). The pipeline composes the title and body from them and decides from them what is forwarded
 * (features/android/content/notification_content.ts); a source without them (an older phone side, a test)
 * gives only title and text.
 */
export type NotificationParts = RawParts;

/** One notification as the platform's listener service delivers it. */
export interface NotificationEvent extends NotificationParts {
  packageName?: unknown;
  title?: unknown;
  text?: unknown;
  /** Stable id from the phone's capture queue (notification key and post time); absent for live-only sources. */
  id?: string | null;
  /** When the phone posted it, epoch milliseconds; absent when unknown. */
  postedAt?: number | null;
  /** The account that was monitoring when it was captured; null or absent: captured before owners existed. */
  uid?: string | null;
}

export type Unsubscribe = () => void;

/** The notification listener service. */
export interface NotificationSource {
  /** Subscribes to posted notifications; the returned function ends the subscription. */
  subscribe(onEvent: (event: NotificationEvent) => void, onError: (error: unknown) => void): Unsubscribe;
  /** Whether this app holds notification access; rejects on a platform failure. */
  isPermissionGranted(): Promise<boolean>;
  /** Opens the system's notification-access settings; resolves once asked. */
  requestPermission(): Promise<void>;
  /** Tells the capture queue these events are safe (in the outbox, or dropped on purpose); rejects on failure. */
  acknowledge(ids: readonly string[]): Promise<void>;
  /**
   * Mirrors the monitoring flag and the account it is on for to the phone side, which records nothing while
   * it is off and stamps `uid` on every record it captures; rejects on failure.
   */
  setMonitoringEnabled(enabled: boolean, uid: string | null): Promise<void>;
  /**
   * Removes the notification with this key from the shade if it is still the one posted at `postedAt`; false
   * when it is gone, was posted again since, or the listener is not bound; rejects on a platform failure.
   */
  removeFromShade(key: string, postedAt: number): Promise<boolean>;
}

/** The phone's own view of whether forwarding can work; times in epoch milliseconds, null when never. */
export interface PhoneHealth {
  /** The system has the listener service bound: notifications are heard. Null right after a start, before
   *  the system has had its chance to bind it. */
  listenerBound: boolean | null;
  accessGranted: boolean;
  /** Records the phone side holds that the app has not taken yet (its capture queue). */
  queued: number;
  lastCaptureAt: number | null;
  lastForwardedAt: number | null;
  /** The app is exempt from battery optimisation; null when the phone cannot tell. */
  ignoringBatteryOptimizations: boolean | null;
  /** A network that reaches the internet; null when the phone cannot tell. */
  online: boolean | null;
  /** The phone's maker as it names itself ("samsung", "Xiaomi"); null when unknown. */
  manufacturer: string | null;
  /** Queued records by the uid they were captured for ("" for those from before owners); absent in the demo. */
  queuedByOwner?: Readonly<Record<string, number>>;
  /** An error closed the phone's capture queue: new notifications go live only, until the app starts again. */
  queueFailed?: boolean;
  /** Records the phone lost before the app took them, not yet seen by the user; absent in the demo. */
  lost?: LostRecords;
  /** Android 15+: when a start found the app had been force-stopped; null or absent when never. */
  forceStoppedAt?: number | null;
}

export interface LostRecords {
  /** The oldest, dropped beyond the queue's capacity. */
  dropped: number;
  /** Sealed under a key the phone lost. */
  unreadable: number;
  /** Damaged stretches of the queue's file, each holding one or more. */
  damaged: number;
}

/** Why Android ended the app's process, as its record of the exit says (Android 11 and later). */
export type ProcessExitReason = 'forceStopped' | 'lowMemory' | 'crash' | 'system';

export interface ProcessExit {
  /** When the process died, epoch milliseconds. */
  at: number;
  reason: ProcessExitReason;
}

/** One thing the phone side noted about its own hearing while monitoring was on; epoch milliseconds. */
export type LifeEvent =
  | { kind: 'connected'; at: number; caughtUp: number }
  /** `accessGranted` false: the user turned notification access off, which unbound the listener. */
  | { kind: 'disconnected'; at: number; accessGranted?: boolean }
  | { kind: 'monitoring'; at: number; on: boolean }
  /** A process's last sign of life (its last capture or health read), noted when the next one starts. */
  | { kind: 'alive'; at: number };

/** What the phone side knows of the times it could not hear; kept by it across processes and boots. */
export interface PhoneLife {
  /** The latest events, oldest first (a bounded log). */
  events: LifeEvent[];
  /** The app's recent process deaths as Android recorded them; empty where it keeps none. */
  exits: ProcessExit[];
  /** When the phone last started, epoch milliseconds; null when unknown. */
  bootAt: number | null;
  /** When a start of the app found it had been force-stopped (Android 15 and later); absent when unknown. */
  forceStoppedAt?: number | null;
}

/** The phone's health, and the two fixes the app can start itself. */
export interface PhoneHealthSource {
  /** The health now; rejects on a platform failure. */
  read(): Promise<PhoneHealth>;
  /** Calls back when the health changes on its own (the listener bound or unbound); returns the cancel function. */
  watch(onChange: () => void): Unsubscribe;
  /**
   * Calls back when the phone's network comes back after a loss (the system's network callback, the
   * browser's online event); returns the cancel function. Absent where the platform cannot tell.
   */
  watchNetwork?(onBack: () => void): Unsubscribe;
  /** Tells the phone side how many records wait in the outbox and when a document was last written, so it
   *  can start forwarding for them; rejects on failure. */
  reportOutbox(pending: number, lastForwardedAt: number | null): Promise<void>;
  /** Binds the listener again by toggling its component; false when it was bound or access is off. */
  rebindListener(): Promise<boolean>;
  /** Opens the system's battery-optimisation list; resolves once asked. */
  openBatteryOptimizationSettings(): Promise<void>;
  /** What the phone side recorded of its bindings, deaths and boot; rejects on a platform failure. */
  readLife(): Promise<PhoneLife>;
  /** The user has seen these losses; later ones stay. Absent where nothing is ever lost (the demo). */
  lossesSeen?(lost: LostRecords): Promise<void>;
}

/** Raised by a channel that has no handler for the invoked method. */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The app's own channel to its Android side, and the method that opens the notification-access page. */
export const SETTINGS_CHANNEL = 'fernpost/settings';
export const OPEN_SETTINGS_METHOD = 'openNotificationListenerSettings';

/** The app's own channel to its Android side. */
export interface MethodChannel {
  readonly name: string;
  /** The method's result; MissingPluginException when unhandled, any other error as the side raised it. */
  invokeMethod(method: string): Promise<unknown>;
}

export interface AndroidIdSource {
  /** The Android ID, or null when the platform has none to give; rejects on failure. */
  getAndroidId(): Promise<string | null>;
}

export interface DeviceInfoSource {
  /** The phone's model name, or null when unknown. */
  getModelName(): Promise<string | null>;
}

export interface GoogleTokens {
  idToken?: string | null;
  accessToken?: string | null;
}

export interface GoogleAccount {
  readonly email: string;
  /** The account's tokens; rejects when they cannot be fetched. */
  getTokens(): Promise<GoogleTokens>;
}

export interface GoogleSignInClient {
  /** Shows the account chooser; the chosen account, or null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
  /** Signs out of Google; rejects on failure. */
  signOut(): Promise<void>;
}

export interface InstalledApp {
  name: string;
  packageName: string;
  /** The app's launcher icon as a URI an Image can show (a small PNG); null or absent when there is none. */
  icon?: string | null;
}

export interface InstalledAppsSource {
  /** Every installed app that is not a system app; rejects on failure. */
  getInstalledApps(): Promise<InstalledApp[]>;
}

/** A sealed notification waiting for its write. Never holds plaintext. */
export interface OutboxRecord {
  readonly uid: string;
  /** The notification document's id, the same on every retry. */
  readonly id: string;
  /** Wall-clock epoch milliseconds when the pipeline accepted it. */
  readonly acceptedAtMs: number;
  /** The document's fields as the record serialises them (sealed texts only). */
  readonly document: Readonly<Record<string, unknown>>;
}

export interface OutboxStore {
  /** Stores a record durably; resolved means it survives a process kill; rejects when storage refuses it. */
  put(record: OutboxRecord): Promise<void>;
  /** Removes one record; absent is fine; rejects on failure. */
  remove(uid: string, id: string): Promise<void>;
  /** One record, or null when absent (or not readable as a record); rejects on failure. */
  get(uid: string, id: string): Promise<OutboxRecord | null>;
  /** The user's records, oldest first; rejects on failure. */
  list(uid: string): Promise<OutboxRecord[]>;
  /** Every uid with records here, so another account's old ones can expire; rejects on failure. */
  owners?(): Promise<string[]>;
}

/** Build settings the phone services need, handed over at start-up. */
export interface PlatformSettings {
  /** OAuth web client id for Google Sign-In; without it no ID token is issued. */
  googleWebClientId?: string;
}

export interface PlatformServices {
  preferences: KeyValueBackend;
  secureKeyStore: SecureKeyStore;
  notifications: NotificationSource;
  settingsChannel: MethodChannel;
  androidId: AndroidIdSource;
  deviceInfo: DeviceInfoSource;
  googleSignIn: GoogleSignInClient;
  installedApps: InstalledAppsSource;
  outbox: OutboxStore;
  health: PhoneHealthSource;
}
