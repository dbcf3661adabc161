/*
 * Runs the real health service in a container whose phone, forwarding service, clock, timers and
 * document store the test controls. A test pushes changes in through `forwarding.set` and
 * `phone.health`, moves time with `timers.advance`, and reads the outcome from the service's
 * state, the phone's recorded reports or `stamps`. Forwarding changes show at once, while changes
 * on the phone pass through an asynchronous read, so tests await `settle` before they look. setUp
 * must run first in each test, as it fills the shared variables anew.
 */
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import type { FirestoreService } from '@/core/services/firestore_service';
import { Container, Notifier, override, overrideWith } from '@/core/state/container';
import { ManualClock } from '@/core/time/date_time';
import { setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import type { ForwardingService } from '../services/forwarding_service';
import { appStateProvider } from './app_state_provider';
import { clockProvider } from './clock_provider';
import type { ForwardingState } from './forwarding_decision';
import { forwardingServiceProvider } from './forwarding_provider';
import type { HeartbeatTimers } from './last_seen_heartbeat';
import { PhoneHealthService, phoneHealthProvider } from './phone_health_service';

const MIN = 60_000;
const START_MS = Date.UTC(2026, 11, 20, 9, 0, 0);

/** The forwarding service as the health service sees it: its state and whom it forwards for. */
class StandInForwarding extends Notifier<ForwardingState> {
  target = { uid: 'uid-1', deviceId: 'phone-1', deviceName: '내 폰' };
  constructor() {
    super({ status: 'undecided', pending: 0, refused: 0, startFailure: null, forwardedAt: null });
  }
  set(patch: Partial<ForwardingState>): void {
    this.state = { ...this.state, ...patch };
  }
}

/** Timers that fire when the test moves the clock past them. */
class ClockTimers implements HeartbeatTimers {
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  private next = 0;
  constructor(private readonly clock: ManualClock) {}
  setTimeout(fn: () => void, ms: number): unknown {
    this.next += 1;
    this.timers.set(this.next, { at: this.clock.micros / 1000 + ms, fn });
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  advance(ms: number): void {
    // The clock jumps to the end before anything fires, so each callback sees the final time
    // rather than its due time.
    this.clock.micros += ms * 1000;
    // A copy is walked, so a timer armed by a callback waits for the next advance, even if already
    // due.
    for (const [id, t] of [...this.timers]) {
      if (t.at > this.clock.micros / 1000) continue;
      this.timers.delete(id);
      t.fn();
    }
  }
}

let phone: InProcessPlatform;
let forwarding: StandInForwarding;
let stamps: string[];
let timers: ClockTimers;
let container: Container;

function setUp(): PhoneHealthService {
  phone = createInProcessPlatform();
  setPlatform(phone);
  forwarding = new StandInForwarding();
  stamps = [];
  const clock = new ManualClock(START_MS * 1000);
  timers = new ClockTimers(clock);
  const store = {
    // Noted as minutes since START_MS, so a stamp a quarter of an hour in reads
    // `uid-1/phone-1@15`.
    updateLastSeen: async (uid: string, deviceId: string) => {
      stamps.push(`${uid}/${deviceId}@${(clock.micros / 1000 - START_MS) / MIN}`);
    },
  };
  // Clock and timers share one ManualClock, so the due times and the service's own `nowMs` agree.
  container = new Container([
    override(clockProvider, clock),
    override(firestoreServiceProvider, store as unknown as FirestoreService),
    override(appStateProvider, { addEventListener: () => ({ remove: () => {} }) }),
    overrideWith(forwardingServiceProvider, () => forwarding as unknown as ForwardingService),
    overrideWith(phoneHealthProvider, (ref) => new PhoneHealthService(ref, { timers })),
  ]);
  // Building the service already starts a first health read, still in flight when setUp returns.
  return container.notifier(phoneHealthProvider);
}

afterEach(() => container.dispose());

/**
 * A real timer, untouched by ClockTimers: it fires after the promise callbacks already queued, and
 * those they queue in turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the phone health service', () => {
  it('tells the phone side the outbox count, one report in flight, ending on the latest', async () => {
    const service = setUp();
    await settle();
    const before = phone.health.reports;
    // The report of 1 goes out and stays in flight; each later change overwrites the one waiting,
    // so only the final 49 follows it.
    for (let pending = 1; pending <= 50; pending++) forwarding.set({ pending });
    forwarding.set({ pending: 49, forwardedAt: START_MS + 1 });
    await service.flush();
    expect(phone.health.reported).toEqual({ pending: 49, lastForwardedAt: START_MS + 1 });
    expect(phone.health.reports - before).toBeLessThanOrEqual(3);
  });

  it('counts what waits on both sides and since when, until nothing does', async () => {
    const service = setUp();
    await settle();
    forwarding.set({ pending: 2 });
    expect(service.state).toMatchObject({ waiting: 2, waitingSince: START_MS });
    timers.advance(5 * MIN);
    phone.health.change({ queued: 3 });
    await settle();
    expect(service.state).toMatchObject({ waiting: 5, waitingSince: START_MS });
    // Three records still wait on the phone after this, so the span is unbroken until `queued`
    // drops to 0 as well.
    forwarding.set({ pending: 0 });
    phone.health.change({ queued: 0 });
    await settle();
    expect(service.state).toMatchObject({ waiting: 0, waitingSince: null });
  });

  it('knows the last forward from this process or, after a restart, from the phone side', async () => {
    const service = setUp();
    phone.health.change({ lastForwardedAt: START_MS - 60 * MIN });
    await settle();
    expect(service.state.lastForwardedAt).toBe(START_MS - 60 * MIN);
    forwarding.set({ forwardedAt: START_MS });
    expect(service.state.lastForwardedAt).toBe(START_MS);
  });

  it('asks again once the phone has given the system its moment to bind the listener', async () => {
    const service = setUp();
    phone.health.state = { ...phone.health.state, listenerBound: null };
    // Joins the read begun at construction and makes it loop once more, so the null just set is
    // seen before this resolves.
    await service.refresh();
    expect(service.state.health?.listenerBound).toBeNull();
    phone.health.state = { ...phone.health.state, listenerBound: false };
    timers.advance(10_000);
    await settle();
    expect(service.state.health?.listenerBound).toBe(false);
  });

  it("stamps the device's last-seen time every 15 minutes while forwarding with the listener bound", async () => {
    setUp();
    await settle();
    forwarding.set({ status: 'forwarding' });
    timers.advance(14 * MIN);
    expect(stamps).toEqual([]);
    timers.advance(MIN);
    expect(stamps).toEqual(['uid-1/phone-1@15']);
    phone.health.change({ listenerBound: false });
    await settle();
    // The timer due at minute 30 fires here and ends without a stamp or a successor, so the bind
    // at 45 has to stamp by itself.
    timers.advance(30 * MIN);
    expect(stamps).toEqual(['uid-1/phone-1@15']);
    phone.health.change({ listenerBound: true });
    await settle();
    expect(stamps).toEqual(['uid-1/phone-1@15', 'uid-1/phone-1@45']);
    // Leaving `forwarding` clears the timer due at minute 60.
    forwarding.set({ status: 'noAccess' });
    timers.advance(60 * MIN);
    expect(stamps).toHaveLength(2);
  });
});
