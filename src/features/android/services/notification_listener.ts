import { debugLog } from '@/core/log';
import type { FirestoreService } from '@/core/services/firestore_service';
import { preferencesOf, type SharedPreferences } from '@/core/services/preferences';
import { nameUuid } from '@/core/uuid';
import { type NotificationEvent, OPEN_SETTINGS_METHOD, SETTINGS_CHANNEL, type Unsubscribe } from '@/platform';
import { appNameOf } from '../content/notification_content';
import {
  type AccessPhone,
  isNotificationAccessGranted,
  requestNotificationAccess,
} from './notification_access';
import { notificationEventStream } from './notification_stream';
import type { PipelineOptions } from './pipeline/options';
import { RecentKeys } from './pipeline/recent';
import { buildRooms, type Rooms } from './pipeline/rooms';
import { safeErrorText } from './pipeline/safe_error_text';
import { type Lifecycle, next, type PipelineState, stateOf } from './pipeline/states';
import { asText, type Drop, isSelected, triage } from './pipeline/triage';

export type { PipelineOptions, PipelinePhone } from './pipeline/options';
export type { PipelineState } from './pipeline/states';
export {
  documentTime,
  ELLIPSIS,
  fitText,
  MAX_TEXT_BYTES,
  type Ownership,
  ownershipOf,
} from './pipeline/triage';
export { SET_ASIDE_AFTER, WRITE_WINDOW } from './pipeline/write_window';
// The platform's stand-ins answer the same channel, so its names live there.
export { OPEN_SETTINGS_METHOD, SETTINGS_CHANNEL };

/** The document id of the notification an event of the phone's queue becomes: the same on every hand-over. */
export function notificationDocumentId(uid: string, deviceId: string, eventId: string): string {
  return nameUuid(`${uid}\n${deviceId}\n${eventId}`);
}

export { CACHE_AGE_LIMIT_MICROS, DUPLICATE_WINDOW_MICROS } from './pipeline/recent';
export const CLEANUP_PERIOD_MS = 300_000;

/**
 * Forwards posted notifications: drops what has no package or content, what the app selection
 * excludes and what repeats within five seconds; seals title and body, keeps the sealed record in the
 * outbox until Firestore acknowledges its document, and writes what an earlier run left there.
 *
 * Each event goes down once: triage judges it, a dropped one is acknowledged here, a kept one goes to the
 * keeper, which admits it to the outbox and hands it to the write window; the drain writes what waits in
 * the outbox, the back-off says when it tries again after a failure.
 */
export class NotificationListenerHelper {
  private life: Lifecycle = 'idle';
  private _subscription: Unsubscribe | null = null;
  private _networkWatch: Unsubscribe | null = null;
  private _cleanupTimer: unknown = null;
  private readonly _recent = new RecentKeys();
  private readonly options: PipelineOptions;
  private readonly rooms: Rooms;
  private _busy = 0;
  private _idleWaiters: (() => void)[] = [];

  constructor(
    _firestoreService: FirestoreService,
    private readonly _uid: string,
    private readonly _deviceId: string,
    _deviceName: string,
    readonly onForwarded: () => void,
    options: PipelineOptions,
  ) {
    this.options = options;
    this.rooms = buildRooms(
      {
        store: _firestoreService,
        uid: _uid,
        deviceId: _deviceId,
        deviceName: _deviceName,
        stopped: () => this.life === 'stopped',
        listening: () => this.life === 'listening',
        onForwarded: (label) => {
          this.onForwarded();
          debugLog(`알림 포워딩 완료: ${label}`);
        },
        onWork: (change) => {
          this._busy += change;
          if (change <= 0) this._maybeIdle();
        },
        onRetry: () => {
          if (this.rooms.outbox.pendingCount > 0) void this.drain();
        },
      },
      options,
    );
  }

  get isListening(): boolean {
    return this._subscription !== null;
  }

  /** What the pipeline is doing now. */
  get state(): PipelineState {
    return stateOf(this.life, {
      draining: this.rooms.drain.isRunning,
      resting: this.rooms.backOff.isResting,
      writes: this.rooms.window.size,
    });
  }

  /** Number of keys the duplicate cache holds (benchmarks watch its bound). */
  get recentCacheSize(): number {
    return this._recent.size;
  }

  /** Records of this user waiting in the outbox for their write. */
  get pendingCount(): number {
    return this.rooms.outbox.pendingCount;
  }

  /** Writes handed to the store and not yet answered; never more than WRITE_WINDOW. */
  get writesInFlight(): number {
    return this.rooms.window.size;
  }

  /** Subscribes, then writes what the outbox holds without waiting for it. */
  async startListening(): Promise<void> {
    if (this._subscription) return;
    this._cleanupTimer = this.rooms.setInterval(() => this._cleanRecentCache(), CLEANUP_PERIOD_MS);
    try {
      this._subscription = notificationEventStream.listen(
        this.options.phone.notifications,
        (event) => void this._handleNotification(event),
        // A broken event must not end forwarding; the subscription stays open.
        (error) => debugLog(`알림 스트림 오류: ${safeErrorText(error)}`),
      );
    } catch (error) {
      this.rooms.clearInterval(this._cleanupTimer);
      this._cleanupTimer = null;
      throw error;
    }
    this.life = next(this.life, 'start');
    try {
      // Writes held through an outage go out as soon as the phone says its network is back.
      this._networkWatch =
        this.options.phone.health.watchNetwork?.(() => this.rooms.watchdog.networkBack()) ?? null;
    } catch (error) {
      debugLog(`네트워크 감시 실패: ${safeErrorText(error)}`);
    }
    void this.drain();
    void this.rooms.outbox
      .dropExpiredOfOthers()
      .catch((error) => debugLog(`전송 대기열 정리 실패: ${safeErrorText(error)}`));
  }

