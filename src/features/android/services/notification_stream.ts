import { getPlatform, type NotificationEvent, type Unsubscribe } from '@/platform';

type Listener = { onEvent: (event: NotificationEvent) => void; onError: (error: unknown) => void };

/**
 * The process's one stream of posted notifications. It holds a single subscription to the
 * listener service while anyone listens, and fans each event out to every subscriber.
 */
class NotificationEventStream {
  private readonly listeners = new Set<Listener>();
  private upstream: Unsubscribe | undefined;

  listen(onEvent: Listener['onEvent'], onError: Listener['onError']): Unsubscribe {
    const entry = { onEvent, onError };
    // Listening before the subscribe: the source may replay its queue from inside subscribe. A subscribe
    // that throws must not leave the listener behind, or every later event reaches it twice once a
    // second listen succeeds.
    this.listeners.add(entry);
    try {
      this.upstream ??= getPlatform().notifications.subscribe(
        (event) => {
          for (const l of [...this.listeners]) l.onEvent(event);
        },
        (error) => {
          for (const l of [...this.listeners]) l.onError(error);
        },
      );
    } catch (error) {
      this.listeners.delete(entry);
      throw error;
    }
    return () => {
      if (!this.listeners.delete(entry)) return;
      if (this.listeners.size === 0) {
        this.upstream?.();
        this.upstream = undefined;
      }
    };
  }
}

export const notificationEventStream = new NotificationEventStream();
