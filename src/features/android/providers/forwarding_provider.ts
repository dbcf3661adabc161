import { platformProvider } from '@/core/providers/platform_provider';
import { notifierCell } from '@/core/state/container';
import { ForwardingService } from '../services/forwarding_service';
import type { ForwardingState } from './forwarding_decision';

/**
 * The one forwarding service of the process; made on first read, stopped with the container. It works on
 * the container's phone, handed to it here.
 */
export const forwardingServiceProvider = notifierCell<ForwardingService, ForwardingState>(
  'forwardingServiceProvider',
  (ref) => {
    const service = new ForwardingService(ref, ref.read(platformProvider));
    ref.onDispose(() => service.dispose());
    return service;
  },
);
