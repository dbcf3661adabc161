import type { HeldKey } from '@/core/services/held_key';
import type { Clock } from '@/core/time/date_time';
import type { Timers } from '@/core/time/timers';
import type { PlatformServices } from '@/platform';
import type { Outbox } from '../outbox';
import type { WriteWatchdog } from '../write_watchdog';

/**
 * The phone's services a pipeline uses: its notifications, its network watch, its outbox, key and
 * preference stores.
 */
export type PipelinePhone = Pick<
  PlatformServices,
  'notifications' | 'health' | 'outbox' | 'secureKeyStore' | 'preferences'
>;

export interface PipelineOptions {
  /** The phone it runs on, from whoever builds the pipeline. */
  phone: PipelinePhone;
  clock?: Clock;
  /** Timers of the cleanup, the retries and the watchdog made here. */
  timers?: Timers;
  /** The cleanup timer's alone, when only it is to be driven. */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** The watchdog's interval, for the one made here. */
  writeTimeoutMs?: number;
  /** Told the number of this user's records waiting in the outbox whenever it changes (the outbox made here). */
  onPendingChange?: (pending: number) => void;
  /** Told how many records the outbox made here refused for want of room, whenever it rises. */
  onRefusedChange?: (refused: number) => void;
  /** Told of each record set aside after the cloud refused it SET_ASIDE_AFTER times. */
  onSetAside?: () => void;
  /** Holds the key between events instead of reading the key store for each; dropped when listening stops. */
  heldKey?: HeldKey;
  /** The user's durable outbox; by default the one of this user on the phone's outbox store. */
  outbox?: Outbox;
  /** Judges whether writes move; by default one that reconnects the store service. */
  watchdog?: WriteWatchdog;
  /** This app's own package: its notifications are not forwarded. */
  ownPackage?: string | null;
  /** Told of each one-time-code notification held back (the switch on, the app selected). */
  onHeldBack?: () => void;
  /** Called for each notification forwarded whose text the system had hidden. */
  onSystemHidden?: () => void;
}
