// In-process stand-ins for the phone services, with the same contracts, for tests.
import { oldestFirst } from '../outbox_records';
import {
  type AndroidIdSource,
  type DeviceInfoSource,
  type GoogleAccount,
  type GoogleSignInClient,
  type GoogleTokens,
  type InstalledApp,
  type InstalledAppsSource,
  type KeyValueBackend,
  type LostRecords,
  type MethodChannel,
  MissingPluginException,
  type NotificationEvent,
  type NotificationSource,
  type OutboxRecord,
  type OutboxStore,
  type PhoneHealth,
  type PhoneHealthSource,
  type PhoneLife,
  type PlatformServices,
  SETTINGS_CHANNEL,
  type SecureKeyStore,
  type Unsubscribe,
} from '../types';

export class InProcessKeyValueBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  loadCalls = 0;
  /** Errors to raise from the next operations of that kind, one per call. */
  failLoads: unknown[] = [];
  failWrites: unknown[] = [];

  async loadAll(): Promise<Record<string, string>> {
    this.loadCalls++;
    await Promise.resolve();
    const failure = this.failLoads.shift();
    if (failure) throw failure;
    return Object.fromEntries(this.data);
  }

  async setItem(key: string, value: string): Promise<void> {
    await Promise.resolve();
    const failure = this.failWrites.shift();
    if (failure) throw failure;
    this.data.set(key, value);
  }

  async clear(keep: readonly string[] = []): Promise<void> {
    await Promise.resolve();
    const failure = this.failWrites.shift();
    if (failure) throw failure;
    for (const key of [...this.data.keys()]) if (!keep.includes(key)) this.data.delete(key);
  }
}

export class InProcessSecureKeyStore implements SecureKeyStore {
  readonly values = new Map<string, string>();
  /** Names whose stored value can no longer be decrypted, as after a keystore reset. */
  readonly unreadable = new Set<string>();
  failNext: unknown;

  private takeFailure(): void {
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
  }

  async read(name: string): Promise<string | null> {
    await Promise.resolve();
    this.takeFailure();
    if (this.unreadable.has(name)) throw new Error(`Could not decrypt the value for key ${name}`);
    return this.values.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    await Promise.resolve();
    this.takeFailure();
    this.unreadable.delete(name);
    this.values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    await Promise.resolve();
    this.takeFailure();
    this.unreadable.delete(name);
    this.values.delete(name);
  }
}

/**
 * The listener service with its capture queue, in memory: while monitoring is on, a posted event is kept until
 * acknowledged; a new subscriber first gets every kept event (replay), then live ones. Monitoring starts on,
 * as after JavaScript mirrored a stored flag that is on.
 */
export class InProcessNotificationSource implements NotificationSource {
  granted = false;
  permissionRequests = 0;
  permissionCheckFails = false;
  monitoringEnabled = true;
  /** The account the flag is on for, stamped on what is captured; tests set it as a mirrored flag would. */
  monitoringUid: string | null = null;
  /** Errors to raise from the next acknowledge calls, one per call. */
  failAcknowledgements: unknown[] = [];
  readonly acknowledged: string[] = [];
  /** What is on screen: each notification's key with its post time; tests put and take entries. */
  readonly shade = new Map<string, number>();
  /** Keys removed from the shade through [removeFromShade]. */
  readonly removedFromShade: string[] = [];
  /** Errors to raise from the next removals, one per call. */
  failRemovals: unknown[] = [];
  /** Whether the listener is bound; an unbound one cannot remove anything. */
  bound = true;
  private readonly queue = new Map<string, NotificationEvent>();
  private posted = 0;
  private readonly listeners = new Set<{
    onEvent: (e: NotificationEvent) => void;
    onError: (e: unknown) => void;
  }>();

  get subscriberCount(): number {
    return this.listeners.size;
  }

  /** Events kept for delivery until acknowledged, oldest first. */
  get pending(): NotificationEvent[] {
    return [...this.queue.values()];
  }

  subscribe(onEvent: (event: NotificationEvent) => void, onError: (error: unknown) => void): Unsubscribe {
    const entry = { onEvent, onError };
    this.listeners.add(entry);
    const replay = this.pending;
    // Right after attaching, as the native module's events arrive after its listener is added.
    void Promise.resolve().then(() => {
      for (const e of replay) if (this.listeners.has(entry)) entry.onEvent(e);
    });
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Posts one notification as the listener service would. With monitoring on it is kept under an id (its own,
   * or a new one) until acknowledged; the returned event is what subscribers get, null when nothing was kept.
   * An event posted with `id: null` stands for a live-only source: subscribers get it as it is, nothing is kept.
   * A kept one carries the owner it was posted with, else the account the flag is on for.
   */
  post(event: NotificationEvent): NotificationEvent | null {
    if (!this.monitoringEnabled) return null;
    if (event.id === null) {
      for (const l of [...this.listeners]) l.onEvent(event);
      return null;
    }
    this.posted++;
    const postedAt = event.postedAt ?? Date.now();
    const uid = event.uid !== undefined ? event.uid : this.monitoringUid;
    const captured = { ...event, id: event.id ?? `in-process-${this.posted}@${postedAt}`, postedAt, uid };
    this.queue.set(captured.id, captured);
    if (typeof captured.key === 'string') this.shade.set(captured.key, postedAt);
    for (const l of [...this.listeners]) l.onEvent(captured);
    return captured;
  }

  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError(error);
  }

