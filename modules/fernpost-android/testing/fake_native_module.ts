// A stand-in for the Kotlin module with the same shape and the same capture queue rules, for tests that
// replace the native binding: while monitoring is on, a posted notification is queued first and sent to the
// listeners; the first listener gets what is queued; a record leaves the queue only when acknowledged.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  FernpostAndroidBinding,
  NativeInstalledApp,
  NativePhoneHealth,
  NativePostedNotification,
  NativeSubscription,
} from '../src/FernpostAndroidModule';

type Listener = (event: NativePostedNotification) => void;

export class FakeFernpostAndroid implements FernpostAndroidBinding {
  readonly listeners = new Set<Listener>();
  /** The native queue, oldest first, by id. */
  readonly queue = new Map<string, NativePostedNotification>();
  /** How often JS asked the native side for a new subscription. */
  subscriptions = 0;
  /** How often the native side would have started the headless task. */
  headlessStarts = 0;
  monitoringEnabled = false;
  /** The uid stored with the flag; each record posted carries it. */
  monitoringUid: string | null = null;
  granted = false;
  settingsOpened = 0;
  apps: NativeInstalledApp[] = [];
  /** What getHealth answers; the outbox fields follow reportOutbox. */
  health: NativePhoneHealth = {};
  rebinds = 0;
  batterySettingsOpened = 0;
  readonly stateListeners = new Set<(event: { bound?: unknown }) => void>();
  /** Listeners of the network's return; the native side holds its network callback while there are any. */
  readonly networkListeners = new Set<() => void>();
  private posted = 0;

  isNotificationListenerEnabled?: () => Promise<boolean>;
  openNotificationListenerSettings?: () => Promise<unknown>;
  getInstalledApps?: () => Promise<NativeInstalledApp[]>;
  acknowledge?: (ids: string[]) => Promise<unknown>;
  setMonitoringEnabled?: (enabled: boolean, uid: string | null) => Promise<unknown>;
  reportOutbox?: (pending: number, lastForwardedAt: number | null) => Promise<unknown>;
  getHealth?: () => Promise<NativePhoneHealth>;
  writeFileDurably?: (uri: string, text: string) => Promise<unknown>;
  /** Files written through writeFileDurably. */
  durableWrites = 0;
  lossesSeen?: (dropped: number, unreadable: number, damaged: number) => Promise<unknown>;
  rebindListener?: () => Promise<boolean>;
  openBatteryOptimizationSettings?: () => Promise<unknown>;

  constructor() {
    this.reset();
  }

