// One phone for the simulation: the in-process phone services over durable stores that outlive a process
// (preferences, key store, outbox, capture queue), and processes on top of them, each a container with its own
// Firebase app on the Firestore and Auth emulators. A kill ends a process where it stands: its stores refuse
// it from then on and its Firestore goes; the next process starts over the same stores, as the phone would.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { currentKeys, currentOldKeys } from '@test/support/keys';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { setLogLevel, terminate } from 'firebase/firestore';
import { fromBase64 } from '@/core/bytes';
import { initAuth } from '@/core/firebase/auth';
import { firestoreOf, initFirebase } from '@/core/firebase/firebase_app';
import { setLogSink } from '@/core/log';
import { DeviceModel } from '@/core/models/device_model';
import { authServiceProvider, authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { AuthService } from '@/core/services/auth_service';
import { CryptoService } from '@/core/services/crypto_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { ChangePassphraseOutcome, unlockWithPassphrase } from '@/core/services/passphrase_keys';
import { ResetPassphraseOutcome, settingsToReset } from '@/core/services/passphrase_reset';
import { resetPreferences } from '@/core/services/preferences';
import { openNotification } from '@/core/services/reseal_service';
import { valueOrNone } from '@/core/state/async_value';
import { Container, override } from '@/core/state/container';
import { type Clock, DateTime } from '@/core/time/date_time';
import {
  localDeviceIdProvider,
  saveDeviceName,
  todayForwardedCountProvider,
} from '@/features/android/providers/android_providers';
import { appStateProvider } from '@/features/android/providers/app_state_provider';
import { clockProvider } from '@/features/android/providers/clock_provider';
import { forwardingServiceProvider } from '@/features/android/providers/forwarding_provider';
import { resealProvider } from '@/features/android/providers/reseal_runner';
import { resolveDeviceId } from '@/features/android/services/device_identity';
import { renameDeviceName } from '@/features/android/services/device_rename';
import { logOut } from '@/features/android/services/logout';
import {
  changePassphraseOnPhone,
  resetPassphraseOnPhone,
} from '@/features/android/services/passphrase_on_phone';
import { readStoredKeyStale } from '@/features/android/services/stale_key_check';
import { WRITE_TIMEOUT_MS } from '@/features/android/services/write_watchdog';
import { getPlatform, type NotificationEvent, type PlatformServices } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { TcpRelay } from '../faults/tcp_cut';
import { FirestoreAdmin } from '../rules/admin';
import { emulatorHosts, testSettings } from '../support/emulator';
import { untilDrained } from '../support/progress_wait';
import { routeToFirstPhone } from './platform_router';
import { SecondPhone } from './second_phone';

export const KILLED = 'process killed';

/** A clock that runs with the wall clock and is moved on by hand. */
export class SimClock implements Clock {
  offsetMs = 0;
  now(): DateTime {
    return new DateTime((Date.now() + this.offsetMs) * 1000);
  }
}

/** The app's foreground state, moved by the simulation. */
class SimAppState {
  private readonly listeners = new Set<(state: string) => void>();
  currentState = 'active';
  addEventListener(_type: 'change', listener: (state: string) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
}

/**
 * The phone services as one process sees them: every call and callback goes to the durable service while
 * the process lives; once it is killed calls reject and callbacks are dropped.
 */
function processView(
  durable: InProcessPlatform,
  alive: () => boolean,
  ends: (() => void)[],
): PlatformServices {
  const dead = () => Promise.reject(new Error(KILLED));
  const gate = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(t, name, receiver) {
        const value = Reflect.get(t, name, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (!alive()) return dead();
          const guarded = args.map((a) =>
            typeof a === 'function' ? (...inner: unknown[]) => (alive() ? a(...inner) : undefined) : a,
          );
          const result = value.apply(t, guarded);
          if (typeof result === 'function') ends.push(result as () => void);
          // An answer that comes after the kill finds nobody to take it.
          if (result instanceof Promise) return result.then((v) => (alive() ? v : dead()));
          return result;
        };
      },
    });
  return {
    preferences: gate(durable.preferences),
    secureKeyStore: gate(durable.secureKeyStore),
    notifications: gate(durable.notifications),
    settingsChannel: durable.settingsChannel,
    androidId: durable.androidId,
    deviceInfo: durable.deviceInfo,
    googleSignIn: durable.googleSignIn,
    installedApps: durable.installedApps,
    outbox: gate(durable.outbox),
    health: gate(durable.health),
  };
}