  async acknowledge(ids: readonly string[]): Promise<void> {
    await Promise.resolve();
    const failure = this.failAcknowledgements.shift();
    if (failure) throw failure;
    for (const id of ids) {
      this.queue.delete(id);
      this.acknowledged.push(id);
    }
  }

  async setMonitoringEnabled(enabled: boolean, uid: string | null): Promise<void> {
    await Promise.resolve();
    this.monitoringEnabled = enabled;
    this.monitoringUid = uid;
  }

  async removeFromShade(key: string, postedAt: number): Promise<boolean> {
    await Promise.resolve();
    const failure = this.failRemovals.shift();
    if (failure) throw failure;
    if (!this.bound || this.shade.get(key) !== postedAt) return false;
    this.shade.delete(key);
    this.removedFromShade.push(key);
    return true;
  }

  async isPermissionGranted(): Promise<boolean> {
    await Promise.resolve();
    if (this.permissionCheckFails) throw new Error('permission check failed');
    return this.granted;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }
}

/** Records kept in memory, in the order they were put. */
export class InProcessOutboxStore implements OutboxStore {
  readonly records = new Map<string, OutboxRecord>();
  /** Errors to raise from the next operations of that kind, one per call. */
  failPuts: unknown[] = [];
  failRemoves: unknown[] = [];
  failLists: unknown[] = [];
  failGets: unknown[] = [];

  private static key(uid: string, id: string): string {
    return JSON.stringify([uid, id]);
  }

  async put(record: OutboxRecord): Promise<void> {
    await Promise.resolve();
    const failure = this.failPuts.shift();
    if (failure) throw failure;
    this.records.set(InProcessOutboxStore.key(record.uid, record.id), {
      ...record,
      document: { ...record.document },
    });
  }

  async remove(uid: string, id: string): Promise<void> {
    await Promise.resolve();
    const failure = this.failRemoves.shift();
    if (failure) throw failure;
    this.records.delete(InProcessOutboxStore.key(uid, id));
  }

  async get(uid: string, id: string): Promise<OutboxRecord | null> {
    await Promise.resolve();
    const failure = this.failGets.shift();
    if (failure) throw failure;
    const r = this.records.get(InProcessOutboxStore.key(uid, id));
    return r ? (JSON.parse(JSON.stringify(r)) as OutboxRecord) : null;
  }

  async owners(): Promise<string[]> {
    await Promise.resolve();
    return [...new Set([...this.records.values()].map((r) => r.uid))];
  }

  async list(uid: string): Promise<OutboxRecord[]> {
    await Promise.resolve();
    const failure = this.failLists.shift();
    if (failure) throw failure;
    const mine = [...this.records.values()].filter((r) => r.uid === uid);
    return oldestFirst(mine.map((r) => JSON.parse(JSON.stringify(r)) as OutboxRecord));
  }
}

export class InProcessMethodChannel implements MethodChannel {
  readonly calls: string[] = [];
  constructor(
    readonly name: string,
    readonly handlers: Record<string, () => Promise<unknown>> = {},
  ) {}

  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    const handler = this.handlers[method];
    if (!handler) throw new MissingPluginException(method, this.name);
    return handler();
  }
}

export class InProcessAndroidId implements AndroidIdSource {
  calls = 0;
  constructor(public value: string | null = null) {}
  async getAndroidId(): Promise<string | null> {
    this.calls++;
    return this.value;
  }
}

export class InProcessDeviceInfo implements DeviceInfoSource {
  constructor(public model: string | null = 'SM-S928N') {}
  async getModelName(): Promise<string | null> {
    return this.model;
  }
}

export interface ChooserAccount {
  sub: string;
  email: string;
  name: string;
}

/**
 * An account chooser that answers with a queued choice. The ID token is the unsigned JSON form
 * that the Auth emulator accepts for a Google credential.
 */
export class InProcessGoogleSignIn implements GoogleSignInClient {
  /** The next answers of the chooser: an account, or null for a cancel. */
  readonly choices: (ChooserAccount | null)[] = [];
  signIns = 0;
  signOuts = 0;
  failSignOut: unknown;

  async signIn(): Promise<GoogleAccount | null> {
    this.signIns++;
    const choice = this.choices.length > 0 ? this.choices.shift() : null;
    if (!choice) return null;
    const tokens: GoogleTokens = {
      idToken: JSON.stringify({
        sub: choice.sub,
        email: choice.email,
        name: choice.name,
        email_verified: true,
      }),
      accessToken: null,
    };
    return { email: choice.email, getTokens: async () => tokens };
  }

