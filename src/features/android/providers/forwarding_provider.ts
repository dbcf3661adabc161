import { notifierCell } from '@/core/state/container';
import { getPlatform } from '@/platform';
import type { ForwardingState } from '../services/forwarding_decision';
import { ForwardingService } from '../services/forwarding_service';

/**
 * The one forwarding service of the process; made on first read, stopped with the container. The phone's
 * services are handed to it here, so that the service itself reaches for no process-wide phone.
 */
export const forwardingServiceProvider = notifierCell<ForwardingService, ForwardingState>(
  'forwardingServiceProvider',
  (ref) => {
    const service = new ForwardingService(ref, getPlatform());
    ref.onDispose(() => service.dispose());
    return service;
  },
);
