// "Mac에서 읽은 알림은 휴대폰에서도 지우기": while the switch is on and forwarding runs, a notification the Mac
// marks read leaves the phone's shade too. The match from the document back to the notification stays on the
// phone (document id → the notification's key and post time), bounded and expiring; nothing new goes to the
// cloud, and only the very notification that was forwarded is removed.
import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { platformProvider } from '@/core/providers/platform_provider';
import { firestoreServiceProvider, sharedPreferencesProvider } from '@/core/providers/service_providers';
import { PrefKeys, type SharedPreferences } from '@/core/services/preferences';
import { type Container, Notifier, notifierCell, plainCell, type Ref } from '@/core/state/container';
import type { NotificationEvent } from '@/platform';
import { notificationDocumentId } from '../content/notification_content';
import { clockProvider } from './clock_provider';
import type { ForwardingTarget } from './forwarding_decision';
import { forwardingServiceProvider } from './forwarding_provider';

/** The notification a forwarded document was made from. */
export interface ShadeEntry {
  key: string;
  postedAt: number;
}

export type ShadeKeys = Readonly<Record<string, ShadeEntry>>;

/** At most this many forwarded notifications are remembered, the newest. */
export const SHADE_KEYS_KEPT = 500;
/** A notification this old is no longer looked for; phones clear theirs long before. */
export const SHADE_KEY_TTL_MS = 3 * 24 * 60 * 60 * 1000;

/** The map with one forwarded notification added, expired and surplus entries left out. */
export function rememberForwarded(
  keys: ShadeKeys,
  documentId: string,
  entry: ShadeEntry,
  nowMs: number,
): ShadeKeys {
  const kept = Object.entries({ ...keys, [documentId]: entry })
    .filter(([, e]) => nowMs - e.postedAt < SHADE_KEY_TTL_MS)
    .sort(([, a], [, b]) => a.postedAt - b.postedAt)
    .slice(-SHADE_KEYS_KEPT);
  return Object.fromEntries(kept);
}

