import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { NotificationModel } from '@/core/models/notification_model';
import type { FirestoreService } from '@/core/services/firestore_service';
import type { HeldKey } from '@/core/services/held_key';
import { getPreferences, PrefKeys } from '@/core/services/preferences';
import { type Clock, DateTime, systemClock } from '@/core/time/date_time';
import { nameUuid } from '@/core/uuid';
import {
  getPlatform,
  MissingPluginException,
  type NotificationEvent,
  OPEN_SETTINGS_METHOD,
  type OutboxRecord,
  SETTINGS_CHANNEL,
  type Unsubscribe,
} from '@/platform';
import { notificationEventStream } from './notification_stream';
import { sealNotification } from './sealed_notification';

export const DUPLICATE_WINDOW_MICROS = 5_000_000;
export const CACHE_AGE_LIMIT_MICROS = DUPLICATE_WINDOW_MICROS * 10;
export const CLEANUP_PERIOD_MS = 300_000;

// The platform's stand-ins answer the same channel, so its names live there.
export { OPEN_SETTINGS_METHOD, SETTINGS_CHANNEL };

/** A write with no answer within this time gives back its key and makes the client reconnect. */
export const WRITE_TIMEOUT_MS = 20_000;
/** Records kept per user in the outbox; beyond it the oldest go. */
export const OUTBOX_CAPACITY = 10_000;
/** Records older than this are dropped from the outbox. */
export const OUTBOX_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * The rules take a sealed text of at most 30,000 base64 characters: 22,500 bytes, of which the GCM tag
 * takes 16. A longer title or body is cut to this many UTF-8 bytes, "…" included.
 */
export const MAX_TEXT_BYTES = 22_484;
export const ELLIPSIS = '…';

// Drained records written at once; the rest wait, so live notifications are not queued behind them.
const DRAIN_WINDOW = 20;
// Ids per existence query (Firestore's limit for "in").
const EXISTENCE_BATCH = 30;
// Event ids this process took, kept so a replay of one is skipped.
const TAKEN_IDS_LIMIT = 10_000;
const RETRY_FIRST_MS = 5_000;
const RETRY_MOST_MS = 300_000;

const TIMED_OUT = Symbol('timed out');

export interface PipelineOptions {
  clock?: Clock;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** Time limit of one write before it counts as stalled. */
  writeTimeoutMs?: number;
  /** Told the number of this user's records waiting in the outbox whenever it changes. */
  onPendingChange?: (pending: number) => void;
  /** Holds the key between events instead of reading the key store for each; dropped when listening stops. */
  heldKey?: HeldKey;
}

type Fields = { packageName: string; title: string; text: string } | { rejected: string; kind: string };

/** Text of a bridge value: strings as they are, numbers as text, absent as empty; undefined for anything else. */
function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

function readFields(event: NotificationEvent): Fields {
  const packageName = asText(event.packageName);
  if (packageName === undefined) return { rejected: 'packageName', kind: typeof event.packageName };
  const title = asText(event.title);
  if (title === undefined) return { rejected: 'title', kind: typeof event.title };
  const text = asText(event.text);
  if (text === undefined) return { rejected: 'text', kind: typeof event.text };
  return { packageName, title, text };
}

function codePointBytes(cp: number): number {
  return cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
}

/** The text, or its longest start that fits MAX_TEXT_BYTES with "…" after it; never splits a code point. */
export function fitText(text: string): string {
  // A UTF-16 unit never takes more than 3 bytes, so short texts need no counting.
  if (text.length * 3 <= MAX_TEXT_BYTES) return text;
  let total = 0;
  for (const ch of text) total += codePointBytes(ch.codePointAt(0) ?? 0);
  if (total <= MAX_TEXT_BYTES) return text;
  const room = MAX_TEXT_BYTES - codePointBytes(ELLIPSIS.codePointAt(0) ?? 0);
  let used = 0;
  let end = 0;
  for (const ch of text) {
    const b = codePointBytes(ch.codePointAt(0) ?? 0);
    if (used + b > room) break;
    used += b;
    end += ch.length;
  }
  return text.slice(0, end) + ELLIPSIS;
}