  stopListening(): void {
    this._subscription?.();
    this._subscription = null;
    this._networkWatch?.();
    this._networkWatch = null;
    this.life = next(this.life, 'stop');
    this.rooms.keeper.stop();
    // The drain ends now instead of waiting for answers; the next pipeline of this store drains after it.
    this.rooms.window.releaseWaiters();
    if (this._cleanupTimer !== null) this.rooms.clearInterval(this._cleanupTimer);
    this._cleanupTimer = null;
    this._recent.clear();
    this.rooms.backOff.cancel();
    this.rooms.dropLog.flush();
    // Handlers under way end; writes the store holds still settle their records when answered.
    this.rooms.watchdog.stop();
    this.options.heldKey?.drop();
  }

  /**
   * Resolves once nothing is pending: no event is being handled, no write waits for its answer and no
   * record waits for a place in the window. Records whose write failed wait in the outbox for the retry.
   */
  whenIdle(): Promise<void> {
    if (this._isIdle()) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  /**
   * Writes this user's outbox records, oldest first; the store is read again and what rests after a
   * failure is tried again too. Resolves when every record waiting was answered or failed.
   */
  drain(): Promise<void> {
    return this.rooms.drain.again();
  }

  /** Whether the app holds notification access on `phone`; a platform failure reads as false. */
  static isPermissionGranted(phone: Pick<AccessPhone, 'notifications'>): Promise<boolean> {
    return isNotificationAccessGranted(phone);
  }

  /** Opens the system's notification-access settings of `phone`, through the app's channel when it has one. */
  static requestPermission(phone: AccessPhone): Promise<void> {
    return requestNotificationAccess(phone);
  }

  /** Handles one event; never rejects. */
  _handleNotification(event: NotificationEvent): Promise<void> {
    return this._busyWith(() => this._handle(event));
  }

  private async _busyWith(work: () => Promise<void>): Promise<void> {
    this._busy++;
    try {
      await work();
    } catch (error) {
      debugLog(`알림 처리 실패: ${safeErrorText(error)}`);
    } finally {
      this._busy--;
      this._maybeIdle();
    }
  }

  private async _handle(event: NotificationEvent): Promise<void> {
    const id = typeof event.id === 'string' && event.id !== '' ? event.id : null;
    const documentId = id === null ? undefined : notificationDocumentId(this._uid, this._deviceId, id);
    // The outbox's ids are needed to know a replayed event; a failed load only loses that check.
    await this.rooms.outbox.ensureLoaded();
    const verdict = triage(event, {
      uid: this._uid,
      nowMs: this.rooms.clock.now().epochMicros / 1000,
      ownPackage: this.options.ownPackage ?? null,
      prefs: await this._preferences(),
      replayed: (eventId) =>
        this.rooms.acknowledger.isTaken(eventId) || this.rooms.outbox.has(documentId ?? ''),
      recent: (key) => this._recent.isRecent(key, this._nowMicros()),
    });
    if (verdict.keep === false) {
      await this._dropped(verdict, id);
      return;
    }
    const { key, composed } = verdict;
    if (composed.heldCode) this._counted(this.options.onHeldBack);
    if (composed.systemHidden) this._counted(this.options.onSystemHidden);
    const now = this.rooms.clock.now();
    this._recent.begin(key, now.epochMicros);
    if (id !== null) this.rooms.acknowledger.take(id);
    try {
      await this.rooms.keeper.keep(event, id, documentId, verdict, now);
    } finally {
      this._recent.done(key);
    }
  }

  /** A dropped event: its marks kept or undone, its counts, then the queue may let it go. */
  private async _dropped(verdict: Drop, id: string | null): Promise<void> {
    if (verdict.reason === 'ownerless' || verdict.reason === 'anotherExpired')
      this.rooms.dropLog.dropped(verdict.reason);
    if (verdict.log) debugLog(verdict.log);
    if (verdict.heldCode) this._counted(this.options.onHeldBack);
    if (verdict.marks?.keep) await verdict.marks.step.keep();
    else verdict.marks?.step.undo();
    if (verdict.acknowledge) this.rooms.acknowledger.acknowledge(id);
  }

  /** The preferences as stored now; null when they cannot be read (the event then comes back on replay). */
  private async _preferences(): Promise<SharedPreferences | null> {
    try {
      return await preferencesOf(this.options.phone.preferences);
    } catch (error) {
      debugLog(`알림 처리 실패: ${safeErrorText(error)}`);
      return null;
    }
  }

  /** A count the caller keeps; its failure loses the count only. */
  private _counted(count: (() => void) | undefined): void {
    try {
      count?.();
    } catch (error) {
      debugLog(`알림 수 기록 실패: ${safeErrorText(error)}`);
    }
  }

  async _isAppWhitelisted(packageName: string): Promise<boolean> {
    return isSelected(await preferencesOf(this.options.phone.preferences), packageName);
  }

  _isDuplicate(key: string): boolean {
    return this._recent.isDuplicate(key, this._nowMicros());
  }

  _cleanRecentCache(): void {
    this._recent.clean(this._nowMicros());
  }

  private _nowMicros(): number {
    return this.rooms.clock.now().epochMicros;
  }

  /** The app's label as the phone shows it, else the last piece of its package name. */
  _extractAppName(event: NotificationEvent): string {
    return appNameOf(event, asText(event.packageName) ?? '');
  }

  private _isIdle(): boolean {
    return this._busy === 0 && this.rooms.window.size === 0;
  }

  private _maybeIdle(): void {
    if (!this._isIdle()) return;
    const waiters = this._idleWaiters;
    this._idleWaiters = [];
    for (const w of waiters) w();
  }
}
