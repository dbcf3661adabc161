import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { type Container, Notifier, type Ref } from '@/core/state/container';
import { answeredWithin, NO_ANSWER } from '@/core/time/timers';
import type { PlatformServices } from '@/platform';
import { monitoringEnabledProvider, todayForwardedCountProvider } from '../providers/android_providers';
import {
  decideForwarding,
  type ForwardingState,
  type ForwardingStatus,
  type ForwardingTarget,
  type StartOutcome,
} from '../providers/forwarding_decision';
import { DecisionRounds } from './decision_rounds';
import { followForwardingInputs, readForwardingInputs } from './forwarding_inputs';
import { findAccountChoices, mirrorMonitoring } from './forwarding_pipeline';
import { ForwardingRun } from './forwarding_run';
import { isNotificationAccessGranted } from './notification_access';
import { START_STAMP_WAIT_MS } from './start_stamp';

/**
 * The process's forwarding: owns the running pipeline and decides, whenever an input changes, whether
 * it runs. Screens only read its state and switch the monitoring flag through it.
 */
export class ForwardingService extends Notifier<ForwardingState> {
  private readonly pipeline: ForwardingRun;
  private access: boolean | null = null;
  private accessStale = true;
  private flagLoaded = false;
  private readonly rounds = new DecisionRounds(
    () => this.decisionRound(),
    // Nobody waits on a decision that a cell change started; the next change decides again.
    (error) => debugLog(`포워딩 판단 실패: ${errorText(error)}`),
  );
  private startsByHand = 0;
  private disposed = false;
  private decidedWaiters: ((status: ForwardingStatus) => void)[] = [];
  private readonly container: Container;
  private readonly stopFollowing: () => void;

  constructor(
    ref: Ref,
    private readonly platform: PlatformServices,
  ) {
    super({ status: 'undecided', pending: 0, refused: 0, startFailure: null, forwardedAt: null });
    this.container = ref.container;
    const c = this.container;
    this.pipeline = new ForwardingRun(c, platform, (patch) => this.setState(patch));
    this.stopFollowing = followForwardingInputs(c, {
      changed: () => void this.decide(),
      // The phone side stamps each capture with the account it monitors for; a sign-in finds the
      // account's privacy choices again.
      signInChanged: () => {
        this.mirrorFlag();
        findAccountChoices(this.container, this.platform);
      },
      flagChanged: (on) => {
        if (!this.flagLoaded) return;
        this.mirrorFlag();
        // Switched on: access may have been granted since it was last asked.
        if (on) this.accessStale = true;
        void this.decide();
      },
      resumed: () => {
        c.notifier(todayForwardedCountProvider).rollOver();
        this.accessStale = true;
        void this.decide();
      },
    });
    // After the constructor: a read of the sign-in state inside it would tie the service's cell to it.
    void Promise.resolve().then(() => findAccountChoices(this.container, this.platform));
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
    return this.rounds.ask();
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
        this.pipeline.block('staleKey');
        return 'staleKey';
      }
      if (decision.status !== 'forwarding') return 'notStarted';
      const target = decision.target;
      const flag = this.container.notifier(monitoringEnabledProvider);
      await flag.setEnabled(true);
      try {
        await this.pipeline.run(target);
        const stamp = this.firestore().updateLastSeen(target.uid, target.deviceId);
        if ((await answeredWithin(stamp, START_STAMP_WAIT_MS)) === NO_ANSWER)
          this.pipeline.failOnRefusal(stamp, target);
      } catch (error) {
        this.pipeline.stop();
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
    this.pipeline.stop();
    await this.container.notifier(monitoringEnabledProvider).setEnabled(false);
  }

  /**
   * Before a logout: nothing more is forwarded, and the flag is off in memory, so whoever signs in next
   * starts forwarding only by pressing start.
   */
  stopForLogout(): void {
    this.pipeline.stop();
    this.container.notifier(monitoringEnabledProvider).state = false;
    this.setState({ status: 'signedOut' });
  }

  /** Whom the running pipeline forwards for; null while none runs. */
  get target(): ForwardingTarget | null {
    return this.pipeline.target;
  }

  /** The failure of a start the service made on its own, once; null when there is none. */
  takeStartFailure(): unknown {
    const failure = this.state.startFailure;
    if (failure !== null) this.setState({ startFailure: null });
    return failure;
  }

  /** The status once no input is loading any more; it may be waited for without bound. */
  async whenDecided(): Promise<ForwardingStatus> {
    await this.rounds.running;
    if (this.state.status !== 'undecided') return this.state.status;
    return new Promise((resolve) => this.decidedWaiters.push(resolve));
  }

  /** Writes what waits and resolves when the pipeline is idle, or at once when nothing forwards. */
  async drain(): Promise<void> {
    await this.rounds.running;
    await this.pipeline.drain();
  }

  dispose(): void {
    this.disposed = true;
    this.pipeline.dispose();
    this.stopFollowing();
  }

  /** One decision; false when the rounds are to end (disposed, or a start by hand decides itself). */
  private async decisionRound(): Promise<boolean> {
    // A start by hand decides itself and asks for one more decision when it ends.
    if (this.disposed || this.startsByHand > 0) return false;
    if (this.accessStale && this.flag() === true) {
      this.accessStale = false;
      this.access = await isNotificationAccessGranted(this.platform);
      if (this.disposed || this.startsByHand > 0) return false;
    }
    await this.pipeline.apply(decideForwarding(this.readInputs()));
    return true;
  }

  private readInputs() {
    return readForwardingInputs(this.container, this.flag(), this.access);
  }

  /** The monitoring flag, or null until its stored value has loaded. */
  private flag(): boolean | null {
    return this.flagLoaded ? this.container.read(monitoringEnabledProvider) : null;
  }

  private firestore() {
    return this.container.read(firestoreServiceProvider);
  }

  private mirrorFlag(): void {
    if (this.flagLoaded) mirrorMonitoring(this.container, this.platform);
  }

  private setState(patch: Partial<ForwardingState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    if (this.state.status !== 'undecided')
      for (const resolve of this.decidedWaiters.splice(0)) resolve(this.state.status);
  }
}
