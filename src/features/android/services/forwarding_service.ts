import { buildSettings } from '@/core/config/build_settings';
import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import {
  firestoreServiceProvider,
  sharedPreferencesProvider,
  userModelProvider,
} from '@/core/providers/service_providers';
import { HeldKey } from '@/core/services/held_key';
import { getPreferences } from '@/core/services/preferences';
import { type AsyncValue, settled, valueOrNone } from '@/core/state/async_value';
import { type Cell, type Container, Notifier, notifierCell, type Ref } from '@/core/state/container';
import { getPlatform } from '@/platform';
import {
  localDeviceIdProvider,
  localDeviceNameProvider,
  monitoringEnabledProvider,
  todayForwardedCountProvider,
} from '../providers/android_providers';
import { appStateProvider } from '../providers/app_state_provider';
import { clockProvider } from '../providers/clock_provider';
import { heldCodesTodayProvider, systemHiddenTodayProvider } from '../providers/content_providers';
import { passphraseChangeInProgressProvider } from '../providers/passphrase_change_provider';
import { setAsideCountProvider } from '../providers/set_aside_provider';
import { followAccountChoices, followAccountChoicesNow } from './account_choices';
import { NotificationListenerHelper } from './notification_listener';
import { keepKeyFoundStale, readStoredKeyStale } from './stale_key_check';

/** Why nothing is forwarded. */
export type ForwardingBlock = 'signedOut' | 'notRegistered' | 'staleKey' | 'noKey' | 'flagOff' | 'noAccess';

/** `undecided` while an input is still loading: a running pipeline is left as it is. */
export type ForwardingStatus = 'forwarding' | 'undecided' | ForwardingBlock;

/** What the forwarding decision reads, each input as it stands now. */
export interface ForwardingInputs {
  /** The monitoring flag, or null until its stored value has loaded. */
  flag: boolean | null;
  /** The signed-in user's id, null when signed out, 'loading' until the sign-in state is known. */
  uid: string | null | 'loading';
  /** The stored device id and name, or 'loading'. */
  device: { id: string | null; name: string | null } | 'loading';
  key: 'present' | 'absent' | 'loading';
  /** The passphrase is set up but the stored key does not open the current verifier. */
  keyStale: boolean;
  /** Notification access, or null until asked. */
  access: boolean | null;
}

export interface ForwardingTarget {
  uid: string;
  deviceId: string;
  deviceName: string;
}

export type ForwardingDecision =
  { status: 'forwarding'; target: ForwardingTarget } | { status: Exclude<ForwardingStatus, 'forwarding'> };

/** Forward exactly when every condition holds; otherwise the first that fails, in the account's order. */
export function decideForwarding(i: ForwardingInputs): ForwardingDecision {
  if (i.uid === 'loading' || i.flag === null) return { status: 'undecided' };
  if (i.uid === null) return { status: 'signedOut' };
  if (i.device === 'loading') return { status: 'undecided' };
  if (i.device.id === null || i.device.name === null) return { status: 'notRegistered' };
  if (i.keyStale) return { status: 'staleKey' };
  if (i.key === 'loading') return { status: 'undecided' };
  if (i.key === 'absent') return { status: 'noKey' };
  if (!i.flag) return { status: 'flagOff' };
  if (i.access === null) return { status: 'undecided' };
  if (!i.access) return { status: 'noAccess' };
  return { status: 'forwarding', target: { uid: i.uid, deviceId: i.device.id, deviceName: i.device.name } };
}

export interface ForwardingState {
  status: ForwardingStatus;
  /** Records waiting for their write. */
  pending: number;
  /** Records the outbox refused for want of room since forwarding started. */
  refused: number;
  /** A start the service made on its own that failed; the screen reports it once (`takeStartFailure`). */
  startFailure: unknown;
  /** When this process last wrote a notification document, epoch milliseconds; null before the first. */
  forwardedAt: number | null;
}

