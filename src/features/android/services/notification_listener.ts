import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { NotificationModel } from '@/core/models/notification_model';
import type { FirestoreService } from '@/core/services/firestore_service';
import type { HeldKey } from '@/core/services/held_key';
import { getPreferences, PrefKeys } from '@/core/services/preferences';
import { type Clock, DateTime, systemClock } from '@/core/time/date_time';
import { systemTimers, type Timers } from '@/core/time/timers';
import { nameUuid } from '@/core/uuid';
import {
  getPlatform,
  MissingPluginException,
  type NotificationEvent,
  OPEN_SETTINGS_METHOD,
  SETTINGS_CHANNEL,
  type Unsubscribe,
} from '@/platform';
import { composeForPipeline, type Gated } from '../content/content_gate';
import type { MarkStep } from '../content/message_marks';
import { appNameOf } from '../content/notification_content';
import { notificationEventStream } from './notification_stream';
import { OUTBOX_MAX_AGE_MS, Outbox, type OutboxOptions } from './outbox';
import { sealNotification } from './sealed_notification';
import { STALLED, WRITE_TIMEOUT_MS, WriteWatchdog } from './write_watchdog';

/** The document id of the notification an event of the phone's queue becomes: the same on every hand-over. */
export function notificationDocumentId(uid: string, deviceId: string, eventId: string): string {
  return nameUuid(`${uid}\n${deviceId}\n${eventId}`);
}

export const DUPLICATE_WINDOW_MICROS = 5_000_000;
export const CACHE_AGE_LIMIT_MICROS = DUPLICATE_WINDOW_MICROS * 10;
export const CLEANUP_PERIOD_MS = 300_000;

// The platform's stand-ins answer the same channel, so its names live there.
export { OPEN_SETTINGS_METHOD, SETTINGS_CHANNEL };

/**
 * The rules take a sealed text of at most 30,000 base64 characters: 22,500 bytes, of which the GCM tag
 * takes 16. A longer title or body is cut to this many UTF-8 bytes, "…" included.
 */
export const MAX_TEXT_BYTES = 22_484;
export const ELLIPSIS = '…';

/**
 * Writes handed to the store at once. The rest wait in the outbox only, so a long wait (offline, a burst)
 * holds no documents in memory, neither here nor in the store's client.
 */
export const WRITE_WINDOW = 40;
// The drain's share of the window: live notifications are never queued behind a long backlog.
const DRAIN_SHARE = 20;
// Event ids this process took, kept so a replay of one is skipped.
const TAKEN_IDS_LIMIT = 10_000;
const RETRY_FIRST_MS = 5_000;
const RETRY_MOST_MS = 300_000;
/** Refusals by the cloud that no retry mends, after which a record is set aside. */
export const SET_ASIDE_AFTER = 3;
// Codes of a refusal that the same write would meet again: the rules' verdict, a document they cannot take.
const LASTING_REFUSALS = new Set([
  'permission-denied',
  'invalid-argument',
  'failed-precondition',
  'out-of-range',
]);
// Ownerless records dropped within this time share one log line.
const DROP_LOG_DELAY_MS = 1_000;

/** Whose an event is, as this pipeline sees it. */
export type Ownership = 'mine' | 'another' | 'anotherExpired' | 'ownerless';

/**
 * A queued event is this account's only when it carries this uid. One of another account stays queued for
 * that account, until it is older than the outbox keeps records; one without an owner was captured before
 * owners existed and cannot be told apart. A live event (no queue id) is heard while this pipeline runs.
 */
export function ownershipOf(event: NotificationEvent, uid: string, nowMs: number): Ownership {
  const owner = typeof event.uid === 'string' && event.uid !== '' ? event.uid : null;
  const queued = typeof event.id === 'string' && event.id !== '';
  if (owner === uid || (owner === null && !queued)) return 'mine';
  if (owner === null) return 'ownerless';
  const at = event.postedAt;
  return typeof at === 'number' && at < nowMs - OUTBOX_MAX_AGE_MS ? 'anotherExpired' : 'another';
}

