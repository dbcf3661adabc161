import type { NotificationEvent } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { notificationEventStream } from './notification_stream';

let platform: InProcessPlatform;
beforeEach(() => {
  platform = createInProcessPlatform();
});

describe('the process’s notification stream', () => {
  it('leaves no listener behind when the subscribe fails, so a later one hears each event once', () => {
    const subscribe = jest.spyOn(platform.notifications, 'subscribe');
    subscribe.mockImplementationOnce(() => {
      throw new Error('listener service not bound');
    });
    const failed: NotificationEvent[] = [];
    expect(() =>
      notificationEventStream.listen(platform.notifications, (e) => failed.push(e), jest.fn()),
    ).toThrow('not bound');

    const heard: NotificationEvent[] = [];
    const stop = notificationEventStream.listen(platform.notifications, (e) => heard.push(e), jest.fn());
    platform.notifications.post({ packageName: 'com.a', title: 't' });
    stop();

    expect(heard).toEqual([expect.objectContaining({ packageName: 'com.a', title: 't' })]);
    expect(failed).toEqual([]);
    expect(platform.notifications.subscriberCount).toBe(0);
  });

  it('passes error events to every listener and ends the subscription with the last one', () => {
    const errors: unknown[] = [];
    const stopA = notificationEventStream.listen(platform.notifications, jest.fn(), (e) => errors.push(e));
    const stopB = notificationEventStream.listen(platform.notifications, jest.fn(), (e) => errors.push(e));
    platform.notifications.fail('broken');
    stopA();
    expect(platform.notifications.subscriberCount).toBe(1);
    stopB();
    expect(platform.notifications.subscriberCount).toBe(0);
    expect(errors).toEqual(['broken', 'broken']);
  });

  it('hands the events a source replays from inside its subscribe to the listener that subscribed', () => {
    const queued = { packageName: 'com.a', title: 'queued' };
    const subscribe = platform.notifications.subscribe.bind(platform.notifications);
    jest.spyOn(platform.notifications, 'subscribe').mockImplementationOnce((onEvent, onError) => {
      const stop = subscribe(onEvent, onError);
      onEvent(queued);
      return stop;
    });
    const heard: NotificationEvent[] = [];
    const stop = notificationEventStream.listen(platform.notifications, (e) => heard.push(e), jest.fn());
    stop();
    expect(heard).toEqual([queued]);
  });
});
