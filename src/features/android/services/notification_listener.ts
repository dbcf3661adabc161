import { errorText } from '../../../core/errors';
import { debugLog } from '../../../core/log';
import { NotificationModel } from '../../../core/models/notification_model';
import { CryptoService } from '../../../core/services/crypto_service';
import type { FirestoreService } from '../../../core/services/firestore_service';
import type { HeldKey } from '../../../core/services/held_key';
import { getPreferences, PrefKeys } from '../../../core/services/preferences';
import { type Clock, systemClock } from '../../../core/time/date_time';
import {
  getPlatform,
  MissingPluginException,
  type NotificationEvent,
  OPEN_SETTINGS_METHOD,
  type Unsubscribe,
} from '../../../platform';
import { notificationEventStream } from './notification_stream';

export const DUPLICATE_WINDOW_MICROS = 5_000_000;
export const CACHE_AGE_LIMIT_MICROS = DUPLICATE_WINDOW_MICROS * 10;
export const CLEANUP_PERIOD_MS = 300_000;

export { OPEN_SETTINGS_METHOD, SETTINGS_CHANNEL } from '../../../platform';

export interface PipelineOptions {
  clock?: Clock;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** Holds the key between events instead of reading the key store for each; dropped when listening stops. */
  heldKey?: HeldKey;
}

/**
 * Forwards posted notifications: drops what has no package or content, what the app selection
 * excludes and what repeats within five seconds; seals title and body and writes one document each.
 */
export class NotificationListenerHelper {
  private _subscription: Unsubscribe | null = null;
  private _cleanupTimer: unknown = null;
  private readonly _recentCache = new Map<string, number>();
  private readonly _inFlightKeys = new Set<string>();
  private readonly clock: Clock;
  private readonly setIntervalFn: NonNullable<PipelineOptions['setInterval']>;
  private readonly clearIntervalFn: NonNullable<PipelineOptions['clearInterval']>;
  private readonly heldKey: HeldKey | undefined;

  constructor(
    private readonly _firestoreService: FirestoreService,
    private readonly _uid: string,
    private readonly _deviceId: string,
    private readonly _deviceName: string,
    readonly onForwarded: () => void,
    options: PipelineOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.setIntervalFn = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.clearIntervalFn =
      options.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
    this.heldKey = options.heldKey;
  }

  get isListening(): boolean {
    return this._subscription !== null;
  }

  /** Number of keys the duplicate cache holds (benchmarks watch its bound). */
  get recentCacheSize(): number {
    return this._recentCache.size;
  }

  async startListening(): Promise<void> {
    if (this._subscription) return;
    this._cleanupTimer = this.setIntervalFn(() => this._cleanRecentCache(), CLEANUP_PERIOD_MS);
    this._subscription = notificationEventStream.listen(
      (event) => {
        void this._handleNotification(event);
      },
      // A broken event must not end forwarding; the subscription stays open.
      (error) => debugLog(`알림 스트림 오류: ${errorText(error)}`),
    );
  }

  stopListening(): void {
    this._subscription?.();
    this._subscription = null;
    if (this._cleanupTimer !== null) this.clearIntervalFn(this._cleanupTimer);
    this._cleanupTimer = null;
    this._recentCache.clear();
    this.heldKey?.drop();
  }

  /** Whether the app holds notification access; a platform failure reads as false. */
  static async isPermissionGranted(): Promise<boolean> {
    try {
      return await getPlatform().notifications.isPermissionGranted();
    } catch {
      return false;
    }
  }

  /** Opens the system's notification-access settings, through the app's channel when it has one. */
  static async requestPermission(): Promise<void> {
    const { settingsChannel, notifications } = getPlatform();
    try {
      await settingsChannel.invokeMethod(OPEN_SETTINGS_METHOD);
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
      await notifications.requestPermission();
    }
  }

  async _handleNotification(event: NotificationEvent): Promise<void> {
    let key: string;
    let packageName: string;
    let title: string;
    let text: string;
    try {
      packageName = textOf(event.packageName);
      if (!packageName) return;
      title = textOf(event.title);
      text = textOf(event.text);
      if (!title && !text) return;
      if (!(await this._isAppWhitelisted(packageName))) return;
    } catch (error) {
      // A failed read of the selection loses this event only.
      debugLog(`알림 처리 실패: ${errorText(error)}`);
      return;
    }
    key = `${packageName}:${title}:${text}`;
    if (this._isDuplicate(key) || this._inFlightKeys.has(key)) return;
    this._inFlightKeys.add(key);
    this._recentCache.set(key, this.clock.now().epochMicros);
    try {
      const sealed = await CryptoService.encryptNotification(title, text, this._uid, this.heldKey?.load);
      const record = NotificationModel.forwarded({
        deviceId: this._deviceId,
        deviceName: this._deviceName,
        appPackage: packageName,
        appName: this._extractAppName(event),
        sealed,
        now: this.clock.now(),
      });
      await this._firestoreService.createNotification(this._uid, record);
      this.onForwarded();
      debugLog(`알림 포워딩 완료: ${packageName} - ${title}`);
    } catch (error) {
      debugLog(`알림 처리 실패: ${errorText(error)}`);
    } finally {
      this._inFlightKeys.delete(key);
    }
  }

  async _isAppWhitelisted(packageName: string): Promise<boolean> {
    const prefs = await getPreferences();
    const selected = prefs.getStringList(PrefKeys.whitelistedApps) ?? [];
    return selected.length === 0 || selected.includes(packageName);
  }

  _isDuplicate(key: string): boolean {
    const at = this._recentCache.get(key);
    return at !== undefined && this.clock.now().epochMicros - at < DUPLICATE_WINDOW_MICROS;
  }

  _cleanRecentCache(): void {
    const now = this.clock.now().epochMicros;
    for (const [key, at] of this._recentCache) {
      if (now - at > CACHE_AGE_LIMIT_MICROS) this._recentCache.delete(key);
    }
  }

  _extractAppName(event: NotificationEvent): string {
    const name = typeof event.packageName === 'string' ? event.packageName : 'unknown';
    const pieces = name.split('.');
    return pieces[pieces.length - 1] || name;
  }
}

// The bridge may hand over anything; only text is read here.
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
