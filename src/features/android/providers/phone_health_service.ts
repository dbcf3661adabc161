import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { platformProvider } from '@/core/providers/platform_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { type Container, Notifier, notifierCell, type Ref } from '@/core/state/container';
import type { PhoneHealth, PhoneHealthSource } from '@/platform';
import { monitoringEnabledProvider } from './android_providers';
import { appStateProvider } from './app_state_provider';
import { clockProvider } from './clock_provider';
import { deafSpellsProvider } from './deaf_spell_ledger';
import type { ForwardingState } from './forwarding_decision';
import { forwardingServiceProvider } from './forwarding_provider';
import { type HeartbeatTimers, LastSeenHeartbeat, realTimers } from './last_seen_heartbeat';

export interface PhoneHealthState {
  /** The phone's health as last read; null until the first read answers. */
  health: PhoneHealth | null;
  /** Records waiting on either side: the outbox and the phone's capture queue. */
  waiting: number;
  /** Since when records have waited without a break, epoch milliseconds; null while none wait. */
  waitingSince: number | null;
  /** The last document written, as this process or the phone side knows it; null when never. */
  lastForwardedAt: number | null;
}

interface OutboxReport {
  pending: number;
  at: number | null;
}

/** How long the phone waits for the system to bind the listener after a start before it counts as unbound. */
const SETTLE_MS = 10_000;

export interface PhoneHealthOptions {
  timers?: HeartbeatTimers;
}

/**
 * The phone's health for the dashboard, and the seam to the phone side: tells it what waits in the outbox
 * (so it can start forwarding for them after a kill or a boot), keeps the device's last-seen time fresh while
 * forwarding runs, and starts the fixes the health card offers.
 */
export class PhoneHealthService extends Notifier<PhoneHealthState> {
  private readonly container: Container;
  private readonly source: PhoneHealthSource;
  private readonly heartbeat: LastSeenHeartbeat;
  private readonly timers: HeartbeatTimers;
  private readonly stops: (() => void)[] = [];
  private reporting: Promise<void> = Promise.resolve();
  private sent: OutboxReport | null = null;
  private wanted: OutboxReport | null = null;
  private sending = false;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private disposed = false;

  constructor(ref: Ref, options: PhoneHealthOptions = {}) {
    super({ health: null, waiting: 0, waitingSince: null, lastForwardedAt: null });
    const c = ref.container;
    this.container = c;
    this.source = c.read(platformProvider).health;
    const clock = c.read(clockProvider);
    const nowMs = () => Math.floor(clock.now().epochMicros / 1000);
    this.nowMs = nowMs;
    this.timers = options.timers ?? realTimers;
    this.heartbeat = new LastSeenHeartbeat(() => this.stampLastSeen(), nowMs, this.timers);

    const forwarding = c.read(forwardingServiceProvider);
    if (forwarding.status === 'forwarding') this.heartbeat.started();
    this.follow(forwarding);
    this.stops.push(
      c.listen(forwardingServiceProvider, (previous, next) => {
        if (next.status === 'forwarding' && previous?.status !== 'forwarding') this.heartbeat.started();
        else if (next.status !== 'forwarding') this.heartbeat.stopped();
        if (next.forwardedAt !== previous?.forwardedAt) this.heartbeat.beat();
        this.follow(next);
      }),
    );
    this.stops.push(this.source.watch(() => void this.refresh()));
    const resumed = c.read(appStateProvider).addEventListener('change', (state) => {
      if (state === 'active') void this.refresh();
    });
    this.stops.push(() => resumed.remove());
    void this.refresh();
  }

  private readonly nowMs: () => number;

  /** Reads the phone's health again; never rejects (a failed read keeps the last one). */
  refresh(): Promise<void> {
    this.readAgain = true;
    this.reading ??= this.readWhileAsked();
    return this.reading;
  }

  /** Binds the listener again, then reads the health; rejects when the phone refuses. */
  async rebindListener(): Promise<void> {
    await this.source.rebindListener();
    await this.refresh();
  }

  /** Opens the system's battery optimisation list; rejects when it cannot be opened. */
  openBatterySettings(): Promise<void> {
    return this.source.openBatteryOptimizationSettings();
  }

  /** The user has seen the losses the card shows: the phone keeps only later ones; rejects when it cannot. */
  async lossesSeen(): Promise<void> {
    const lost = this.state.health?.lost;
    if (!lost || !this.source.lossesSeen) return;
    await this.source.lossesSeen(lost);
    await this.refresh();
  }