/**
 * The document's time: the post time when it lies within the outbox's age limit before `now` and not after
 * it, else `now` (a clock set to 1971 when it was posted would sort it last on the Mac).
 */
export function documentTime(postedAtMs: unknown, now: DateTime): DateTime {
  if (typeof postedAtMs !== 'number' || !Number.isSafeInteger(postedAtMs)) return now;
  const micros = postedAtMs * 1000;
  if (micros > now.epochMicros || micros < now.epochMicros - OUTBOX_MAX_AGE_MS * 1000) return now;
  return new DateTime(micros);
}

export interface PipelineOptions {
  clock?: Clock;
  /** Timers of the cleanup, the retries and the watchdog made here. */
  timers?: Timers;
  /** The cleanup timer's alone, when only it is to be driven. */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** The watchdog's interval, for the one made here. */
  writeTimeoutMs?: number;
  /** Told the number of this user's records waiting in the outbox whenever it changes (the outbox made here). */
  onPendingChange?: (pending: number) => void;
  /** Told how many records the outbox made here refused for want of room, whenever it rises. */
  onRefusedChange?: (refused: number) => void;
  /** Told of each record set aside after the cloud refused it SET_ASIDE_AFTER times. */
  onSetAside?: () => void;
  /** Holds the key between events instead of reading the key store for each; dropped when listening stops. */
  heldKey?: HeldKey;
  /** The user's durable outbox; by default one on the platform's outbox store. */
  outbox?: Outbox;
  /** Judges whether writes move; by default one that reconnects the store service. */
  watchdog?: WriteWatchdog;
  /** This app's own package: its notifications are not forwarded. */
  ownPackage?: string | null;
  /** Told of each one-time-code notification held back (the switch on, the app selected). */
  onHeldBack?: () => void;
  /** Called for each notification forwarded whose text the system had hidden. */
  onSystemHidden?: () => void;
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
 *
 * Its parts come in through the constructor: the durable outbox holds the records, the watchdog judges
 * whether the writes move. At most WRITE_WINDOW writes are with the store at once; a record beyond them
 * waits in the outbox and the drain writes it in turn, oldest first.
 */
export class NotificationListenerHelper {
  private _subscription: Unsubscribe | null = null;
  private _networkWatch: Unsubscribe | null = null;
  private _cleanupTimer: unknown = null;
  private readonly _recentCache = new Map<string, number>();
  private readonly _inFlightKeys = new Set<string>();
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly setIntervalFn: NonNullable<PipelineOptions['setInterval']>;
  private readonly clearIntervalFn: NonNullable<PipelineOptions['clearInterval']>;
  private readonly heldKey: HeldKey | undefined;
  private readonly ownPackage: string | null;
  private readonly onHeldBack: PipelineOptions['onHeldBack'];
  private readonly onSystemHidden: PipelineOptions['onSystemHidden'];
  private readonly outbox: Outbox;
  private readonly watchdog: WriteWatchdog;

  /** Writes with the store, by document id; true once the document is known to be there. */
  private readonly _writes = new Map<string, Promise<boolean>>();
  private _drainWrites = 0;
  private _slotWaiters: (() => void)[] = [];
  /** Records whose write failed; the drain leaves them to the next retry. */
  private readonly _resting = new Set<string>();
  /** Records written straight away because the outbox refused them; each counts once, when it lands. */
  private readonly _unkept = new Set<string>();
  private readonly _takenIds = new Set<string>();
  private readonly _toAcknowledge = new Set<string>();
  private _acknowledging = false;
  private _draining: Promise<void> | null = null;
  private _lookAgain = false;
  private _drainedOnce = false;
  /** Stopped: its drain has ended, and what its writes bring is left to the next pipeline of the store. */
  private _stopped = false;
  private _busy = 0;
  private _idleWaiters: (() => void)[] = [];
  private _retryTimer: unknown = null;
  private _retryAtMs = 0;
  private readonly onSetAside: PipelineOptions['onSetAside'];
  /** Lasting refusals per record in this run. */
  private readonly _refusals = new Map<string, number>();
  private _ownerless = 0;
  private _expiredOfOthers = 0;
  private _dropLogTimer: unknown = null;
  private _retryDelay = RETRY_FIRST_MS;