export type StartOutcome = 'started' | 'notStarted' | 'staleKey';

function keyPresence(state: AsyncValue<Uint8Array | null>): ForwardingInputs['key'] {
  if (state.hasValue && state.value) return 'present';
  if (state.isLoading && !state.hasValue && !state.hasError) return 'loading';
  return 'absent';
}

function sameTarget(a: ForwardingTarget | null, b: ForwardingTarget): boolean {
  return a !== null && a.uid === b.uid && a.deviceId === b.deviceId && a.deviceName === b.deviceName;
}

/**
 * The process's forwarding: owns the running pipeline and decides, whenever an input changes, whether
 * it runs. Screens only read its state and switch the monitoring flag through it.
 */
export class ForwardingService extends Notifier<ForwardingState> {
  private pipeline: NotificationListenerHelper | null = null;
  private running: ForwardingTarget | null = null;
  private access: boolean | null = null;
  private accessStale = true;
  private flagLoaded = false;
  private deciding: Promise<void> | null = null;
  private again = false;
  private startsByHand = 0;
  private disposed = false;
  private readonly container: Container;
  private readonly stops: (() => void)[] = [];

  constructor(ref: Ref) {
    super({ status: 'undecided', pending: 0, refused: 0, startFailure: null, forwardedAt: null });
    this.container = ref.container;
    const c = this.container;
    const onChange = () => void this.decide();
    const inputs: Cell<unknown>[] = [
      authStateProvider,
      localDeviceIdProvider,
      localDeviceNameProvider,
      userModelProvider,
      passphraseChangeInProgressProvider,
    ];
    for (const cell of inputs) this.stops.push(c.listen(cell, onChange));
    let stopKey = () => {};
    this.stops.push(() => stopKey());
    const followKey = () => {
      stopKey();
      const uid = this.signedInUid();
      stopKey = typeof uid === 'string' ? c.listen(cryptoKeyProvider(uid), onChange) : () => {};
    };
    this.stops.push(c.listen(authStateProvider, followKey));
    // The phone side stamps each capture with the account it monitors for.
    this.stops.push(c.listen(authStateProvider, () => this.mirrorFlag()));
    // A sign-in finds the account's privacy choices again.
    this.stops.push(c.listen(authStateProvider, () => this.followChoices()));
    // After the constructor: a read of the sign-in state inside it would tie the service's cell to it.
    void Promise.resolve().then(() => this.followChoices());
    followKey();
    this.stops.push(
      c.listen(monitoringEnabledProvider, (_previous, on) => {
        if (!this.flagLoaded) return;
        this.mirrorFlag();
        // Switched on: access may have been granted since it was last asked.
        if (on) this.accessStale = true;
        void this.decide();
      }),
    );
    const resumed = c.read(appStateProvider).addEventListener('change', (state) => {
      if (state !== 'active') return;
      c.notifier(todayForwardedCountProvider).rollOver();
      this.accessStale = true;
      void this.decide();
    });
    this.stops.push(() => resumed.remove());
    void c.notifier(monitoringEnabledProvider).loaded.then(() => {
      if (this.disposed) return;
      this.flagLoaded = true;
      this.mirrorFlag();
      void this.decide();
    });
  }

  /**
   * Decides again from the inputs as they are now. Decisions run one at a time; a change during one
   * makes one more. Resolves when none is left to make.
   */
  decide(): Promise<void> {
    this.again = true;
    this.deciding ??= this.decideWhileAsked();
    return this.deciding;
  }

  /** Asks for notification access again at the next decision (the app came back, a settings page closed). */
  recheckAccess(): Promise<void> {
    this.accessStale = true;
    return this.decide();
  }

