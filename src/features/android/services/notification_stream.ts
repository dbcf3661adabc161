import type { NotificationEvent, NotificationSource, Unsubscribe } from '@/platform';

type Listener = { onEvent: (event: NotificationEvent) => void; onError: (error: unknown) => void };

interface Fan {
  readonly listeners: Set<Listener>;
  upstream: Unsubscribe | undefined;
}

/**
 * The process's one stream of posted notifications per source. It holds a single subscription to the
 * listener service while anyone listens, and fans each event out to every subscriber.
 */
class NotificationEventStream {
  private readonly fans = new WeakMap<NotificationSource, Fan>();

  listen(
    source: NotificationSource,
    onEvent: Listener['onEvent'],
    onError: Listener['onError'],
  ): Unsubscribe {
    let fan = this.fans.get(source);
    if (!fan) {
      fan = { listeners: new Set(), upstream: undefined };
      this.fans.set(source, fan);
    }
    const { listeners } = fan;
    const entry = { onEvent, onError };
    // Listening before the subscribe: the source may replay its queue from inside subscribe. A subscribe
    // that throws must not leave the listener behind, or every later event reaches it twice once a
    // second listen succeeds.
    listeners.add(entry);
    try {
      fan.upstream ??= source.subscribe(
        (event) => {
          for (const l of [...listeners]) l.onEvent(event);
        },
        (error) => {
          for (const l of [...listeners]) l.onError(error);
        },
      );
    } catch (error) {
      listeners.delete(entry);
      throw error;
    }
    const subscribed = fan;
    return () => {
      if (!listeners.delete(entry)) return;
      if (listeners.size === 0) {
        subscribed.upstream?.();
        subscribed.upstream = undefined;
      }
    };
  }
}

export const notificationEventStream = new NotificationEventStream();