export interface Account {
  name: 'A' | 'B';
  sub: string;
  email: string;
  uid: string | null;
  /** The passphrase as the user last set it, on either phone. */
  passphrase: string;
  setUp: boolean;
  /** Every passphrase the account has had and its key, with how many resets came before it. */
  known: { passphrase: string; key: Uint8Array; resets: number }[];
  resets: number;
}

/** One process of the app: its container, its Firebase app, and whether it still lives. */
class PhoneProcess {
  alive = true;
  readonly container: Container;
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly service: FirestoreService;
  private readonly ends: (() => void)[] = [];

  constructor(world: PhoneWorld, n: number) {
    const platform = processView(world.durable, () => this.alive, this.ends);
    routeToFirstPhone(platform);
    // Each process reads the stores afresh.
    resetPreferences();
    // The same app name each time: the Auth session persists under it, as on the phone.
    this.app = initFirebase({ ...world.settings, firestoreEmulatorHost: world.relay.hostPort }, 'sim-phone');
    this.auth = initAuth(this.app, emulatorHosts().auth);
    this.service = new FirestoreService(firestoreOf(this.app));
    void n;
    this.container = new Container([
      override(firestoreServiceProvider, this.service),
      override(authServiceProvider, new AuthService(this.auth, platform.googleSignIn, platform.preferences)),
      override(clockProvider, world.clock),
      override(appStateProvider, new SimAppState()),
    ]);
    this.container.read(forwardingServiceProvider);
    if (process.env.FERNPOST_SIM_TRACE === '1')
      this.container.listen(todayForwardedCountProvider, (before, after) =>
        world.logs.push(`count ${before} → ${after} in process ${n}`),
      );
  }

  /** Ends the process where it stands. */
  async kill(): Promise<void> {
    this.alive = false;
    for (const end of this.ends.splice(0)) end();
    this.container.dispose();
    await terminate(firestoreOf(this.app)).catch(() => undefined);
    await deleteApp(this.app).catch(() => undefined);
  }
}

export type Opens = 'current' | 'beforeReset' | 'replaced' | 'none';

export interface Captured {
  account: string;
  items: string[];
}

/** The phone, the network between it and the emulator, and what the oracle needs to judge a run. */
export class PhoneWorld {
  readonly durable: InProcessPlatform = createInProcessPlatform();
  readonly clock = new SimClock();
  readonly admin: FirestoreAdmin;
  readonly settings = testSettings(`demo-sim-${Math.random().toString(36).slice(2, 10)}`);
  process!: PhoneProcess;
  relay!: TcpRelay;
  /** Items captured per uid: titles of plain notifications, lines of chats and inboxes. */
  readonly captured = new Map<string, string[]>();
  readonly accounts: Account[];
  current: Account | null = null;
  /** Signed in, perhaps not yet through the passphrase. */
  signedIn: Account | null = null;
  /** A start pressed and not yet ended, with what was posted meanwhile and not captured. */
  private pressing: { account: Account | null; items: string[] } | null = null;
  /** Cut or silenced: a sign-in would wait at the device registration until the network is back. */
  networkDown = false;
  /** Any logout or login since the run's first sign-in. */
  switched = false;
  readonly logs: string[] = [];
  /** Another phone of the same account. */
  readonly second: SecondPhone;
  /** What the oracle's own steps found on the way. */
  readonly laterFaults: string[] = [];
  private processes = 0;
  private counter = 0;
  private readonly chats = new Map<string, { sender: string; text: string; time: number }[]>();
  private inbox: string[] = [];
  private restoreLog: () => void = () => {};
  /** Operations started and not awaited, so the next command interleaves with them. */
  readonly running = new Set<Promise<unknown>>();
  private readonly dialogs = new Set<Promise<unknown>>();

