// A stand-in for the Kotlin module with the same shape, for tests that replace the native binding.
import type {
  FernpostAndroidBinding,
  NativeInstalledApp,
  NativePostedNotification,
  NativeSubscription,
} from '../src/FernpostAndroidModule';

type Listener = (event: NativePostedNotification) => void;

export class FakeFernpostAndroid implements FernpostAndroidBinding {
  readonly listeners = new Set<Listener>();
  /** How often JS asked the native side for a new subscription. */
  subscriptions = 0;
  granted = false;
  settingsOpened = 0;
  apps: NativeInstalledApp[] = [];

  isNotificationListenerEnabled?: () => Promise<boolean>;
  openNotificationListenerSettings?: () => Promise<unknown>;
  getInstalledApps?: () => Promise<NativeInstalledApp[]>;

  constructor() {
    this.reset();
  }

  /** Back to a full native side: every function present, nothing granted, nobody listening. */
  reset(): void {
    this.listeners.clear();
    this.subscriptions = 0;
    this.granted = false;
    this.settingsOpened = 0;
    this.apps = [];
    this.isNotificationListenerEnabled = async () => this.granted;
    this.openNotificationListenerSettings = async () => {
      this.settingsOpened++;
      return null;
    };
    this.getInstalledApps = async () => this.apps;
  }

  addListener(eventName: 'onNotificationPosted', listener: Listener): NativeSubscription {
    if (eventName !== 'onNotificationPosted') throw new Error(`Unknown event ${eventName}`);
    this.subscriptions++;
    // A wrapper per subscription, as the native emitter keeps each one apart.
    const entry: Listener = (e) => listener(e);
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  }

  /** Sends one event as the listener service would. */
  post(event: NativePostedNotification): void {
    for (const l of [...this.listeners]) l(event);
  }
}