/** The stored map; anything that is not an entry is left out. */
export function parseShadeKeys(text: string | null): ShadeKeys {
  let v: unknown = null;
  try {
    v = text === null ? null : JSON.parse(text);
  } catch {
    return {};
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Record<string, ShadeEntry> = {};
  for (const [id, e] of Object.entries(v as Record<string, unknown>)) {
    const entry = e as Partial<ShadeEntry> | null;
    if (
      typeof entry?.key === 'string' &&
      typeof entry.postedAt === 'number' &&
      Number.isFinite(entry.postedAt)
    ) {
      out[id] = { key: entry.key, postedAt: entry.postedAt };
    }
  }
  return out;
}

/** The switch: the time it went on, or null while it is off (the default). */
export class ClearReadNotifier extends Notifier<number | null> {
  constructor(private readonly ref: Ref) {
    super(null);
    void ref.readFuture(sharedPreferencesProvider).then(
      (prefs) => {
        const since = Number(prefs.getString(PrefKeys.clearReadSince) ?? '');
        this.state = Number.isFinite(since) && since > 0 ? since : null;
      },
      () => undefined,
    );
  }

  /** On from now, or off; what was remembered is forgotten either way. */
  async setEnabled(enabled: boolean): Promise<void> {
    const since = enabled ? Math.floor(this.ref.read(clockProvider).now().epochMicros / 1000) : null;
    this.state = since;
    const prefs = await this.ref.readFuture(sharedPreferencesProvider);
    await prefs.setString(PrefKeys.clearReadSince, since === null ? '' : String(since));
    await prefs.setString(PrefKeys.clearReadKeys, '{}');
  }
}

export const clearReadProvider = notifierCell<ClearReadNotifier, number | null>(
  'clearReadProvider',
  (ref) => new ClearReadNotifier(ref),
);

/**
 * Runs while the switch is on and forwarding runs: remembers each notification the phone hands over, and
 * removes from the shade the ones whose documents the Mac marks read. A failure leaves the notification.
 */
export class ReadClearService {
  private stopRun: (() => void) | null = null;
  private running: string | null = null;
  private keys: ShadeKeys = {};
  private prefs: SharedPreferences | null = null;
  private saving = false;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly container: Container) {
    this.stops.push(container.listen(clearReadProvider, () => this.follow()));
    this.stops.push(container.listen(forwardingServiceProvider, () => this.follow()));
    this.follow();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.stop();
  }

  private follow(): void {
    const since = this.container.read(clearReadProvider);
    const forwarding = this.container.notifier(forwardingServiceProvider);
    const target = forwarding.state.status === 'forwarding' ? forwarding.target : null;
    const wanted = since !== null && target ? `${target.uid}\n${target.deviceId}\n${since}` : null;
    if (wanted === this.running) return;
    this.stop();
    if (wanted === null || since === null || !target) return;
    this.running = wanted;
    void this.start(target, since, wanted);
  }

  private stop(): void {
    this.stopRun?.();
    this.stopRun = null;
    this.running = null;
  }

  private async start(target: ForwardingTarget, since: number, run: string): Promise<void> {
    const prefs = await this.container.readFuture(sharedPreferencesProvider).catch(() => null);
    if (this.running !== run) return;
    this.prefs = prefs;
    this.keys = parseShadeKeys(prefs?.getString(PrefKeys.clearReadKeys) ?? null);
    const stopEvents = this.container.read(platformProvider).notifications.subscribe(
      (event) => this.remember(target, since, event),
      () => undefined,
    );
    const stopDocs = this.container.read(firestoreServiceProvider).watchReadNotifications(
      target.uid,
      target.deviceId,
      since,
      (ids) => void this.clear(ids),
      (error) => debugLog(`읽은 알림 확인 실패: ${errorText(error)}`),
    );
    this.stopRun = () => {
      stopEvents();
      stopDocs();
    };
  }

  private remember(target: ForwardingTarget, since: number, event: NotificationEvent): void {
    const { id, key, postedAt, uid } = event;
    if (typeof id !== 'string' || typeof key !== 'string' || typeof postedAt !== 'number') return;
    // Only what this account forwards, from the moment the switch went on.
    if ((uid ?? target.uid) !== target.uid || postedAt < since) return;
    const documentId = notificationDocumentId(target.uid, target.deviceId, id);
    if (this.keys[documentId]?.postedAt === postedAt) return;
    const nowMs = Math.floor(this.container.read(clockProvider).now().epochMicros / 1000);
    this.keys = rememberForwarded(this.keys, documentId, { key, postedAt }, nowMs);
    this.save();
  }

  private async clear(ids: readonly string[]): Promise<void> {
    const notifications = this.container.read(platformProvider).notifications;
    for (const id of ids) {
      const entry = this.keys[id];
      if (!entry) continue;
      const { [id]: _, ...rest } = this.keys;
      this.keys = rest;
      try {
        await notifications.removeFromShade(entry.key, entry.postedAt);
      } catch (error) {
        debugLog(`읽은 알림 지우기 실패: ${errorText(error)}`);
      }
    }
    this.save();
  }

  // One write for a run of changes.
  private save(): void {
    if (this.saving || !this.prefs) return;
    this.saving = true;
    void Promise.resolve().then(async () => {
      this.saving = false;
      try {
        await this.prefs?.setString(PrefKeys.clearReadKeys, JSON.stringify(this.keys));
      } catch (error) {
        debugLog(`읽은 알림 기록 저장 실패: ${errorText(error)}`);
      }
    });
  }
}

/** The process's one clearing of what the Mac read; made at start-up beside forwarding. */
export const readClearProvider = plainCell('readClearProvider', (ref) => {
  const service = new ReadClearService(ref.container);
  ref.onDispose(() => service.dispose());
  return service;
});