  constructor(
    private readonly _firestoreService: FirestoreService,
    private readonly _uid: string,
    private readonly _deviceId: string,
    private readonly _deviceName: string,
    readonly onForwarded: () => void,
    options: PipelineOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    const timers = this.timers;
    this.setIntervalFn = options.setInterval ?? ((fn, ms) => timers.setInterval(fn, ms));
    this.clearIntervalFn = options.clearInterval ?? ((h) => timers.clearInterval(h));
    this.heldKey = options.heldKey;
    this.onSetAside = options.onSetAside;
    this.ownPackage = options.ownPackage ?? null;
    this.onHeldBack = options.onHeldBack;
    this.onSystemHidden = options.onSystemHidden;
    const outboxOptions = {
      clock: this.clock,
      onPendingChange: options.onPendingChange,
      onRefusedChange: options.onRefusedChange,
    };
    this.outbox = options.outbox ?? sharedOutboxOf(_uid, outboxOptions);
    // Taken over from an earlier pipeline: records it admitted since the load are in the store only.
    this._drainedOnce = this.outbox.isLoaded;
    this.watchdog =
      options.watchdog ??
      new WriteWatchdog(() => this._firestoreService.reconnect(), {
        clock: this.clock,
        timers,
        intervalMs: options.writeTimeoutMs ?? WRITE_TIMEOUT_MS,
      });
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
    return this.outbox.pendingCount;
  }

  /** Writes handed to the store and not yet answered; never more than WRITE_WINDOW. */
  get writesInFlight(): number {
    return this._writes.size;
  }

  /** Subscribes, then writes what the outbox holds without waiting for it. */
  async startListening(): Promise<void> {
    if (this._subscription) return;
    this._stopped = false;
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
    try {
      // Writes held through an outage go out as soon as the phone says its network is back.
      this._networkWatch = getPlatform().health.watchNetwork?.(() => this.watchdog.networkBack()) ?? null;
    } catch (error) {
      debugLog(`네트워크 감시 실패: ${safeErrorText(error)}`);
    }
    void this.drain();
    void this.outbox
      .dropExpiredOfOthers()
      .catch((error) => debugLog(`전송 대기열 정리 실패: ${safeErrorText(error)}`));
  }

  stopListening(): void {
    this._subscription?.();
    this._subscription = null;
    this._networkWatch?.();
    this._networkWatch = null;
    this._stopped = true;
    // The drain ends now instead of waiting for answers; the next pipeline of this store drains after it.
    const waiters = this._slotWaiters;
    this._slotWaiters = [];
    for (const w of waiters) w();
    if (this._cleanupTimer !== null) this.clearIntervalFn(this._cleanupTimer);
    this._cleanupTimer = null;
    this._recentCache.clear();
    this._cancelRetry();
    this._logDrops();
    // Handlers under way end; writes the store holds still settle their records when answered.
    this.watchdog.stop();
    this.heldKey?.drop();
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
   * Writes this user's outbox records, oldest first, in the drain's share of the window. A record's fate
   * is its own write's outcome: the document id is stable, so a write of a document that is there already
   * either passes as a resend or is refused, and a refused record whose document exists is done. Resolves
   * when every record waiting was answered or failed.
   */
  drain(): Promise<void> {
    // Asked for: the store is read again, and what rests after a failure is tried again too.
    this._lookAgain = true;
    this._resting.clear();
    return this._drainSoon();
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
      this._busy--;
      this._maybeIdle();
    }
  }