  constructor(readonly seedTag: string) {
    this.admin = new FirestoreAdmin(emulatorHosts().firestore, this.settings.projectId);
    this.accounts = (['A', 'B'] as const).map((name) => ({
      name,
      sub: `sim-${name}-google`,
      email: `sim-${name.toLowerCase()}@example.com`,
      uid: null,
      passphrase: `시뮬 ${name} 패스프레이즈 ${seedTag} 첫째`,
      setUp: false,
      known: [],
      resets: 0,
    }));
    this.second = new SecondPhone(this);
    if (process.env.FERNPOST_SIM_TRACE === '1') {
      const source = this.durable.notifications;
      const ack = source.acknowledge.bind(source);
      source.acknowledge = async (ids) => {
        this.logs.push(`ack ${ids.join(' ')} by process ${this.processes - 1}`);
        return ack(ids);
      };
      const post = source.post.bind(source);
      source.post = (e) => {
        const out = post(e);
        this.logs.push(`posted ${String(e.title)} as ${out?.id ?? 'nothing'}`);
        return out;
      };
    }
    this.durable.notifications.granted = true;
    // A phone has its Android ID, the same after every sign-in: documents keep their ids.
    this.durable.androidId.value = `sim-android-${seedTag}`;
    this.durable.notifications.monitoringEnabled = false;
  }

  async open(): Promise<void> {
    setLogLevel('silent');
    this.restoreLog = setLogSink((line) => this.logs.push(line));
    this.relay = await TcpRelay.start(Number(emulatorHosts().firestore.split(':')[1]));
    await AsyncStorage.clear();
    this.process = new PhoneProcess(this, this.processes++);
    await this.login('A');
    // A phone in use: monitoring on for A before the actors begin.
    await this.forwarding().startMonitoring();
    this.switched = false;
  }

  async close(): Promise<void> {
    await bounded('background steps', Promise.allSettled([...this.running])).catch(() => undefined);
    await this.process.kill();
    await this.second.close();
    await this.relay.cut();
    this.restoreLog();
  }

  get container(): Container {
    return this.process.container;
  }

  private forwarding() {
    return this.container.notifier(forwardingServiceProvider);
  }

  /** A dialog left waiting while the user goes on: it must end once the network is back. */
  dialog(work: () => Promise<unknown>): void {
    const p = work().catch(() => undefined);
    const dialogs = this.dialogs;
    dialogs.add(p);
    void p.finally(() => dialogs.delete(p));
    this.background(() => p);
  }

  /** Runs an operation in the background; the next command goes on at once. */
  background(work: () => Promise<unknown>): void {
    const p = work().catch(() => undefined);
    const running = this.running;
    running.add(p);
    void p.finally(() => running.delete(p));
  }

  // ---- actors -------------------------------------------------------------------------------------------

  private record(event: NotificationEvent | null, items: string[]): void {
    if (!event) {
      this.pressing?.items.push(...items);
      return;
    }
    const uid = typeof event.uid === 'string' ? event.uid : null;
    if (!uid) throw new Error('a capture without an owner');
    this.expect(uid, items);
  }

  private expect(uid: string, items: readonly string[]): void {
    const list = this.captured.get(uid) ?? [];
    list.push(...items);
    this.captured.set(uid, list);
  }

  postPlain(): void {
    const title = `알림 ${this.seedTag}-${this.counter++}`;
    this.record(this.durable.notifications.post({ packageName: 'com.sim.plain', title, text: '본문' }), [
      title,
    ]);
  }

  /** A chat re-post: the conversation's last messages, one of them new; `late` gives it an older time. */
  postChat(room: 'r1' | 'r2', late: boolean): void {
    const messages = this.chats.get(room) ?? [];
    const newest = messages.reduce((t, m) => Math.max(t, m.time), 1_700_000_000_000);
    const text = `말 ${this.seedTag}-${this.counter++}`;
    const time = late && messages.length > 0 ? newest - 1_000 - messages.length : newest + 1_000;
    messages.push({ sender: room === 'r1' ? '엄마' : '친구', text, time });
    const shown = messages.slice(-5);
    this.chats.set(room, messages);
    const event = this.durable.notifications.post({
      packageName: 'com.kakao.talk',
      key: `0|com.kakao.talk|${room}|null|10`,
      title: room,
      text,
      messages: shown,
      conversationTitle: room,
      isGroupConversation: true,
    });
    // Every message shown counts as captured for the account: the first capture of it is what must arrive.
    this.record(
      event,
      shown.map((m) => `${m.sender}: ${m.text}`),
    );
  }