function safeErrorText(error: unknown): string {
  try {
    return errorText(error);
  } catch {
    return 'unreadable error';
  }
}

/**
 * Forwards posted notifications: drops what has no package or content, what the app selection
 * excludes and what repeats within five seconds; seals title and body, keeps the sealed record in the
 * outbox until Firestore acknowledges its document, and writes what an earlier run left there.
 */
export class NotificationListenerHelper {
  private _subscription: Unsubscribe | null = null;
  private _cleanupTimer: unknown = null;
  private readonly _recentCache = new Map<string, number>();
  private readonly _inFlightKeys = new Set<string>();
  private readonly clock: Clock;
  private readonly setIntervalFn: NonNullable<PipelineOptions['setInterval']>;
  private readonly clearIntervalFn: NonNullable<PipelineOptions['clearInterval']>;
  private readonly writeTimeoutMs: number;
  private readonly onPendingChange: PipelineOptions['onPendingChange'];
  private readonly heldKey: HeldKey | undefined;

  /** This user's outbox records by id with their acceptance time, oldest first. */
  private readonly _pending = new Map<string, number>();
  private _pendingReported = -1;
  private _outboxLoad: Promise<boolean> | null = null;
  /** What the load listed, for the drain after it (start-up reads the outbox once); a put outdates it. */
  private _loadedRecords: OutboxRecord[] | null = null;
  /** Writes the client holds, by document id; true once acknowledged. */
  private readonly _writes = new Map<string, Promise<boolean>>();
  private readonly _takenIds = new Set<string>();
  private readonly _toAcknowledge = new Set<string>();
  private _acknowledging = false;
  private _draining: Promise<void> | null = null;
  private _busy = 0;
  private _idleWaiters: (() => void)[] = [];
  private _acks = 0;
  private _acksAtReconnect = 0;
  private _recovering = false;
  private _recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private _recoveryDelay: number;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryDelay = RETRY_FIRST_MS;
  private readonly _waits = new Set<{ since: number; release: () => void }>();
  private _watchdog: ReturnType<typeof setInterval> | null = null;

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
    this.writeTimeoutMs = options.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
    this._recoveryDelay = this.writeTimeoutMs;
    this.onPendingChange = options.onPendingChange;
    this.heldKey = options.heldKey;
  }

  get isListening(): boolean {
    return this._subscription !== null;
  }

  /** Number of keys the duplicate cache holds (benchmarks watch its bound). */
  get recentCacheSize(): number {
    return this._recentCache.size;
  }

  /** Records of this user waiting in the outbox for their write. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** Subscribes, then writes what the outbox holds without waiting for it. */
  async startListening(): Promise<void> {
    if (this._subscription) return;
    this._cleanupTimer = this.setIntervalFn(() => this._cleanRecentCache(), CLEANUP_PERIOD_MS);
    try {
      this._subscription = notificationEventStream.listen(
        (event) => {
          void this._handleNotification(event);
        },
        // A broken event must not end forwarding; the subscription stays open.
        (error) => debugLog(`알림 스트림 오류: ${safeErrorText(error)}`),
      );
    } catch (error) {
      this.clearIntervalFn(this._cleanupTimer);
      this._cleanupTimer = null;
      throw error;
    }
    void this.drain();
  }

  stopListening(): void {
    this._subscription?.();
    this._subscription = null;
    if (this._cleanupTimer !== null) this.clearIntervalFn(this._cleanupTimer);
    this._cleanupTimer = null;
    this._recentCache.clear();
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (this._recoveryTimer) clearTimeout(this._recoveryTimer);
    this._recoveryTimer = null;
    this._recovering = false;
    this.heldKey?.drop();
  }

  /** Resolves once no event is being handled and no write or drain is waited on. */
  whenIdle(): Promise<void> {
    if (this._busy === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  /**
   * Writes this user's outbox records, oldest first, skipping those whose document exists already.
   * Resolves when the outbox is empty or nothing more can be done now; each wait has its time limit.
   */
  drain(): Promise<void> {
    this._draining ??= this._tracked(this._drainOnce()).finally(() => {
      this._draining = null;
    });
    return this._draining;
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

  /** Handles one event; never rejects. */
  async _handleNotification(event: NotificationEvent): Promise<void> {
    this._busy++;
    try {
      await this._handle(event);
    } catch (error) {
      debugLog(`알림 처리 실패: ${safeErrorText(error)}`);
    } finally {
      this._idle();
    }
  }

  private async _handle(event: NotificationEvent): Promise<void> {
    const id = typeof event.id === 'string' && event.id !== '' ? event.id : null;
    const fields = readFields(event);
    if ('rejected' in fields) {
      debugLog(`알림 무시: ${fields.rejected} 값이 텍스트가 아닙니다 (${fields.kind})`);
      this._acknowledge(id);
      return;
    }
    const { packageName, title, text } = fields;
    if (!packageName || (!title && !text)) {
      this._acknowledge(id);
      return;
    }
    let whitelisted: boolean;
    try {
      // The outbox's ids are needed to know a replayed event; a failed load only loses that check.
      await this._ensureOutboxLoaded();
      whitelisted = await this._isAppWhitelisted(packageName);
    } catch (error) {
      // A failed read of the selection loses this event only; unacknowledged, it comes back on replay.
      debugLog(`알림 처리 실패: ${safeErrorText(error)}`);
      return;
    }
    if (!whitelisted) {
      this._acknowledge(id);
      return;
    }
    const key = `${packageName}:${title}:${text}`;
    const documentId = id === null ? undefined : this._documentId(id);
    const replayed = id !== null && (this._takenIds.has(id) || this._pending.has(documentId ?? ''));
    if (replayed || this._isDuplicate(key) || this._inFlightKeys.has(key)) {
      this._acknowledge(id);
      return;
    }
    this._inFlightKeys.add(key);
    const now = this.clock.now();
    this._recentCache.set(key, now.epochMicros);
    if (id !== null) this._take(id);
    let stored = false;
    try {
      const outgoing = {
        deviceId: this._deviceId,
        deviceName: this._deviceName,
        appPackage: packageName,
        appName: this._extractAppName(event),
        title: fitText(title),
        body: fitText(text),
      };
      const record = await sealNotification(this._uid, outgoing, () => this._postedAt(event, now), {
        id: documentId,
        loadKey: this.heldKey?.load,
      });
      try {
        await this._putInOutbox(record, Math.floor(now.epochMicros / 1000));
        stored = true;
        this._acknowledge(id);
      } catch (error) {
        // Written straight away instead; the capture queue keeps the event until the document exists.
        debugLog(`전송 대기열 저장 실패: ${safeErrorText(error)}`);
      }
      const written = this._write(record, `${packageName} - ${title}`);
      const outcome = await this._within(written);
      if (outcome === TIMED_OUT) this._onStall();
      else if (outcome && !stored) this._acknowledge(id);
      else if (!outcome && !stored && id !== null) this._takenIds.delete(id);
    } catch (error) {
      if (!stored && id !== null) this._takenIds.delete(id);
      debugLog(`알림 처리 실패: ${safeErrorText(error)}`);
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
    const name = asText(event.packageName) || 'unknown';
    const pieces = name.split('.');
    return pieces[pieces.length - 1] || name;
  }

  // ---- the outbox -------------------------------------------------------------------------------------

  /** The same event always names the same document, so a second delivery cannot make a second one. */
  private _documentId(eventId: string): string {
    return nameUuid(`${this._uid}\n${this._deviceId}\n${eventId}`);
  }

  /** When the phone posted it, if it says so plausibly; else now. */
  private _postedAt(event: NotificationEvent, now: DateTime): DateTime {
    const ms = event.postedAt;
    if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms <= 0) return now;
    const micros = ms * 1000;
    return micros > now.epochMicros ? now : new DateTime(micros);
  }

  private _take(id: string): void {
    this._takenIds.add(id);
    if (this._takenIds.size > TAKEN_IDS_LIMIT) {
      const oldest = this._takenIds.values().next().value;
      if (oldest !== undefined) this._takenIds.delete(oldest);
    }
  }

  /** Loads this user's outbox ids once, dropping expired and surplus records; false when it failed. */
  private _ensureOutboxLoaded(): Promise<boolean> {
    this._outboxLoad ??= this._loadOutbox().catch((error) => {
      debugLog(`전송 대기열 읽기 실패: ${safeErrorText(error)}`);
      this._outboxLoad = null;
      return false;
    });
    return this._outboxLoad;
  }

  private async _loadOutbox(): Promise<boolean> {
    const records = await getPlatform().outbox.list(this._uid);
    const expired = await this._dropExpired(records);
    const kept = records.filter((r) => !expired.has(r.id));
    for (const r of kept) this._pending.set(r.id, r.acceptedAtMs);
    this._loadedRecords = kept;
    const surplus = this._pending.size - OUTBOX_CAPACITY;
    if (surplus > 0) await this._dropOldest(surplus);
    this._pendingChanged();
    return true;
  }

  private async _dropExpired(records: readonly { id: string; acceptedAtMs: number }[]): Promise<Set<string>> {
    const cutoff = this.clock.now().epochMicros / 1000 - OUTBOX_MAX_AGE_MS;
    const expired = new Set(records.filter((r) => r.acceptedAtMs < cutoff).map((r) => r.id));
    if (expired.size === 0) return expired;
    for (const id of expired) {
      this._pending.delete(id);
      await this._removeFromOutbox(id);
    }
    debugLog(`전송 대기열에서 7일이 지난 알림 ${expired.size}건을 지웠습니다`);
    this._pendingChanged();
    return expired;
  }

  private async _dropOldest(count: number): Promise<void> {
    const victims = [...this._pending.keys()].slice(0, count);
    for (const id of victims) this._pending.delete(id);
    for (const id of victims) await this._removeFromOutbox(id);
    debugLog(`전송 대기열이 가득 차 가장 오래된 알림 ${victims.length}건을 지웠습니다`);
  }

  private async _putInOutbox(record: NotificationModel, acceptedAtMs: number): Promise<void> {
    await this._ensureOutboxLoaded();
    if (this._pending.size >= OUTBOX_CAPACITY)
      await this._dropOldest(this._pending.size - OUTBOX_CAPACITY + 1);
    this._loadedRecords = null;
    await getPlatform().outbox.put({
      uid: this._uid,
      id: record.id,
      acceptedAtMs,
      document: record.toOutboxDocument(),
    });
    this._pending.delete(record.id);
    this._pending.set(record.id, acceptedAtMs);
    this._pendingChanged();
  }

  /** The load's listing while nothing was put since, less what left the outbox meanwhile; once. */
  private _takeLoadedRecords(): OutboxRecord[] | undefined {
    const loaded = this._loadedRecords;
    this._loadedRecords = null;
    return loaded?.filter((r) => this._pending.has(r.id));
  }

  private async _removeFromOutbox(id: string): Promise<void> {
    try {
      await getPlatform().outbox.remove(this._uid, id);
    } catch (error) {
      // The record stays; the next drain finds its document and tries again.
      debugLog(`전송 대기열 정리 실패: ${safeErrorText(error)}`);
    }
  }

  /** The record's document is in the cloud: it leaves the outbox. */
  private async _settled(id: string): Promise<void> {
    this._pending.delete(id);
    this._pendingChanged();
    await this._removeFromOutbox(id);
  }

  private _pendingChanged(): void {
    const n = this._pending.size;
    if (n === this._pendingReported) return;
    this._pendingReported = n;
    try {
      this.onPendingChange?.(n);
    } catch (error) {
      debugLog(`대기 수 알림 실패: ${safeErrorText(error)}`);
    }
  }

  private _acknowledge(id: string | null): void {
    if (id !== null) this._toAcknowledge.add(id);
    if (this._acknowledging || this._toAcknowledge.size === 0) return;
    const ids = [...this._toAcknowledge];
    this._toAcknowledge.clear();
    this._acknowledging = true;
    let next: Promise<void>;
    try {
      next = getPlatform().notifications.acknowledge(ids);
    } catch (error) {
      next = Promise.reject(error);
    }
    next.then(
      () => {
        this._acknowledging = false;
        this._acknowledge(null);
      },
      (error) => {
        // Sent again with the next acknowledgement; until then a replay of these is skipped here.
        this._acknowledging = false;
        for (const i of ids) this._toAcknowledge.add(i);
        debugLog(`수신 확인 실패: ${safeErrorText(error)}`);
      },
    );
  }

  // ---- writes -----------------------------------------------------------------------------------------

  /** One write per document at a time; true once Firestore acknowledged it, false when it failed. */
  private _write(record: NotificationModel, label: string): Promise<boolean> {
    const running = this._writes.get(record.id);
    if (running) return running;
    const write = this._writeOnce(record, label).finally(() => {
      this._writes.delete(record.id);
    });
    this._writes.set(record.id, write);
    return write;
  }

  private async _writeOnce(record: NotificationModel, label: string): Promise<boolean> {
    try {
      await this._firestoreService.createNotification(this._uid, record);
    } catch (error) {
      if (await this._alreadyStored(record.id, error)) {
        await this._settled(record.id);
        return true;
      }
      debugLog(`알림 처리 실패: ${safeErrorText(error)}`);
      this._scheduleRetry();
      return false;
    }
    this._acks++;
    this._retryDelay = RETRY_FIRST_MS;
    await this._settled(record.id);
    try {
      this.onForwarded();
      debugLog(`알림 포워딩 완료: ${label}`);
    } catch (error) {
      debugLog(`알림 처리 실패: ${safeErrorText(error)}`);
    }
    return true;
  }

  /**
   * A write the rules refuse may be one whose document exists already (written by an earlier run, its
   * acknowledgement lost): the rules accept no change of a stored notification's content.
   */
  private async _alreadyStored(id: string, error: unknown): Promise<boolean> {
    if ((error as { code?: unknown } | null)?.code !== 'permission-denied') return false;
    try {
      const found = await this._within(this._firestoreService.existingNotificationIds(this._uid, [id]));
      return found !== TIMED_OUT && found.has(id);
    } catch {
      return false;
    }
  }

  private async _drainOnce(): Promise<void> {
    try {
      if (!(await this._ensureOutboxLoaded())) return;
      const listed = this._takeLoadedRecords() ?? (await getPlatform().outbox.list(this._uid));
      const expired = await this._dropExpired(listed);
      const todo = listed.filter((r) => !expired.has(r.id) && !this._writes.has(r.id));
      for (const r of todo) if (!this._pending.has(r.id)) this._pending.set(r.id, r.acceptedAtMs);
      this._pendingChanged();
      const window = new Set<Promise<void>>();
      let stalled = false;
      for (let i = 0; i < todo.length && !stalled; i += EXISTENCE_BATCH) {
        const batch = todo.slice(i, i + EXISTENCE_BATCH);
        const existing = await this._within(
          this._firestoreService.existingNotificationIds(
            this._uid,
            batch.map((r) => r.id),
          ),
        );
        if (existing === TIMED_OUT) {
          stalled = true;
          break;
        }
        for (const r of batch) {
          if (existing.has(r.id)) {
            await this._settled(r.id);
            continue;
          }
          let model: NotificationModel;
          try {
            model = NotificationModel.fromOutboxDocument(r.id, r.document);
          } catch (error) {
            // It could never be written.
            debugLog(`전송 대기열의 손상된 항목을 지웠습니다: ${safeErrorText(error)}`);
            await this._settled(r.id);
            continue;
          }
          while (window.size >= DRAIN_WINDOW) await Promise.race(window);
          if (stalled) break;
          const w = this._within(this._write(model, `${model.appPackage} (대기열)`)).then((outcome) => {
            if (outcome === TIMED_OUT) stalled = true;
          });
          window.add(w);
          void w.finally(() => window.delete(w));
        }
      }
      await Promise.all(window);
      if (stalled) this._onStall();
    } catch (error) {
      debugLog(`전송 대기열 전송 실패: ${safeErrorText(error)}`);
      this._scheduleRetry();
    }
  }

  /**
   * The promise's outcome, or TIMED_OUT once the write time limit passed first. One watchdog timer serves
   * every wait, so an event costs no timer of its own; a wait ends within 1.25 time limits.
   */
  private _within<T>(promise: Promise<T>): Promise<T | typeof TIMED_OUT> {
    let wait: { since: number; release: () => void } | undefined;
    const limit = new Promise<typeof TIMED_OUT>((resolve) => {
      wait = { since: Date.now(), release: () => resolve(TIMED_OUT) };
    });
    const entry = wait as { since: number; release: () => void };
    this._waits.add(entry);
    this._watchdog ??= setInterval(() => this._checkWaits(), this.writeTimeoutMs / 4);
    return Promise.race([promise, limit]).finally(() => this._waits.delete(entry));
  }

  private _checkWaits(): void {
    if (this._waits.size === 0) {
      // Idle since the last look: the timer goes until the next wait.
      if (this._watchdog) clearInterval(this._watchdog);
      this._watchdog = null;
      return;
    }
    const now = Date.now();
    for (const w of this._waits) {
      if (now - w.since >= this.writeTimeoutMs) {
        this._waits.delete(w);
        w.release();
      }
    }
  }

  /** Writes go unanswered: reconnect, then look again after one more time limit. */
  private _onStall(): void {
    if (this._recovering) return;
    this._recovering = true;
    this._acksAtReconnect = this._acks;
    debugLog(`알림 전송 응답 없음: ${Math.round(this.writeTimeoutMs / 1000)}초가 지나 다시 연결합니다`);
    this._firestoreService
      .reconnect()
      .catch((error) => debugLog(`다시 연결 실패: ${safeErrorText(error)}`))
      .finally(() => {
        if (!this._recovering || !this._subscription) {
          this._recovering = false;
          return;
        }
        this._recoveryTimer = setTimeout(() => {
          this._recoveryTimer = null;
          this._recovering = false;
          const stillStalled = this._writes.size > 0 && this._acks === this._acksAtReconnect;
          this._recoveryDelay = stillStalled
            ? Math.min(this._recoveryDelay * 2, RETRY_MOST_MS)
            : this.writeTimeoutMs;
          if (stillStalled) this._onStall();
          else if (this._pending.size > 0) void this.drain();
        }, this._recoveryDelay);
      });
  }

  /** After a failed write, the outbox is tried again later, less often each time. */
  private _scheduleRetry(): void {
    if (this._retryTimer || !this._subscription) return;
    const delay = this._retryDelay;
    this._retryDelay = Math.min(delay * 2, RETRY_MOST_MS);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._pending.size > 0) void this.drain();
    }, delay);
  }

  private _tracked<T>(promise: Promise<T>): Promise<T> {
    this._busy++;
    return promise.finally(() => this._idle());
  }

  private _idle(): void {
    this._busy--;
    if (this._busy > 0) return;
    const waiters = this._idleWaiters;
    this._idleWaiters = [];
    for (const w of waiters) w();
  }
}