  /**
   * The start button, once access is confirmed: switches the flag on at once (the phone side captures from
   * this moment), starts forwarding, then stamps the device's last-seen time. A refused stamp undoes both
   * and rejects; a failed start likewise. A stamp still unanswered after `START_STAMP_WAIT_MS` (offline)
   * lets the start stand, so capture never waits for the network; its later refusal ends forwarding as a
   * refused automatic start does, and says so.
   */
  async startMonitoring(): Promise<StartOutcome> {
    this.startsByHand++;
    try {
      this.access = true;
      this.accessStale = false;
      const decision = decideForwarding({ ...this.readInputs(), flag: true, access: true });
      if (decision.status === 'staleKey') {
        this.applyBlocked('staleKey');
        return 'staleKey';
      }
      if (decision.status !== 'forwarding') return 'notStarted';
      const target = decision.target;
      const flag = this.container.notifier(monitoringEnabledProvider);
      await flag.setEnabled(true);
      try {
        await this.run(target);
        const stamp = this.firestore().updateLastSeen(target.uid, target.deviceId);
        if ((await answeredWithin(stamp, START_STAMP_WAIT_MS)) === 'waiting') {
          stamp.catch((error: unknown) => {
            if (this.disposed || !sameTarget(this.running, target)) return;
            this.failAutomaticStart(error);
          });
        }
      } catch (error) {
        this.stopPipeline();
        await flag.setEnabled(false);
        throw error;
      }
      return 'started';
    } finally {
      this.startsByHand--;
      await this.decide();
    }
  }

  /** The stop button: forwarding ends at once, then the flag is stored off. */
  async stopMonitoring(): Promise<void> {
    this.stopPipeline();
    await this.container.notifier(monitoringEnabledProvider).setEnabled(false);
  }

  /**
   * Before a logout: nothing more is forwarded, and the flag is off in memory, so whoever signs in next
   * starts forwarding only by pressing start.
   */
  stopForLogout(): void {
    this.stopPipeline();
    this.container.notifier(monitoringEnabledProvider).state = false;
    this.setState({ status: 'signedOut' });
  }

  /** Whom the running pipeline forwards for; null while none runs. */
  get target(): ForwardingTarget | null {
    return this.running;
  }

  /** The failure of a start the service made on its own, once; null when there is none. */
  takeStartFailure(): unknown {
    const failure = this.state.startFailure;
    if (failure !== null) this.setState({ startFailure: null });
    return failure;
  }

  /** The status once no input is loading any more; it may be waited for without bound. */
  async whenDecided(): Promise<ForwardingStatus> {
    await this.deciding;
    if (this.state.status !== 'undecided') return this.state.status;
    return new Promise((resolve) => {
      const off = this.container.listen(forwardingServiceProvider, (_previous, next) => {
        if (next.status === 'undecided') return;
        off();
        resolve(next.status);
      });
    });
  }

  /** Writes what waits and resolves when the pipeline is idle, or at once when nothing forwards. */
  async drain(): Promise<void> {
    await this.deciding;
    const pipeline = this.pipeline;
    if (!pipeline) return;
    await pipeline.drain();
    await pipeline.whenIdle();
  }

  dispose(): void {
    this.disposed = true;
    this.stopPipeline();
    for (const stop of this.stops.splice(0)) stop();
  }

  private async decideWhileAsked(): Promise<void> {
    // After the current task, so that one burst of cell changes makes one decision.
    await Promise.resolve();
    try {
      while (this.again && !this.disposed) {
        this.again = false;
        // A start by hand decides itself and asks for one more decision when it ends.
        if (this.startsByHand > 0) return;
        if (this.accessStale && this.flag() === true) {
          this.accessStale = false;
          this.access = await NotificationListenerHelper.isPermissionGranted();
          if (this.disposed || this.startsByHand > 0) return;
        }
        await this.apply(decideForwarding(this.readInputs()));
      }
    } catch (error) {
      // Nobody waits on a decision that a cell change started; the next change decides again.
      debugLog(`포워딩 판단 실패: ${errorText(error)}`);
    } finally {
      // In the same step as the loop's last look at `again`: no request can fall in between.
      this.deciding = null;
    }
  }