  postInbox(): void {
    this.inbox = [...this.inbox, `메일 ${this.seedTag}-${this.counter++}`].slice(-5);
    const event = this.durable.notifications.post({
      packageName: 'com.google.android.gm',
      key: '0|com.google.android.gm|1|null|10',
      title: '받은편지함',
      text: `${this.inbox.length}개의 새 메일`,
      textLines: [...this.inbox],
    });
    this.record(event, [...this.inbox]);
  }

  /**
   * The start button. From the press the user counts on monitoring: what is posted while the start is under
   * way belongs to the account once the start succeeds, captured or not. The user goes on once the phone
   * side has the flag, the start has ended, or a tenth of a second has passed.
   */
  async start(): Promise<void> {
    const pressed = { account: this.current, items: [] as string[] };
    this.pressing = pressed;
    let ended = false;
    this.background(async () => {
      try {
        const outcome = await this.forwarding().startMonitoring();
        const uid = pressed.account?.uid;
        // A stop, a kill or another account since the press ended what the user counted on.
        if (outcome === 'started' && uid && this.pressing === pressed) this.expect(uid, pressed.items);
      } finally {
        ended = true;
        if (this.pressing === pressed) this.pressing = null;
      }
    });
    const deadline = Date.now() + 100;
    while (!ended && !this.durable.notifications.monitoringEnabled && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 5));
  }

  /** Full outbox: the next puts are refused, as on a phone whose storage is full. */
  diskFull(): void {
    for (let i = 0; i < 3; i++) this.durable.outbox.failPuts.push(new Error('disk full'));
  }

  stop(): void {
    this.pressing = null;
    this.background(() => this.forwarding().stopMonitoring());
  }

  rename(): void {
    const account = this.current;
    if (!account?.uid) return;
    const uid = account.uid;
    const name = `시뮬 폰 ${this.counter++}`;
    this.background(async () => {
      const deviceId = valueOrNone(this.container.read(localDeviceIdProvider));
      const outcome = await renameDeviceName(deviceId, name, this.process.service, uid);
      if (outcome === 'success') await saveDeviceName(this.container, name);
    });
  }

  /** A passphrase the account has not had yet. */
  nextPassphrase(account: Account, tag: string): string {
    return `시뮬 ${account.name} 패스프레이즈 ${this.seedTag} ${tag} ${this.counter++}번째`;
  }

  /** The account's passphrase is now `passphrase`, its key `key`. */
  learn(account: Account, passphrase: string, key: Uint8Array, reset: boolean): void {
    if (reset) account.resets += 1;
    account.passphrase = passphrase;
    account.known.push({ passphrase, key, resets: account.resets });
  }

  /** As learn, for a flow that saved the settings and failed after: the key from the cloud's salt. */
  async learnFromCloud(account: Account, passphrase: string, reset: boolean): Promise<void> {
    const user = await this.admin.get(`users/${account.uid}`);
    if (typeof user?.encryptionSalt !== 'string') return;
    const key = await CryptoService.deriveKey(passphrase, fromBase64(user.encryptionSalt));
    this.learn(account, passphrase, key, reset);
  }

  /** The account's passphrase and key as the cloud's verifier has it, or null when no phone knows it. */
  async currentKnown(account: Account): Promise<Account['known'][number] | null> {
    const user = await this.admin.get(`users/${account.uid}`);
    const verifier = user?.encryptionVerifier;
    if (typeof verifier !== 'string') return null;
    return account.known.find((k) => CryptoService.verifyPassphrase(k.key, verifier)) ?? null;
  }

  async isCurrentKey(account: Account, key: Uint8Array): Promise<boolean> {
    const current = await this.currentKnown(account);
    return !!current && current.key.length === key.length && current.key.every((v, i) => v === key[i]);
  }

  /** A passphrase change on this phone, then its re-seal in the background. */
  async change(): Promise<void> {
    const account = this.current;
    if (!account?.uid) return;
    const next = this.nextPassphrase(account, '첫 폰');
    const current = account.passphrase;
    const uid = account.uid;
    const container = this.container;
    // Over a silent connection the dialog may wait a long time; the user goes on meanwhile.
    await this.userWaits((done) =>
      this.dialog(async () => {
        try {
          const result = await changePassphraseOnPhone(container, uid, current, next);
          this.logs.push(`passphrase change: ${result.outcome}`);
          if (result.outcome === ChangePassphraseOutcome.changed)
            this.learn(account, next, result.newKey, false);
          else if (result.outcome === ChangePassphraseOutcome.failed && result.settingsSaved)
            await this.learnFromCloud(account, next, false);
          if (result.outcome !== ChangePassphraseOutcome.changed) return;
          this.background(async () => {
            const ended = await container.notifier(resealProvider).start(uid);
            this.logs.push(`re-seal after the change: ${ended?.outcome ?? 'failed'}`);
          });
        } finally {
          done();
        }
      }),
    );
  }

  /** The verify screen's reset on this phone: a forgotten passphrase, new settings in place of the old. */
  async reset(): Promise<void> {
    const account = this.signedIn;
    if (!account?.uid) return;
    const next = this.nextPassphrase(account, '첫 폰 재설정');
    const uid = account.uid;
    const container = this.container;
    const service = this.process.service;
    await this.userWaits((done) =>
      this.dialog(async () => {
        try {
          const seen = await settingsToReset(service, uid);
          if (!seen) return;
          const result = await resetPassphraseOnPhone(container, uid, seen, next);
          this.logs.push(`passphrase reset: ${result.outcome}`);
          if (result.outcome === ResetPassphraseOutcome.reset) {
            this.learn(account, next, result.key, true);
            if (this.signedIn === account) this.current = account;
          } else if (result.outcome === ResetPassphraseOutcome.failed && result.settingsSaved)
            await this.learnFromCloud(account, next, true);
        } finally {
          done();
        }
      }),
    );
  }

  /**
   * The verify screen: the phone finds its key replaced (on the other phone) and the user enters the
   * account's passphrase as it now stands.
   */
  async enterPassphrase(): Promise<void> {
    const account = this.current;
    if (!account?.uid || !readStoredKeyStale(this.container)) return;
    const unlocked = await unlockWithPassphrase(
      this.process.service,
      currentKeys(),
      account.uid,
      account.passphrase,
    );
    this.logs.push(`passphrase entered: ${unlocked.outcome}`);
    if (unlocked.outcome === 'unlocked') this.container.invalidate(cryptoKeyProvider);
  }

  /** The user goes on once the dialog has ended or two seconds have passed. */
  private async userWaits(start: (done: () => void) => void): Promise<void> {
    let ended = false;
    start(() => {
      ended = true;
    });
    const deadline = Date.now() + 2_000;
    while (!ended && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  }

  /**
   * The emulator takes what is sent in the next second and answers it well after the write watchdog has
   * given up waiting: the writes are stored, the phone hears so late.
   */
  answerLate(): void {
    this.relay.answerLate(WRITE_TIMEOUT_MS + 5_000, 1_000);
  }

  async kill(): Promise<void> {
    this.pressing = null;
    // What the process had under way dies with it; nobody waits for it any more.
    this.running.clear();
    this.dialogs.clear();
    await this.process.kill();
    this.process = new PhoneProcess(this, this.processes++);
    await this.container.readFuture(authStateProvider);
  }

  /** The network goes: the phone knows (its network callback), and open connections drop. */
  async cut(): Promise<void> {
    this.networkDown = true;
    this.durable.health.change({ online: false });
    await this.relay.cut();
  }

  /** The connection stops answering without closing; the phone does not know. */
  silence(): void {
    this.networkDown = true;
    this.relay.silence();
  }

  async restore(): Promise<void> {
    this.networkDown = false;
    this.relay.heal();
    try {
      await this.relay.open();
    } catch {
      // Open already.
    }
    this.durable.health.change({ online: true });
  }

  advanceClock(minutes: number): void {
    this.clock.offsetMs += minutes * 60_000;
  }

  /** Settles what the commands started in the background. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }

  /** The user waits a while for what is under way; offline, a write may not end until the network is back. */
  async pause(): Promise<void> {
    await Promise.race([this.settle(), new Promise((r) => setTimeout(r, 2_000))]);
  }

  async logout(): Promise<void> {
    if (!valueOrNone(this.container.read(authStateProvider))) return;
    this.switched = true;
    this.pressing = null;
    await logOut(this.container);
    this.current = null;
    this.signedIn = null;
  }

  /**
   * Signs in as the account on this phone, as a user would: the chooser, the device, the passphrase. Offline
   * a step fails as it would for the user, who sees the error; the phone is then left where it got to.
   */
  async login(name: 'A' | 'B'): Promise<void> {
    if (this.networkDown) return;
    await this.logout();
    this.switched = true;
    this.current = null;
    const account = this.accounts.find((a) => a.name === name);
    if (!account) throw new Error(name);
    this.durable.googleSignIn.choices.push({ sub: account.sub, email: account.email, name: account.name });
    const credential = await this.container.read(authServiceProvider).signInWithGoogle();
    const uid = credential.user.uid;
    account.uid = uid;
    await until(() => valueOrNone(this.container.read(authStateProvider))?.uid === uid);
    const service = this.process.service;
    if (!account.setUp) {
      await service.createUserIfNotExists(uid, account.name, account.email);
      const salt = CryptoService.generateSalt();
      const key = await CryptoService.deriveKey(account.passphrase, salt);
      await service.saveEncryptionSettings(uid, toBase64Text(salt), await CryptoService.createVerifier(key));
      account.setUp = true;
      this.learn(account, account.passphrase, key, false);
    }
    // Until the passphrase is in, nothing is forwarded for it; an offline step leaves the account here.
    this.signedIn = account;
    const deviceId = await resolveDeviceId(getPlatform());
    const deviceName = `시뮬 폰 ${account.name}`;
    await this.pressRegister(() =>
      service.registerDevice(uid, DeviceModel.android(deviceId, deviceName, 'SM-S928N', this.clock.now())),
    );
    await saveDeviceName(this.container, deviceName);
    this.container.invalidate(localDeviceIdProvider);
    const unlocked = await unlockWithPassphrase(service, currentKeys(), uid, account.passphrase);
    if (unlocked.outcome !== 'unlocked') throw new Error(`unlock: ${unlocked.outcome}`);
    this.container.invalidate(cryptoKeyProvider);
    // The dashboard shows once the key has loaded.
    await this.container.readFuture(cryptoKeyProvider(uid));
    this.current = account;
  }

  /**
   * The registration screen's button. Right after a sign-out and a sign-in in one process the first write
   * can reach the server without the new user's token and be refused (seen in the soak); the screen then
   * shows the error and the user, having read it, presses again.
   */
  private async pressRegister(register: () => Promise<void>): Promise<void> {
    for (let press = 1; ; press++) {
      try {
        return await register();
      } catch (error) {
        if (press >= 3 || (error as { code?: string }).code !== 'permission-denied') throw error;
        this.logs.push(`registration refused, pressed again: ${String(error).split('\n')[0]}`);
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  }

  // ---- the oracle's side ----------------------------------------------------------------------------------

  /**
   * With the network back: signs in as each account that has captures (the current one first), starts
   * monitoring, and waits for as long as what waits keeps shrinking, asking for a drain each time (the retry
   * bound passed). Then runs the re-seal to its end. Returns the current account's count before any switch.
   */
  async finish(): Promise<{ count: number | null; switchedBefore: boolean }> {
    await this.restore();
    await bounded('a passphrase change', Promise.allSettled([...this.dialogs]));
    const kept = await bounded('the second phone', this.second.finish());
    if (kept > 0) this.laterFaults.push(`phone B: ${kept} replaced keys kept with nothing left under them`);
    // A re-seal may wait for records that only a running forwarding writes: the drains below let it end.
    await this.pause();
    const switchedBefore = this.switched;
    let count: number | null = null;
    const order = [
      ...(this.current ? [this.current] : []),
      ...this.accounts.filter((a) => a !== this.current && a.uid && this.captured.has(a.uid)),
    ];
    for (const account of order) {
      if (this.current !== account) await bounded(`login ${account.name}`, this.login(account.name));
      await this.drainFor(account);
      if (count === null && account === order[0]) count = this.container.read(todayForwardedCountProvider);
    }
    return { count, switchedBefore };
  }

  private async drainFor(account: Account): Promise<void> {
    const uid = account.uid as string;
    // A key replaced on the other phone: the verify screen asks, and the user enters the passphrase.
    const held = await currentKeys().load(uid);
    if (!held || !(await this.isCurrentKey(account, held))) {
      // Back from a cut, a new process's client may take itself for offline until its own reconnect (up to
      // about a minute, nothing being in flight to make it reconnect sooner): the screen shows the error
      // and the user presses 확인 again.
      for (let press = 1; ; press++) {
        const unlocked = await unlockWithPassphrase(
          this.process.service,
          currentKeys(),
          uid,
          account.passphrase,
        );
        this.logs.push(`passphrase entered at the end: ${unlocked.outcome}`);
        if (unlocked.outcome !== 'failed' || press >= 45) break;
        await new Promise((r) => setTimeout(r, 2_000));
      }
      this.container.invalidate(cryptoKeyProvider);
      await this.container.readFuture(cryptoKeyProvider(uid));
    }
    const forwarding = this.forwarding();
    await bounded(
      'start',
      forwarding.startMonitoring().catch(() => undefined),
    );
    const waiting = () =>
      this.durable.notifications.pending.filter((e) => e.uid === uid).length +
      [...this.durable.outbox.records.values()].filter((r) => r.uid === uid).length;
    await untilDrained(
      () => {
        void forwarding.drain();
        return waiting();
      },
      { quietMs: 20_000 },
    );
    await bounded(`last drain for ${account.name}`, forwarding.drain());
    // Back from a cut the client may take itself for offline for up to a minute: the re-seal tries again.
    const resealed = await bounded(
      `re-seal for ${account.name}`,
      this.container.notifier(resealProvider).start(uid),
      200_000,
    );
    this.logs.push(`last re-seal: ${resealed?.outcome ?? 'failed'}`);
  }

  /**
   * The account's documents, each opened under the account's key now (`current`), or under a key it had
   * before its last reset (`beforeReset`: the reader lists it as unreadable), or under one replaced since
   * (`replaced`), or under none the account had (`none`).
   */
  async documents(account: Account): Promise<{ id: string; items: string[]; opens: Opens }[]> {
    const now = await this.currentKnown(account);
    if (!now) return [];
    const docs = await this.admin.list(`users/${account.uid}/notifications`);
    const keys = [now, ...account.known.filter((k) => k !== now).reverse()];
    return [...docs].map(([id, d]) => {
      for (const k of keys) {
        const opened = openNotification(d, k.key);
        if (!opened) continue;
        const title = new TextDecoder().decode(opened.title);
        const body = new TextDecoder().decode(opened.body);
        const items = String(d.appPackage) === 'com.sim.plain' ? [title] : body.split('\n');
        const opens: Opens = k === now ? 'current' : k.resets < now.resets ? 'beforeReset' : 'replaced';
        return { id, items, opens };
      }
      return { id, items: [], opens: 'none' as const };
    });
  }

  /** Replaced keys the phone keeps for the account: kept keys other than its current one. */
  async keptKeys(uid: string): Promise<number> {
    const current = await currentKeys().load(uid);
    return current
      ? (await currentOldKeys().replacedBy(uid, current)).length
      : (await currentOldKeys().load(uid)).length;
  }
}

function toBase64Text(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 10));
}

/** A wait for a state that should come; one that never does names itself instead of hanging the run. */
export async function bounded<T>(what: string, work: Promise<T>, ms = 60_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: never ended`)), ms);
  });
  try {
    return await Promise.race([work, hung]);
  } finally {
    clearTimeout(timer);
  }
}
