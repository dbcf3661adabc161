import { plainCell } from '@/core/state/container';
import { type Clock, systemClock } from '@/core/time/date_time';

/** The local clock the screens read; tests put a fixed one in its place. */
export const clockProvider = plainCell<Clock>('clockProvider', () => systemClock);