  private async apply(decision: ForwardingDecision): Promise<void> {
    if (decision.status === 'undecided') {
      this.setState({ status: this.pipeline ? 'forwarding' : 'undecided' });
      return;
    }
    if (decision.status !== 'forwarding') {
      this.applyBlocked(decision.status);
      return;
    }
    const { uid, deviceId } = decision.target;
    const fresh = this.running?.uid !== uid || this.running?.deviceId !== deviceId;
    try {
      await this.run(decision.target);
    } catch (error) {
      this.failAutomaticStart(error);
      return;
    }
    if (fresh) this.stampLastSeen(decision.target);
  }

  private readInputs(): ForwardingInputs {
    const c = this.container;
    const uid = this.signedInUid();
    const deviceId = settled(c.read(localDeviceIdProvider));
    const deviceName = settled(c.read(localDeviceNameProvider));
    let device: ForwardingInputs['device'] = 'loading';
    if (deviceId.kind !== 'loading' && deviceName.kind !== 'loading') {
      device = {
        id: deviceId.kind === 'value' ? deviceId.value : null,
        name: deviceName.kind === 'value' ? deviceName.value : null,
      };
    }
    return {
      flag: this.flag(),
      uid,
      device,
      key: typeof uid === 'string' ? keyPresence(c.read(cryptoKeyProvider(uid))) : 'absent',
      keyStale: readStoredKeyStale(c),
      access: this.access,
    };
  }

  /** The monitoring flag, or null until its stored value has loaded. */
  private flag(): boolean | null {
    return this.flagLoaded ? this.container.read(monitoringEnabledProvider) : null;
  }

  private signedInUid(): string | null | 'loading' {
    const auth = settled(this.container.read(authStateProvider));
    if (auth.kind === 'loading') return 'loading';
    return auth.kind === 'value' && auth.value ? auth.value.uid : null;
  }

  private firestore() {
    return this.container.read(firestoreServiceProvider);
  }

  private followChoices(): void {
    const uid = this.signedInUid();
    if (typeof uid !== 'string') return;
    void getPreferences()
      .then((prefs) => followAccountChoices(this.container, prefs, uid))
      .catch((e: unknown) => debugLog(`계정의 알림 내용 설정 불러오기 실패: ${errorText(e)}`));
  }

  /** Runs a pipeline for the target; one already running for it stays (a rename makes a new one). */
  private async run(target: ForwardingTarget): Promise<void> {
    if (this.pipeline?.isListening && sameTarget(this.running, target)) {
      this.setState({ status: 'forwarding' });
      return;
    }
    this.stopPipeline();
    // Nothing is forwarded under settings wider than the account chose. With the store loaded (it is, once
    // the flag has) they are in place at once, and a failed write loses only their storing.
    const prefs = valueOrNone(this.container.read(sharedPreferencesProvider));
    if (prefs) {
      followAccountChoicesNow(this.container, prefs, target.uid).catch((e: unknown) =>
        debugLog(`계정의 알림 내용 설정 저장 실패: ${errorText(e)}`),
      );
    } else {
      await followAccountChoices(this.container, await getPreferences(), target.uid);
    }
    const counter = this.container.notifier(todayForwardedCountProvider);
    const heldCodes = this.container.notifier(heldCodesTodayProvider);
    const systemHidden = this.container.notifier(systemHiddenTodayProvider);
    const setAside = this.container.notifier(setAsideCountProvider);
    const clock = this.container.read(clockProvider);
    const pipeline = new NotificationListenerHelper(
      this.firestore(),
      target.uid,
      target.deviceId,
      target.deviceName,
      () => {
        counter.increment();
        this.setState({ forwardedAt: Math.floor(clock.now().epochMicros / 1000) });
      },
      // The key stays in memory while forwarding runs: each keystore read would cost the event milliseconds.
      {
        phone: getPlatform(),
        onPendingChange: (pending) => this.setState({ pending }),
        onRefusedChange: (refused) => this.setState({ refused }),
        onSetAside: () => {
          setAside.add(1).catch((e: unknown) => debugLog(`따로 둔 알림 수 저장 실패: ${errorText(e)}`));
        },
        heldKey: new HeldKey(),
        ownPackage: ownPackage(),
        onHeldBack: () => {
          heldCodes
            .increment()
            .catch((e: unknown) => debugLog(`인증번호 알림 수 저장 실패: ${errorText(e)}`));
        },
        onSystemHidden: () => {
          systemHidden
            .increment()
            .catch((e: unknown) => debugLog(`숨겨진 알림 수 저장 실패: ${errorText(e)}`));
        },
      },
    );
    this.pipeline = pipeline;
    this.running = target;
    this.setState({ status: 'forwarding', pending: pipeline.pendingCount, refused: 0 });
    await pipeline.startListening();
  }

