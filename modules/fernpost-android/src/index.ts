// JS side of the app's Android module: posted notifications, notification access, the settings channel's
// native methods and the installed apps.
import native, { type FernpostAndroidBinding, type NativePostedNotification } from './FernpostAndroidModule';

export const NOTIFICATION_POSTED_EVENT = 'onNotificationPosted';

export interface PostedNotification {
  packageName: string | null;
  title: string | null;
  text: string | null;
}

export interface InstalledAppInfo {
  name: string;
  packageName: string;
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
  return {
    packageName: textOrNull(raw?.packageName),
    title: textOrNull(raw?.title),
    text: textOrNull(raw?.text),
  };
}

/**
 * Calls the listener for every posted notification until the returned function is called. All listeners share
 * one native subscription, held while at least one listens: the service passes nothing on without it.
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
    out.push({ name: textOrNull(app.name) || packageName, packageName });
  }
  return out;
}