  /** Back to a full native side: every function present, monitoring off, nothing granted or queued. */
  reset(): void {
    this.listeners.clear();
    this.queue.clear();
    this.subscriptions = 0;
    this.headlessStarts = 0;
    this.monitoringEnabled = false;
    this.monitoringUid = null;
    this.granted = false;
    this.settingsOpened = 0;
    this.apps = [];
    this.posted = 0;
    this.durableWrites = 0;
    this.health = {};
    this.rebinds = 0;
    this.batterySettingsOpened = 0;
    this.stateListeners.clear();
    this.networkListeners.clear();
    this.reportOutbox = async (pending, lastForwardedAt) => {
      this.health = { ...this.health, outboxPending: pending, lastForwardedAt };
      return null;
    };
    this.getHealth = async () => {
      const byOwner: Record<string, number> = {};
      for (const r of this.queue.values()) {
        const uid = typeof r.uid === 'string' ? r.uid : '';
        byOwner[uid] = (byOwner[uid] ?? 0) + 1;
      }
      return {
        accessGranted: this.granted,
        monitoring: this.monitoringEnabled,
        ...this.health,
        // As the phone side counts: only the monitoring account's in the queued count.
        queued: byOwner[this.monitoringUid ?? ''] ?? 0,
        queuedByOwner: byOwner,
      };
    };
    this.lossesSeen = async (dropped, unreadable, damaged) => {
      // As the phone side: what was shown is taken off; losses found since stay.
      const left = (v: unknown, seen: number) => Math.max(0, (typeof v === 'number' ? v : 0) - seen);
      this.health = {
        ...this.health,
        lostDropped: left(this.health.lostDropped, dropped),
        lostUnreadable: left(this.health.lostUnreadable, unreadable),
        lostDamaged: left(this.health.lostDamaged, damaged),
      };
      return null;
    };
    this.rebindListener = async () => {
      if (this.health.listenerBound === true || !this.granted) return false;
      this.rebinds++;
      this.setListenerBound(true);
      return true;
    };
    this.openBatteryOptimizationSettings = async () => {
      this.batterySettingsOpened++;
      return null;
    };
    this.isNotificationListenerEnabled = async () => this.granted;
    this.openNotificationListenerSettings = async () => {
      this.settingsOpened++;
      return null;
    };
    this.getInstalledApps = async () => this.apps;
    this.writeFileDurably = async (uri, text) => {
      // As the phone side: the whole file, in place, before the promise resolves. The path as the
      // expo-file-system stand-in maps its URIs (it keeps the names as they are written).
      const file = uri.replace(/^file:\/\//, '');
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(`${file}.next`, text);
      renameSync(`${file}.next`, file);
      this.durableWrites++;
      return null;
    };
    this.acknowledge = async (ids) => {
      for (const id of ids) this.queue.delete(id);
      return null;
    };
    this.setMonitoringEnabled = async (enabled, uid) => {
      this.monitoringEnabled = enabled;
      this.monitoringUid = uid;
      return null;
    };
  }

  /** The system binds or unbinds the listener: the state changes and the event goes out. */
  setListenerBound(bound: boolean): void {
    this.health = { ...this.health, listenerBound: bound };
    for (const l of [...this.stateListeners]) l({ bound });
  }

  /** The system reports a validated network after a loss: the event goes out. */
  networkBack(): void {
    for (const l of [...this.networkListeners]) l();
  }

  addListener(eventName: 'onNotificationPosted', listener: Listener): NativeSubscription;
  addListener(
    eventName: 'onListenerStateChanged',
    listener: (event: { bound?: unknown }) => void,
  ): NativeSubscription;
  addListener(eventName: 'onNetworkBack', listener: () => void): NativeSubscription;
  addListener(
    eventName: 'onNotificationPosted' | 'onListenerStateChanged' | 'onNetworkBack',
    listener: Listener | ((event: { bound?: unknown }) => void) | (() => void),
  ): NativeSubscription {
    if (eventName === 'onNetworkBack') {
      const entry = () => (listener as () => void)();
      this.networkListeners.add(entry);
      return { remove: () => this.networkListeners.delete(entry) };
    }
    if (eventName === 'onListenerStateChanged') {
      const entry = (e: { bound?: unknown }) => (listener as (event: { bound?: unknown }) => void)(e);
      this.stateListeners.add(entry);
      return { remove: () => this.stateListeners.delete(entry) };
    }
    if (eventName !== 'onNotificationPosted') throw new Error(`Unknown event ${eventName}`);
    this.subscriptions++;
    const first = this.listeners.size === 0;
    // A wrapper per subscription, as the native emitter keeps each one apart.
    const entry: Listener = (e) => listener(e);
    this.listeners.add(entry);
    // OnStartObserving: the first listener gets the queue, as events that arrive after addListener returned.
    if (first) {
      const replay = [...this.queue.values()];
      void Promise.resolve().then(() => {
        for (const e of replay) if (this.listeners.has(entry)) entry(e);
      });
    }
    return { remove: () => this.listeners.delete(entry) };
  }

  /**
   * Posts one notification as the listener service would: nothing while monitoring is off; otherwise queued
   * with an id, post time and the monitoring uid (unless the event brings its own) and sent, or the headless
   * task started when nobody listens.
   */
  post(event: NativePostedNotification): void {
    if (!this.monitoringEnabled) return;
    this.posted++;
    // An event that brings id or postedAt keeps them as they are, even odd ones, to test what JS makes of them.
    const postedAt = 'postedAt' in event ? event.postedAt : 1_700_000_000_000 + this.posted;
    const id = 'id' in event ? event.id : `0|fake|${this.posted}|null|10000@${postedAt}`;
    const uid = 'uid' in event ? event.uid : this.monitoringUid;
    const queued = { ...event, id, postedAt, uid };
    this.queue.set(String(id), queued);
    if (this.listeners.size === 0) this.headlessStarts++;
    for (const l of [...this.listeners]) l(queued);
  }
}
