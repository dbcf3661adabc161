// The phone's health as the Android module reports it: listener binding, battery optimisation, what waits.
import native, {
  type FernpostAndroidBinding,
  type NativePhoneHealth,
  type NativePhoneLife,
} from './FernpostAndroidModule';

export const LISTENER_STATE_EVENT = 'onListenerStateChanged';
export const NETWORK_BACK_EVENT = 'onNetworkBack';

export interface PhoneHealthReport {
  /** The system has the listener service bound in the app's process; null while a young process waits for it. */
  listenerBound: boolean | null;
  accessGranted: boolean;
  /** The phone side's copy of the monitoring flag. */
  monitoring: boolean;
  /** Records in the phone side's capture queue. */
  queued: number;
  /** Records in JavaScript's outbox, as it last reported them. */
  outboxPending: number;
  /** Epoch milliseconds, null when never. */
  lastCaptureAt: number | null;
  lastForwardedAt: number | null;
  /** Null when the phone cannot tell. */
  ignoringBatteryOptimizations: boolean | null;
  online: boolean | null;
  manufacturer: string | null;
  /** Queued records by the uid they were captured for ("" for those from before owners were kept). */
  queuedByOwner: Record<string, number>;
  /** An error closed the capture queue in this process: new notifications go live only, until a new start. */
  queueFailed: boolean;
  /** Records lost on the phone before the app took them, not yet seen by the user. */
  lost: LostRecords;
  /** Android 15+: when a start found the app had been force-stopped (nothing of it ran until opened). */
  forceStoppedAt: number | null;
}

export interface LostRecords {
  /** The oldest, dropped beyond the queue's capacity. */
  dropped: number;
  /** Sealed under a key the phone lost. */
  unreadable: number;
  /** Damaged stretches of the queue's file, each holding one or more. */
  damaged: number;
}

function binding(): FernpostAndroidBinding {
  if (!native) throw new Error('The FernpostAndroid native module is not part of this build');
  return native;
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const time = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const flag = (v: unknown) => (typeof v === 'boolean' ? v : null);

function owners(v: unknown): Record<string, number> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
  const counts: Record<string, number> = {};
  for (const [uid, n] of Object.entries(v)) if (count(n) > 0) counts[uid] = count(n);
  return counts;
}

export function toHealthReport(raw: NativePhoneHealth | null | undefined): PhoneHealthReport {
  return {
    listenerBound: flag(raw?.listenerBound),
    accessGranted: raw?.accessGranted === true,
    monitoring: raw?.monitoring === true,
    queued: count(raw?.queued),
    outboxPending: count(raw?.outboxPending),
    lastCaptureAt: time(raw?.lastCaptureAt),
    lastForwardedAt: time(raw?.lastForwardedAt),
    ignoringBatteryOptimizations: flag(raw?.ignoringBatteryOptimizations),
    online: flag(raw?.online),
    manufacturer: typeof raw?.manufacturer === 'string' && raw.manufacturer ? raw.manufacturer : null,
    queuedByOwner: owners(raw?.queuedByOwner),
    queueFailed: raw?.queueFailed === true,
    lost: {
      dropped: count(raw?.lostDropped),
      unreadable: count(raw?.lostUnreadable),
      damaged: count(raw?.lostDamaged),
    },
    forceStoppedAt: time(raw?.forceStoppedAt),
  };
}

/** The user has seen these losses on the health card; rejects when the native side fails or cannot. */
export async function lossesSeen(lost: LostRecords): Promise<void> {
  const seen = binding().lossesSeen;
  if (!seen) throw new Error('This build cannot take note of lost notifications');
  await seen.call(native, lost.dropped, lost.unreadable, lost.damaged);
}

/** The phone's health now; rejects when the native side fails or this build cannot tell. */
export async function getHealth(): Promise<PhoneHealthReport> {
  const read = binding().getHealth;
  if (!read) throw new Error('This build cannot report its health');
  return toHealthReport(await read.call(native));
}

/** Calls the listener whenever the system binds or unbinds the listener service; returns the cancel function. */
export function addListenerStateListener(listener: (bound: boolean) => void): () => void {
  const subscription = binding().addListener(LISTENER_STATE_EVENT, (event) =>
    listener(event?.bound === true),
  );
  return () => subscription.remove();
}