  async signOut(): Promise<void> {
    this.signOuts++;
    const failure = this.failSignOut;
    this.failSignOut = undefined;
    if (failure) throw failure;
  }
}

export class InProcessInstalledApps implements InstalledAppsSource {
  constructor(public apps: InstalledApp[] = []) {}
  async getInstalledApps(): Promise<InstalledApp[]> {
    return this.apps.map((a) => ({ ...a }));
  }
}

/** A phone with nothing wrong: listener bound, access granted, nothing queued, exempt, online. */
export const HEALTHY_PHONE: Readonly<PhoneHealth> = Object.freeze({
  listenerBound: true,
  accessGranted: true,
  queued: 0,
  lastCaptureAt: null,
  lastForwardedAt: null,
  ignoringBatteryOptimizations: true,
  online: true,
  manufacturer: 'Google',
});

/** The phone's health as a plain value that tests change; `change` also tells the watchers. */
export class InProcessPhoneHealth implements PhoneHealthSource {
  state: PhoneHealth = { ...HEALTHY_PHONE };
  /** What the phone side recorded of its hearing; tests add events and exits. */
  life: PhoneLife = { events: [], exits: [], bootAt: null };
  /** The outbox as last reported. */
  reported: { pending: number; lastForwardedAt: number | null } | null = null;
  reports = 0;
  rebinds = 0;
  batterySettingsOpened = 0;
  failReads: unknown[] = [];
  private readonly watchers = new Set<() => void>();
  private readonly networkWatchers = new Set<() => void>();

  async read(): Promise<PhoneHealth> {
    await Promise.resolve();
    const failure = this.failReads.shift();
    if (failure) throw failure;
    return { ...this.state };
  }

  watch(onChange: () => void): Unsubscribe {
    this.watchers.add(onChange);
    return () => {
      this.watchers.delete(onChange);
    };
  }

  watchNetwork(onBack: () => void): Unsubscribe {
    this.networkWatchers.add(onBack);
    return () => {
      this.networkWatchers.delete(onBack);
    };
  }

  /** Changes the health and tells the watchers, as the phone's events do; a network back tells its watchers. */
  change(patch: Partial<PhoneHealth>): void {
    const back = patch.online === true && this.state.online !== true;
    this.state = { ...this.state, ...patch };
    for (const w of [...this.watchers]) w();
    if (back) for (const w of [...this.networkWatchers]) w();
  }

  async reportOutbox(pending: number, lastForwardedAt: number | null): Promise<void> {
    await Promise.resolve();
    this.reports++;
    this.reported = { pending, lastForwardedAt };
    this.state = { ...this.state, lastForwardedAt: lastForwardedAt ?? this.state.lastForwardedAt };
  }

  async rebindListener(): Promise<boolean> {
    await Promise.resolve();
    if (this.state.listenerBound || !this.state.accessGranted) return false;
    this.rebinds++;
    this.change({ listenerBound: true });
    return true;
  }

  async openBatteryOptimizationSettings(): Promise<void> {
    this.batterySettingsOpened++;
  }

  async readLife(): Promise<PhoneLife> {
    await Promise.resolve();
    return { events: [...this.life.events], exits: [...this.life.exits], bootAt: this.life.bootAt };
  }

  async lossesSeen(seen: LostRecords): Promise<void> {
    await Promise.resolve();
    const lost = this.state.lost;
    if (!lost) return;
    const left = (n: number, s: number) => Math.max(0, n - s);
    this.change({
      lost: {
        dropped: left(lost.dropped, seen.dropped),
        unreadable: left(lost.unreadable, seen.unreadable),
        damaged: left(lost.damaged, seen.damaged),
      },
    });
  }
}

export interface InProcessPlatform extends PlatformServices {
  preferences: InProcessKeyValueBackend;
  secureKeyStore: InProcessSecureKeyStore;
  notifications: InProcessNotificationSource;
  settingsChannel: InProcessMethodChannel;
  androidId: InProcessAndroidId;
  deviceInfo: InProcessDeviceInfo;
  googleSignIn: InProcessGoogleSignIn;
  installedApps: InProcessInstalledApps;
  outbox: InProcessOutboxStore;
  health: InProcessPhoneHealth;
}

export function createInProcessPlatform(): InProcessPlatform {
  const notifications = new InProcessNotificationSource();
  return {
    preferences: new InProcessKeyValueBackend(),
    secureKeyStore: new InProcessSecureKeyStore(),
    notifications,
    settingsChannel: new InProcessMethodChannel(SETTINGS_CHANNEL, {
      openNotificationListenerSettings: async () => {
        notifications.permissionRequests++;
        return null;
      },
    }),
    androidId: new InProcessAndroidId(),
    deviceInfo: new InProcessDeviceInfo(),
    googleSignIn: new InProcessGoogleSignIn(),
    installedApps: new InProcessInstalledApps(),
    outbox: new InProcessOutboxStore(),
    health: new InProcessPhoneHealth(),
  };
}