  private async _handle(event: NotificationEvent): Promise<void> {
    const id = typeof event.id === 'string' && event.id !== '' ? event.id : null;
    const owner = ownershipOf(event, this._uid, this._nowMs());
    if (owner !== 'mine') {
      // Another account's record stays queued, unacknowledged, for that account's next pipeline.
      if (owner === 'another') return;
      if (owner === 'ownerless') this._ownerless++;
      else this._expiredOfOthers++;
      this._acknowledge(id);
      this._dropLogSoon();
      return;
    }
    const fields = readFields(event);
    if ('rejected' in fields) {
      debugLog(`알림 무시: ${fields.rejected} 값이 텍스트가 아닙니다 (${fields.kind})`);
      this._acknowledge(id);
      return;
    }
    const { packageName } = fields;
    const richer = event.bigTitle || event.bigText || event.textLines || event.messages;
    if (!packageName || (!fields.title && !fields.text && !richer)) {
      this._acknowledge(id);
      return;
    }
    let whitelisted: boolean;
    let gated: Gated;
    try {
      // The outbox's ids are needed to know a replayed event; a failed load only loses that check.
      await this.outbox.ensureLoaded();
      whitelisted = await this._isAppWhitelisted(packageName);
      if (!whitelisted) {
        this._acknowledge(id);
        return;
      }
      // Composed before the filters, which judge what would be sent; the settings are read afresh each time.
      gated = composeForPipeline(
        await getPreferences(),
        event,
        packageName,
        fields,
        this.ownPackage,
        this._uid,
      );
    } catch (error) {
      // A failed read of the selection loses this event only; unacknowledged, it comes back on replay.
      debugLog(`알림 처리 실패: ${safeErrorText(error)}`);
      return;
    }
    const { composed, marks } = gated;
    if (composed.kind === 'skip') {
      if (composed.reason === 'code') this._heldBack();
      // Held back on purpose: its messages count as handled, before the queue lets the event go.
      await marks.keep();
      this._acknowledge(id);
      return;
    }
    if (composed.heldCode) this._heldBack();
    const { title, text } = composed;
    if (!title && !text) {
      this._acknowledge(id);
      return;
    }
    const key = `${packageName}:${composed.identity}`;
    const documentId = id === null ? undefined : this._documentId(id);
    const replayed = id !== null && (this._takenIds.has(id) || this.outbox.has(documentId ?? ''));
    if (replayed || this._isDuplicate(key) || this._inFlightKeys.has(key)) {
      // A replay's record is kept already (its marks may not have been stored before a kill).
      if (replayed) await marks.keep();
      else marks.undo();
      this._acknowledge(id);
      return;
    }
    this._inFlightKeys.add(key);
    if (composed.systemHidden) this._counted(this.onSystemHidden);
    const now = this.clock.now();
    this._recentCache.set(key, now.epochMicros);
    if (id !== null) this._take(id);
    let stored = false;
    try {
      const outgoing = {
        deviceId: this._deviceId,
        deviceName: this._deviceName,
        appPackage: packageName,
        appName: composed.appName,
        title: fitText(title),
        body: fitText(text),
      };
      const record = await sealNotification(this._uid, outgoing, () => this._postedAt(event, now), {
        id: documentId,
        loadKey: this.heldKey?.load,
      });
      try {
        await this.outbox.admit(record, Math.floor(now.epochMicros / 1000));
        stored = true;
        // The messages stay sent in the step that kept their record, before the queue lets the event go.
        await marks.keep();
        this._acknowledge(id);
      } catch (error) {
        // Written straight away instead; the capture queue keeps the event until the document exists.
        debugLog(`전송 대기열 저장 실패: ${safeErrorText(error)}`);
        this._unkept.add(record.id);
      }
      if (stored && this._writes.size >= WRITE_WINDOW) {
        // The window is full: the record waits in the outbox, and the drain writes it in turn.
        void this._drainSoon();
        return;
      }
      // The title stays out of the log: it is notification text, which leaves the phone only sealed.
      const write = this._write(record, packageName, false);
      const outcome = await this.watchdog.within(write);
      if (outcome === STALLED) {
        // Kept nowhere but in the capture queue: once its late write lands the event is safe, and a replay
        // after a restart must not find and count the document again.
        if (!stored)
          void write.then((written) => (written ? this._written(id, marks) : this._untake(id, marks)));
        return;
      }
      if (outcome && !stored) await this._written(id, marks);
      else if (!outcome && !stored) this._untake(id, marks);
    } catch (error) {
      if (!stored) this._untake(id, marks);
      debugLog(`알림 처리 실패: ${safeErrorText(error)}`);
    } finally {
      this._inFlightKeys.delete(key);
    }
  }