/**
 * Calls the listener each time the phone's network is back after a loss (the system's default-network
 * callback, validated and with internet); returns the cancel function.
 */
export function addNetworkBackListener(listener: () => void): () => void {
  const subscription = binding().addListener(NETWORK_BACK_EVENT, () => listener());
  return () => subscription.remove();
}

/** Tells the phone side how many records wait in the outbox; rejects when it fails or cannot. */
export async function reportOutbox(pending: number, lastForwardedAt: number | null): Promise<void> {
  const report = binding().reportOutbox;
  if (!report) throw new Error('This build cannot take the outbox count');
  await report.call(native, Math.max(0, Math.floor(pending)), lastForwardedAt);
}

/** Rebinds the listener by toggling its component; false when it was bound or access is off. */
export async function rebindListener(): Promise<boolean> {
  const rebind = binding().rebindListener;
  if (!rebind) throw new Error('This build cannot rebind the listener');
  return (await rebind.call(native)) === true;
}

/** Opens the system's battery optimisation list; rejects when the native side fails or cannot. */
export async function openBatteryOptimizationSettings(): Promise<void> {
  const open = binding().openBatteryOptimizationSettings;
  if (!open) throw new Error('This build cannot open the battery settings');
  await open.call(native);
}

export type LifeEventReport =
  | { kind: 'connected'; at: number; caughtUp: number }
  | { kind: 'disconnected'; at: number; accessGranted?: boolean }
  | { kind: 'monitoring'; at: number; on: boolean }
  | { kind: 'alive'; at: number };

export type ExitReasonReport = 'forceStopped' | 'lowMemory' | 'crash' | 'system';

export interface PhoneLifeReport {
  events: LifeEventReport[];
  exits: { at: number; reason: ExitReasonReport }[];
  bootAt: number | null;
}

const EXIT_REASONS: readonly string[] = ['forceStopped', 'lowMemory', 'crash', 'system'];

function lifeEventOf(raw: unknown): LifeEventReport | null {
  if (!raw || typeof raw !== 'object') return null;
  const e = raw as Record<string, unknown>;
  const at = time(e.at);
  if (at === null) return null;
  if (e.kind === 'connected') return { kind: 'connected', at, caughtUp: count(e.caughtUp) };
  if (e.kind === 'disconnected') {
    return typeof e.accessGranted === 'boolean'
      ? { kind: 'disconnected', at, accessGranted: e.accessGranted }
      : { kind: 'disconnected', at };
  }
  if (e.kind === 'alive') return { kind: 'alive', at };
  if (e.kind === 'monitoring' && typeof e.on === 'boolean') return { kind: 'monitoring', at, on: e.on };
  return null;
}

/** The native log as the app reads it; an entry of a kind it does not know is left out. */
export function toLifeReport(raw: NativePhoneLife | null | undefined): PhoneLifeReport {
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const events = list(raw?.events)
    .map(lifeEventOf)
    .filter((e): e is LifeEventReport => e !== null);
  const exits = list(raw?.exits).flatMap((x) => {
    const e = (x ?? {}) as Record<string, unknown>;
    const at = time(e.at);
    return at !== null && typeof e.reason === 'string' && EXIT_REASONS.includes(e.reason)
      ? [{ at, reason: e.reason as ExitReasonReport }]
      : [];
  });
  return { events, exits, bootAt: time(raw?.bootAt) };
}

/** The phone side's log of its hearing; rejects when the native side fails or this build keeps none. */
export async function readLife(): Promise<PhoneLifeReport> {
  const read = binding().readLife;
  if (!read) throw new Error('This build keeps no record of its bindings');
  return toLifeReport(await read.call(native));
}

/** Removes a forwarded notification from the shade if it is still there; rejects when the native side fails. */
export async function removeFromShade(key: string, postedAt: number): Promise<boolean> {
  const remove = binding().removeFromShade;
  if (!remove) throw new Error('This build cannot remove notifications');
  return (await remove.call(native, key, postedAt)) === true;
}
