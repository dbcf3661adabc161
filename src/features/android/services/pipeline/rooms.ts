import { KeyStore } from '@/core/services/crypto_service';
import type { FirestoreService } from '@/core/services/firestore_service';
import { type Clock, systemClock } from '@/core/time/date_time';
import { systemTimers, type Timers } from '@/core/time/timers';
import type { Outbox } from '../outbox';
import { sharedOutbox } from '../shared_outbox';
import { sharedWatchdog, WRITE_TIMEOUT_MS, type WriteWatchdog } from '../write_watchdog';
import { Acknowledger } from './acknowledger';
import { BackOff } from './back_off';
import { Drain } from './drain';
import { DropLog } from './drop_log';
import { Keeper } from './keeper';
import type { PipelineOptions } from './options';
import { WriteWindow } from './write_window';

/** Who the rooms work for, and what they tell the pipeline. */
export interface RoomsOwner {
  readonly store: FirestoreService;
  readonly uid: string;
  readonly deviceId: string;
  readonly deviceName: string;
  /** Whether the pipeline stopped: its rooms then count nothing and end their drain. */
  readonly stopped: () => boolean;
  /** Whether the pipeline listens: only then is a failed write tried again later. */
  readonly listening: () => boolean;
  /** A document arrived that counts. */
  readonly onForwarded: (label: string) => void;
  /** The drain began (+1) or ended (-1), or a write settled (0). */
  readonly onWork: (change: -1 | 0 | 1) => void;
  /** The back-off's wait is over. */
  readonly onRetry: () => void;
}

export interface Rooms {
  readonly clock: Clock;
  readonly timers: Timers;
  /** The cleanup timer's. */
  readonly setInterval: (fn: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
  readonly outbox: Outbox;
  readonly watchdog: WriteWatchdog;
  readonly acknowledger: Acknowledger;
  readonly backOff: BackOff;
  readonly window: WriteWindow;
  readonly drain: Drain;
  readonly keeper: Keeper;
  readonly dropLog: DropLog;
}

/** The rooms of one pipeline, wired to each other; each reports to the owner by the callbacks it gave. */
export function buildRooms(owner: RoomsOwner, options: PipelineOptions): Rooms {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const { phone } = options;
  const outbox =
    options.outbox ??
    sharedOutbox(owner.uid, {
      store: phone.outbox,
      clock,
      onPendingChange: options.onPendingChange,
      onRefusedChange: options.onRefusedChange,
    });
  const watchdog =
    options.watchdog ??
    sharedWatchdog(owner.store, { clock, timers, intervalMs: options.writeTimeoutMs ?? WRITE_TIMEOUT_MS });
  const acknowledger = new Acknowledger((ids) => phone.notifications.acknowledge(ids));
  const backOff = new BackOff(clock, timers, owner.onRetry);
  const failed = () => {
    if (owner.listening()) backOff.failed();
  };
  const window = new WriteWindow({
    uid: owner.uid,
    store: owner.store,
    outbox,
    watchdog,
    stopped: owner.stopped,
    onForwarded: owner.onForwarded,
    onSetAside: () => options.onSetAside?.(),
    onAnswered: () => backOff.answered(),
    onFailed: failed,
    onSettled: () => owner.onWork(0),
  });
  const drain = new Drain({
    outbox,
    window,
    stopped: owner.stopped,
    onFailed: failed,
    onRunning: (running) => owner.onWork(running ? 1 : -1),
  });
  const keeper = new Keeper({
    uid: owner.uid,
    deviceId: owner.deviceId,
    deviceName: owner.deviceName,
    loadKey: options.heldKey?.load ?? new KeyStore(options.phone.secureKeyStore).load,
    outbox,
    window,
    watchdog,
    acknowledger,
    stopped: owner.stopped,
    drainSoon: () => void drain.soon(),
  });
  return {
    clock,
    timers,
    setInterval: options.setInterval ?? ((fn, ms) => timers.setInterval(fn, ms)),
    clearInterval: options.clearInterval ?? ((handle) => timers.clearInterval(handle)),
    outbox,
    watchdog,
    acknowledger,
    backOff,
    window,
    drain,
    keeper,
    dropLog: new DropLog(timers),
  };
}