  /** Neither kept nor written: the event comes again, and its chat messages count as not yet sent. */
  private _untake(id: string | null, marks: MarkStep): void {
    if (id !== null) this._takenIds.delete(id);
    marks.undo();
  }

  /**
   * Written without a record in the outbox: its messages stay sent, then the queue lets the event go; after
   * a stop the queue keeps it, for the next pipeline to find the document and count it.
   */
  private async _written(id: string | null, marks: MarkStep): Promise<void> {
    if (this._stopped) {
      // The next pipeline composes the event again: its messages must still count as not sent there.
      marks.undo();
      return;
    }
    await marks.keep();
    this._acknowledge(id);
  }

  private _heldBack(): void {
    this._counted(this.onHeldBack);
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

  /** The app's label as the phone shows it, else the last piece of its package name. */
  _extractAppName(event: NotificationEvent): string {
    return appNameOf(event, asText(event.packageName) ?? '');
  }

  // ---- records ----------------------------------------------------------------------------------------

  /** The same event always names the same document, so a second delivery cannot make a second one. */
  private _documentId(eventId: string): string {
    return notificationDocumentId(this._uid, this._deviceId, eventId);
  }

  private _postedAt(event: NotificationEvent, now: DateTime): DateTime {
    return documentTime(event.postedAt, now);
  }

  private _dropLogSoon(): void {
    if (this._dropLogTimer !== null) return;
    this._dropLogTimer = this.timers.setTimeout(() => this._logDrops(), DROP_LOG_DELAY_MS);
  }

  /** One line for the records dropped since the last one. */
  private _logDrops(): void {
    if (this._dropLogTimer !== null) this.timers.clearTimeout(this._dropLogTimer);
    this._dropLogTimer = null;
    if (this._ownerless > 0) debugLog(`계정 정보 없이 보관된 알림 ${this._ownerless}건을 지웠습니다`);
    if (this._expiredOfOthers > 0)
      debugLog(`다른 계정의 알림 중 7일이 지난 ${this._expiredOfOthers}건을 지웠습니다`);
    this._ownerless = 0;
    this._expiredOfOthers = 0;
  }

  private _take(id: string): void {
    this._takenIds.add(id);
    if (this._takenIds.size > TAKEN_IDS_LIMIT) {
      const oldest = this._takenIds.values().next().value;
      if (oldest !== undefined) this._takenIds.delete(oldest);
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

  /** One write per document at a time, in the window; true once the document is there, false when it failed. */
  private _write(record: NotificationModel, label: string, fromDrain: boolean): Promise<boolean> {
    const running = this._writes.get(record.id);
    if (running) return running;
    if (fromDrain) this._drainWrites++;
    const write = this.watchdog.watch(this._writeOnce(record, label)).finally(() => {
      this._writes.delete(record.id);
      if (fromDrain) this._drainWrites--;
      const waiters = this._slotWaiters;
      this._slotWaiters = [];
      for (const w of waiters) w();
      this._maybeIdle();
    });
    this._writes.set(record.id, write);
    return write;
  }

  /**
   * A document is counted when its record leaves the outbox, so exactly once: a write whose answer was
   * lost (its resend refused, or the process gone before the record left) is counted when a later write
   * finds the document there, and a record whose removal failed is counted when it leaves for good.
   */
  private async _writeOnce(record: NotificationModel, label: string): Promise<boolean> {
    try {
      await this._firestoreService.createNotification(this._uid, record);
    } catch (error) {
      const stored = await this._alreadyStored(record.id, error);
      if (stored === true) {
        this._storeAnswers();
        await this._arrived(record.id, label);
        return true;
      }
      debugLog(`알림 처리 실패: ${safeErrorText(error)}`);
      // Only a refusal of a document known to be absent counts towards setting the record aside.
      if (stored === false && (await this._setAsideIfRefusedFor(record.id, error))) return false;
      if (this.outbox.has(record.id)) this._resting.add(record.id);
      this._scheduleRetry();
      return false;
    }
    this._storeAnswers();
    await this._arrived(record.id, label);
    return true;
  }

  /**
   * A record the cloud refused SET_ASIDE_AFTER times for good leaves the outbox: retried it would come
   * back every few seconds for seven days and hold every replaced key meanwhile. True when it left.
   */
  private async _setAsideIfRefusedFor(id: string, error: unknown): Promise<boolean> {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code !== 'string' || !LASTING_REFUSALS.has(code) || !this.outbox.has(id)) return false;
    const refusals = (this._refusals.get(id) ?? 0) + 1;
    this._refusals.set(id, refusals);
    if (refusals < SET_ASIDE_AFTER) return false;
    this._refusals.delete(id);
    this._resting.delete(id);
    await this.outbox.leave(id);
    debugLog(`전송할 수 없는 알림 1건을 따로 두었습니다 (${code})`);
    try {
      this.onSetAside?.();
    } catch (e) {
      debugLog(`따로 둔 알림 수 알림 실패: ${safeErrorText(e)}`);
    }
    return true;
  }

  /**
   * The document is in the cloud: the record leaves the outbox and, once it has, the document counts; a
   * record written straight away, never kept, counts at once. After a stop the record stays for the next
   * pipeline of this store, which finds its document and counts it: nothing of this one counts any more.
   */
  private async _arrived(id: string, label: string): Promise<void> {
    if (this._stopped) return;
    const kept = this.outbox.has(id);
    const left = await this.outbox.leave(id);
    this._resting.delete(id);
    if (kept ? !left : !this._unkept.delete(id)) return;
    try {
      this.onForwarded();
      debugLog(`알림 포워딩 완료: ${label}`);
    } catch (error) {
      debugLog(`알림 처리 실패: ${safeErrorText(error)}`);
    }
  }

  /**
   * The rules refuse any write of a stored notification but the Mac's read mark and a re-seal, the SDK's
   * resend after a lost acknowledgement included. A refused record whose document exists is done.
   */
  private async _alreadyStored(id: string, error: unknown): Promise<boolean | 'unknown'> {
    if ((error as { code?: unknown } | null)?.code !== 'permission-denied') return false;
    try {
      return await this._firestoreService.notificationExists(this._uid, id);
    } catch {
      return 'unknown';
    }
  }

  // ---- the drain --------------------------------------------------------------------------------------

  /** Starts the drain unless it runs; a running one reaches every record admitted meanwhile. */
  private _drainSoon(): Promise<void> {
    if (this._draining) return this._draining;
    this._busy++;
    this._draining = this.outbox
      .inTurn(() => this._drainRounds())
      .finally(() => {
        this._draining = null;
        this._busy--;
        this._maybeIdle();
      });
    return this._draining;
  }

  private async _drainRounds(): Promise<void> {
    try {
      if (!(await this.outbox.ensureLoaded())) return;
      do {
        if (this._lookAgain) {
          this._lookAgain = false;
          // The first drain works from the load; one asked for later reads the store again.
          if (this._drainedOnce) await this.outbox.refresh();
          await this.outbox.dropExpired();
        }
        this._drainedOnce = true;
        await this._drainRound();
      } while (!this._stopped && (this._lookAgain || this._nextDue() !== undefined));
    } catch (error) {
      debugLog(`전송 대기열 전송 실패: ${safeErrorText(error)}`);
      this._scheduleRetry();
    }
  }

  /** Walks the outbox once, oldest first, handing each due record to the window; waits for the answers. */
  private async _drainRound(): Promise<void> {
    for (const id of this.outbox.ids()) {
      if (this._stopped) return;
      if (this._writes.has(id) || this._resting.has(id)) continue;
      while (this._drainWrites >= DRAIN_SHARE || this._writes.size >= WRITE_WINDOW) {
        await this._slotFreed();
        if (this._stopped) return;
      }
      if (this._writes.has(id) || this._resting.has(id) || !this.outbox.has(id)) continue;
      const stored = await this.outbox.read(id);
      if (stored === null || this._writes.has(id)) continue;
      let model: NotificationModel;
      try {
        model = NotificationModel.fromOutboxDocument(id, stored.document);
      } catch (error) {
        // It could never be written.
        debugLog(`전송 대기열의 손상된 항목을 지웠습니다: ${safeErrorText(error)}`);
        await this.outbox.leave(id);
        continue;
      }
      void this._write(model, `${model.appPackage} (대기열)`, true);
    }
    while (this._drainWrites > 0 && !this._stopped) await this._slotFreed();
  }

  /** A record that waits for the drain: in the outbox, not with the store, not resting after a failure. */
  private _nextDue(): string | undefined {
    for (const id of this.outbox.ids()) if (!this._writes.has(id) && !this._resting.has(id)) return id;
    return undefined;
  }

  private _slotFreed(): Promise<void> {
    return new Promise((resolve) => this._slotWaiters.push(resolve));
  }

  // ---- retries ----------------------------------------------------------------------------------------

  /** After a failed write, the outbox is tried again later, less often each time. */
  private _scheduleRetry(): void {
    if (this._retryTimer !== null || !this._subscription) return;
    const delay = this._retryDelay;
    this._retryDelay = Math.min(delay * 2, RETRY_MOST_MS);
    this._retryAt(delay);
  }

  /** A write went through: the store answers again, so what rests is tried soon, not after a long wait. */
  private _storeAnswers(): void {
    this._retryDelay = RETRY_FIRST_MS;
    if (this._retryTimer === null || this._retryAtMs - this._nowMs() <= RETRY_FIRST_MS) return;
    this._cancelRetry();
    this._retryAt(RETRY_FIRST_MS);
  }

  private _retryAt(delay: number): void {
    this._retryAtMs = this._nowMs() + delay;
    this._retryTimer = this.timers.setTimeout(() => {
      this._retryTimer = null;
      if (this.outbox.pendingCount > 0) void this.drain();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) this.timers.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _nowMs(): number {
    return this.clock.now().epochMicros / 1000;
  }

  // ---- idle -------------------------------------------------------------------------------------------

  private _isIdle(): boolean {
    return this._busy === 0 && this._writes.size === 0;
  }

  private _maybeIdle(): void {
    if (!this._isIdle()) return;
    const waiters = this._idleWaiters;
    this._idleWaiters = [];
    for (const w of waiters) w();
  }
}

/** The user's one outbox on the platform's store; an own one where no platform is set up yet. */
function sharedOutboxOf(uid: string, options: OutboxOptions): Outbox {
  try {
    return Outbox.shared(uid, options);
  } catch {
    return new Outbox(uid, options);
  }
}