  private stopPipeline(): void {
    this.pipeline?.stopListening();
    this.pipeline = null;
    this.running = null;
  }

  private applyBlocked(status: ForwardingBlock): void {
    this.stopPipeline();
    this.setState({ status, pending: 0 });
    if (status === 'staleKey') void keepKeyFoundStale(this.container);
  }

  // The stamp needs the device document; when it is refused (the document is gone) forwarding stops and
  // the flag goes off, as a start by hand would leave it. A write held offline only waits.
  private stampLastSeen(target: ForwardingTarget): void {
    this.firestore()
      .updateLastSeen(target.uid, target.deviceId)
      .catch((error: unknown) => {
        if (this.disposed || !sameTarget(this.running, target)) return;
        this.failAutomaticStart(error);
      });
  }

  private failAutomaticStart(error: unknown): void {
    debugLog(`모니터링 시작 실패: ${errorText(error)}`);
    this.stopPipeline();
    this.setState({ startFailure: error });
    const flag = this.container.notifier(monitoringEnabledProvider);
    flag.setEnabled(false).catch((e: unknown) => debugLog(`모니터링 상태 저장 실패: ${errorText(e)}`));
  }

  /**
   * Mirrors the flag with the signed-in account to the phone side once both are known; signed out, nothing
   * is captured, since a capture without an owner could reach whoever signs in next.
   */
  private mirrorFlag(): void {
    const uid = this.signedInUid();
    if (!this.flagLoaded || uid === 'loading') return;
    const on = this.container.read(monitoringEnabledProvider) && uid !== null;
    getPlatform()
      .notifications.setMonitoringEnabled(on, uid)
      .catch((error: unknown) => debugLog(`모니터링 상태 전달 실패: ${errorText(error)}`));
  }

  private setState(patch: Partial<ForwardingState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
  }
}

/** This app's own package, whose notifications are never forwarded; null in a build without its settings. */
function ownPackage(): string | null {
  try {
    return buildSettings().applicationId;
  } catch {
    return null;
  }
}

/** The one forwarding service of the process; made on first read, stopped with the container. */
export const forwardingServiceProvider = notifierCell<ForwardingService, ForwardingState>(
  'forwardingServiceProvider',
  (ref) => {
    const service = new ForwardingService(ref);
    ref.onDispose(() => service.dispose());
    return service;
  },
);

/** How long a start by hand waits for the server to answer its last-seen stamp before going on without it. */
export const START_STAMP_WAIT_MS = 3_000;

// Resolves 'answered' when the promise resolves in time, rejects when it rejects in time, else 'waiting'.
function answeredWithin(promise: Promise<void>, ms: number): Promise<'answered' | 'waiting'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waiting = new Promise<'waiting'>((resolve) => {
    timer = setTimeout(() => resolve('waiting'), ms);
  });
  return Promise.race([promise.then(() => 'answered' as const), waiting]).finally(() => clearTimeout(timer));
}
