import { getPlatform, type PlatformServices } from '@/platform';
import { plainCell } from '../state/container';

/**
 * The phone services every cell and flow of this container reaches: the one composition root below the
 * start-up. The process's own by default; a second phone in one process overrides it with its own.
 */
export const platformProvider = plainCell<PlatformServices>('platformProvider', () => getPlatform());
