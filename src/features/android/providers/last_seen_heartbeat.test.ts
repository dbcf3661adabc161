/*
 * Drives the heartbeat through a hand-moved clock, so hours of spacing pass without waiting. setUp
 * wires the heartbeat's clock, timers and stamp callback to one ManualTime and collects the time
 * of each stamp; advance then fires the timers that fall due. With `timersRun: false` the clock
 * still moves but no timer fires, which leaves beat() as the source of stamps.
 */
import { HEARTBEAT_SPACING_MS, type HeartbeatTimers, LastSeenHeartbeat } from './last_seen_heartbeat';

const MIN = 60_000;

/** A clock and timers that move only when told, firing due timers in order. */
class ManualTime implements HeartbeatTimers {
  now = 1_000_000;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private next = 0;

  setTimeout(fn: () => void, ms: number): unknown {
    this.next += 1;
    this.timers.set(this.next, { at: this.now + ms, fn });
    return this.next;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Looked up afresh on each pass, because a fired callback may arm a timer that is itself due
      // by `end`: advancing from minute 14 to 45 fires at 15, 30 and 45.
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, or the next pass would find it due again and the loop would not
      // end.
      this.timers.delete(due[0]);
      // The callback must see its own due time, not `end`, as the heartbeat keeps the current time
      // as its last stamp.
      this.now = Math.max(this.now, due[1].at);
      due[1].fn();
    }
    this.now = end;
  }

  get pending(): number {
    return this.timers.size;
  }
}

function setUp(options: { timersRun?: boolean } = {}) {
  const time = new ManualTime();
  const stamps: number[] = [];
  // Timers that the system paused: set, but never fired.
  const paused: HeartbeatTimers = { setTimeout: () => 0, clearTimeout: () => {} };
  const heartbeat = new LastSeenHeartbeat(
    async () => {
      // Runs synchronously inside beat(), as nothing is awaited before it, so tests can check
      // `stamps` right after advancing.
      stamps.push(time.now);
    },
    () => time.now,
    options.timersRun === false ? paused : time,
  );
  return { time, stamps, heartbeat, start: time.now };
}

describe('the last-seen heartbeat', () => {
  it('stamps every 15 minutes after the start while the listener is bound, on its timer', () => {
    const { time, stamps, heartbeat, start } = setUp();
    heartbeat.setBound(true);
    heartbeat.started();
    time.advance(14 * MIN);
    expect(stamps).toEqual([]);
    time.advance(31 * MIN);
    expect(stamps).toEqual([start + 15 * MIN, start + 30 * MIN, start + 45 * MIN]);
  });

  it('never stamps twice within 15 minutes, however often there are signs of life', () => {
    const { time, stamps, heartbeat, start } = setUp({ timersRun: false });
    heartbeat.setBound(true);
    heartbeat.started();
    for (let i = 0; i < 40; i++) {
      time.advance(MIN);
      heartbeat.beat();
    }
    // Beats at minutes 15 and 30 stamp; the next would need minute 45, past the 40 beats.
    expect(stamps).toEqual([start + HEARTBEAT_SPACING_MS, start + 2 * HEARTBEAT_SPACING_MS]);
  });

  it('with timers paused in the background, stamps on the first sign of life once the spacing has passed', () => {
    const { time, stamps, heartbeat, start } = setUp({ timersRun: false });
    heartbeat.setBound(true);
    heartbeat.started();
    time.advance(3 * 60 * MIN);
    expect(stamps).toEqual([]);
    heartbeat.beat();
    expect(stamps).toEqual([start + 180 * MIN]);
  });

  it.each<[string, (h: LastSeenHeartbeat) => void]>([
    ['the listener is unbound', (h) => h.setBound(false)],
    ['forwarding stopped', (h) => h.stopped()],
  ])('stamps nothing while %s, and leaves no timer behind', (_what, change) => {
    const { time, stamps, heartbeat } = setUp();
    heartbeat.setBound(true);
    heartbeat.started();
    change(heartbeat);
    time.advance(10 * MIN);
    heartbeat.beat();
    time.advance(60 * MIN);
    heartbeat.beat();
    expect(stamps).toEqual([]);
    // Unbinding leaves the timer to fire at minute 15, where beat() returns before arming another;
    // stopped() clears it at once.
    expect(time.pending).toBe(0);
  });

  it('stamps at once when the listener binds again after the spacing has passed', () => {
    const { time, stamps, heartbeat, start } = setUp();
    heartbeat.started();
    time.advance(20 * MIN);
    expect(stamps).toEqual([]);
    heartbeat.setBound(true);
    expect(stamps).toEqual([start + 20 * MIN]);
  });

  it('counts from the latest start', () => {
    const { time, stamps, heartbeat, start } = setUp();
    heartbeat.setBound(true);
    heartbeat.started();
    time.advance(10 * MIN);
    heartbeat.stopped();
    heartbeat.started();
    time.advance(14 * MIN);
    expect(stamps).toEqual([]);
    time.advance(MIN);
    // The restart at minute 10 moves the due time from 15 to 25.
    expect(stamps).toEqual([start + 25 * MIN]);
  });
});
