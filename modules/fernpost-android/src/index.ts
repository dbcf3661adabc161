// JS side of the app's Android module: posted notifications and their acknowledgement, the monitoring flag,
// notification access, the settings channel's native methods and the installed apps.
import native, { type FernpostAndroidBinding, type NativePostedNotification } from './FernpostAndroidModule';
import { RAW_PART_NAMES, type RawParts } from './raw_parts';

export { RAW_PART_NAMES, type RawPartName, type RawParts } from './raw_parts';

export const NOTIFICATION_POSTED_EVENT = 'onNotificationPosted';

/**
 * One posted notification. Package, title and text are passed on as the bridge gave them (null when absent):
 * the pipeline decides what to make of a value that is not text.
 */
interface PostedFields {
  /** The capture queue's id; acknowledge it once the notification is safe. */
  id: string | null;
  packageName: unknown;
  title: unknown;
  text: unknown;
  /** Post time, epoch milliseconds. */
  postedAt: number | null;
  /** The account that was monitoring when it was captured; null for records from before owners were kept. */
  uid: string | null;
}

/** The raw parts beside them are as the bridge gave them (absent when it sent none); the app composes them. */
export type PostedNotification = PostedFields & RawParts;

export interface InstalledAppInfo {
  name: string;
  packageName: string;
  /** A URI of the launcher icon, or null. */
  icon: string | null;
}

type Listener = (notification: PostedNotification) => void;

const listeners = new Set<Listener>();
let nativeSubscription: { remove(): void } | null = null;

function binding(): FernpostAndroidBinding {
  if (!native) throw new Error('The FernpostAndroid native module is not part of this build');
  return native;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function toPosted(raw: NativePostedNotification | null | undefined): PostedNotification {
  const postedAt = raw?.postedAt;
  const posted: PostedNotification = {
    id: textOrNull(raw?.id) || null,
    packageName: raw?.packageName ?? null,
    title: raw?.title ?? null,
    text: raw?.text ?? null,
    postedAt: typeof postedAt === 'number' && Number.isFinite(postedAt) ? postedAt : null,
    uid: textOrNull(raw?.uid) || null,
  };
  // An older native side sends none of them; absent stays absent.
  for (const name of RAW_PART_NAMES) if (raw?.[name] !== undefined) posted[name] = raw[name];
  return posted;
}

/**
 * Calls the listener for every posted notification until the returned function is called. All listeners share
 * one native subscription, held while at least one listens. When it starts, the native side first sends what
 * its queue holds unacknowledged; without it, the native side queues and starts the headless task.
 */
export function addNotificationListener(listener: Listener): () => void {
  const source = binding();
  // A wrapper per call, so the same function added twice is also removed one at a time.
  const entry: Listener = (n) => listener(n);
  listeners.add(entry);
  nativeSubscription ??= source.addListener(NOTIFICATION_POSTED_EVENT, (raw) => {
    const notification = toPosted(raw);
    for (const l of [...listeners]) l(notification);
  });
  return () => {
    if (!listeners.delete(entry) || listeners.size > 0) return;
    nativeSubscription?.remove();
    nativeSubscription = null;
  };
}

/**
 * Writes a file of the app's own durably (synced, then renamed into place); false when this build cannot,
 * and the caller writes it as it can. Rejects when the write fails.
 */
export async function writeFileDurably(uri: string, text: string): Promise<boolean> {
  const write = native?.writeFileDurably;
  if (!write) return false;
  await write.call(native, uri, text);
  return true;
}

/** Removes these records from the native capture queue; rejects when the native side fails or cannot. */
export async function acknowledge(ids: readonly string[]): Promise<void> {
  const ack = binding().acknowledge;
  if (!ack) throw new Error('This build cannot acknowledge notifications');
  if (ids.length === 0) return;
  await ack.call(native, [...ids]);
}

/**
 * Stores the monitoring flag and the uid of the account that monitors on the native side (records captured
 * from then on carry it); rejects when the native side fails or cannot.
 */
export async function setMonitoringEnabled(enabled: boolean, uid: string | null = null): Promise<void> {
  const set = binding().setMonitoringEnabled;
  if (!set) throw new Error('This build cannot store the monitoring flag');
  await set.call(native, enabled, uid);
}

/** Whether this app is among the enabled notification listeners; rejects when the native side cannot tell. */
export async function isNotificationListenerEnabled(): Promise<boolean> {
  const check = binding().isNotificationListenerEnabled;
  if (!check) throw new Error('This build cannot check notification access');
  return (await check.call(native)) === true;
}

// Methods of the channel "fernpost/settings", by name; a Map so that names like "toString" find nothing.
const SETTINGS_METHODS = new Map<string, (m: FernpostAndroidBinding) => (() => Promise<unknown>) | undefined>(
  [['openNotificationListenerSettings', (m) => m.openNotificationListenerSettings]],
);

/** The native function behind a method of the settings channel, or null when this build has none. */
export function settingsChannelMethod(method: string): (() => Promise<unknown>) | null {
  const pick = SETTINGS_METHODS.get(method);
  const fn = native && pick ? pick(native) : undefined;
  return typeof fn === 'function' ? () => fn.call(native) : null;
}

/** Every installed app that is not a system app, with its display name; rejects on a native failure. */
export async function getInstalledApps(): Promise<InstalledAppInfo[]> {
  const query = binding().getInstalledApps;
  if (!query) throw new Error('This build cannot list installed apps');
  const apps = await query.call(native);
  const out: InstalledAppInfo[] = [];
  for (const app of apps ?? []) {
    const packageName = textOrNull(app?.packageName);
    if (!packageName) continue;
    out.push({ name: textOrNull(app.name) || packageName, packageName, icon: textOrNull(app.icon) || null });
  }
  return out;
}
export * from './health';