  /** Resolves once the phone side has the latest outbox count (before a headless task ends). */
  flush(): Promise<void> {
    return this.reporting;
  }

  dispose(): void {
    this.disposed = true;
    this.heartbeat.stopped();
    for (const stop of this.stops.splice(0)) stop();
  }

  private async readWhileAsked(): Promise<void> {
    try {
      while (this.readAgain && !this.disposed) {
        this.readAgain = false;
        try {
          const health = await this.source.read();
          if (this.disposed) return;
          this.heartbeat.setBound(health.listenerBound === true);
          this.setState({ health });
          // The phone gives the system a moment to bind the listener after a start; ask again after it.
          if (health.listenerBound === null) this.timers.setTimeout(() => void this.refresh(), SETTLE_MS);
          this.follow(this.container.read(forwardingServiceProvider));
          await this.recordSpells(health);
        } catch (error) {
          debugLog(`기기 상태 확인 실패: ${errorText(error)}`);
        }
      }
    } finally {
      this.reading = null;
    }
  }

  /** Recomputes what waits and since when, and tells the phone side of a changed outbox. */
  private follow(forwarding: ForwardingState): void {
    const health = this.state.health;
    const waiting = forwarding.pending + (health?.queued ?? 0);
    let waitingSince = this.state.waitingSince;
    if (waiting === 0) waitingSince = null;
    else waitingSince ??= this.nowMs();
    const known = [forwarding.forwardedAt, health?.lastForwardedAt ?? null].filter(
      (t): t is number => t !== null,
    );
    const lastForwardedAt = known.length > 0 ? Math.max(...known) : null;
    this.setState({ waiting, waitingSince, lastForwardedAt });
    this.report(forwarding.pending, forwarding.forwardedAt);
  }

  /** Hands the reading and the phone side's record of its hearing to the ledger of deaf spells. */
  private async recordSpells(health: PhoneHealth): Promise<void> {
    const life = await this.source.readLife().catch((error: unknown) => {
      debugLog(`알림 수신 기록 읽기 실패: ${errorText(error)}`);
      return null;
    });
    if (this.disposed) return;
    const told =
      life && typeof health.forceStoppedAt === 'number'
        ? { ...life, forceStoppedAt: health.forceStoppedAt }
        : life;
    const sighting = {
      monitoring: this.container.read(monitoringEnabledProvider),
      accessGranted: health.accessGranted,
      ignoringBatteryOptimizations: health.ignoringBatteryOptimizations,
      online: health.online,
      waiting: this.state.waiting,
    };
    await this.container.notifier(deafSpellsProvider).record(told, sighting, this.nowMs());
  }

  // One report in flight at a time, the latest value after it: a drain changes the count per record.
  private report(pending: number, at: number | null): void {
    const last = this.wanted ?? this.sent;
    if (last && last.pending === pending && last.at === at) return;
    this.wanted = { pending, at };
    if (this.sending) return;
    this.sending = true;
    this.reporting = (async () => {
      while (this.wanted) {
        const next = this.wanted;
        this.wanted = null;
        this.sent = next;
        try {
          await this.source.reportOutbox(next.pending, next.at);
        } catch (error) {
          debugLog(`전송 대기 수 전달 실패: ${errorText(error)}`);
        }
      }
      this.sending = false;
    })();
  }

  private async stampLastSeen(): Promise<void> {
    const target = this.container.notifier(forwardingServiceProvider).target;
    if (!target) return;
    await this.container.read(firestoreServiceProvider).updateLastSeen(target.uid, target.deviceId);
  }

  private setState(patch: Partial<PhoneHealthState>): void {
    if (this.disposed) return;
    const next = { ...this.state, ...patch };
    const same = (Object.keys(next) as (keyof PhoneHealthState)[]).every((k) => next[k] === this.state[k]);
    if (!same) this.state = next;
  }
}

/** The listener is granted but not bound: access shows as on, yet nothing is heard. */
export function isListenerStopped(health: PhoneHealth | null): boolean {
  return health?.accessGranted === true && health.listenerBound === false;
}

/** The one health service of the process; made on first read, stopped with the container. */
export const phoneHealthProvider = notifierCell<PhoneHealthService, PhoneHealthState>(
  'phoneHealthProvider',
  (ref) => {
    const service = new PhoneHealthService(ref);
    ref.onDispose(() => service.dispose());
    return service;
  },
);
