// What the Mac reads leaves the phone's shade, over the in-process phone and the Firestore emulator.
import { describeWithEmulators } from '@test/support/emulator';
import { waitFor } from '@test/support/testing_library';
import { eachTestUser, REGISTERED, registeredPhone } from '@test/support/user_each_test';
import { doc, getDoc, updateDoc } from 'firebase/firestore';
import type { Container } from '@/core/state/container';
import { notificationDocumentId } from '../content/notification_content';
import { forwardingServiceProvider } from './forwarding_provider';
import {
  clearReadProvider,
  readClearProvider,
  rememberForwarded,
  SHADE_KEY_TTL_MS,
  SHADE_KEYS_KEPT,
} from './read_clear';

const DEVICE_ID = REGISTERED.deviceId;
const WAIT = { timeout: 10_000 };

const user = eachTestUser('clear', { granted: true });

/**
 * Returns the container only once forwarding has been decided. The clear-on-read switch is left
 * untouched, so each test turns it on at the point its own case needs.
 */
async function forwardingPhone(): Promise<Container> {
  const { container } = await registeredPhone(user, 'correct horse battery', {
    monitoring: true,
  });
  // Reading the cell builds the ReadClearService, whose constructor starts to follow the switch
  // and the forwarding state. The tests never call the service directly, so without this read
  // nothing would leave the shade.
  container.read(readClearProvider);
  // The service starts a run only while the status is 'forwarding'; a notification posted before
  // that would not be remembered.
  expect(await container.notifier(forwardingServiceProvider).whenDecided()).toBe('forwarding');
  return container;
}

/** Posts one notification and waits until its document is in the cloud; its key and document. */
async function forward(
  key: string,
  title: string,
  postedAt?: number,
): Promise<{ key: string; postedAt: number; path: string }> {
  const event = user.phone.notifications.post({
    packageName: 'com.kakao.talk',
    title,
    text: '본문',
    key,
    postedAt,
  });
  if (!event?.id || typeof event.postedAt !== 'number') throw new Error('not captured');
  // Uses the same function and device id as the service does for its map, so this document's id is
  // also the id of the remembered entry.
  const path = `users/${user.uid}/notifications/${notificationDocumentId(user.uid, DEVICE_ID, event.id)}`;
  // updateDoc fails on a document that does not exist, so markRead has to wait until forwarding
  // has written it.
  await waitFor(async () => expect((await getDoc(doc(user.fb.firestore, path))).exists()).toBe(true), WAIT);
  return { key, postedAt: event.postedAt, path };
}

/** The Mac marks a notification read, as it does. */
const markRead = (path: string) => updateDoc(doc(user.fb.firestore, path), { isRead: true });

describeWithEmulators('clearing what the Mac read', () => {
  it('removes the forwarded notification once the Mac reads it, not one posted again since', async () => {
    const container = await forwardingPhone();
    await container.notifier(clearReadProvider).setEnabled(true);
    const first = await forward('0|com.kakao.talk|1', '엄마');
    const second = await forward('0|com.kakao.talk|2', '아빠');
    await markRead(first.path);
    // The list is compared whole, so it also fails if the unread second notification was removed.
    await waitFor(() => expect(user.phone.notifications.removedFromShade).toEqual([first.key]), WAIT);
    expect(user.phone.notifications.shade.has(second.key)).toBe(true);

    // The chat posts again under the same key before the Mac reads the earlier message.
    const again = await forward(second.key, '아빠 (2)', second.postedAt + 1);
    // This read belongs to the earlier post: its entry carries second.postedAt, while the newer
    // post under the same key has second.postedAt + 1. Two documents are marked read, yet the list
    // below may gain the key only once.
    await markRead(second.path);
    await markRead(again.path);
    await waitFor(
      () => expect(user.phone.notifications.removedFromShade).toEqual([first.key, second.key]),
      WAIT,
    );
    expect(user.phone.notifications.shade.has(second.key)).toBe(false);
  });

  it('leaves the shade alone while the switch is off, and for what came before it went on', async () => {
    const container = await forwardingPhone();
    // Posted while the switch is off, when the service has no run and remembers nothing. Its later
    // read finds no entry, and clear passes over it.
    const before = await forward('0|com.kakao.talk|1', '켜기 전');
    await container.notifier(clearReadProvider).setEnabled(true);
    const after = await forward('0|com.kakao.talk|2', '켠 뒤');
    await markRead(before.path);
    await markRead(after.path);
    await waitFor(() => expect(user.phone.notifications.removedFromShade).toEqual([after.key]), WAIT);

    // Switching off ends the run and drops both its subscriptions, to the phone's events and to
    // the read documents.
    await container.notifier(clearReadProvider).setEnabled(false);
    const off = await forward('0|com.kakao.talk|3', '끈 뒤');
    await markRead(off.path);
    // On again: what was forwarded while it was off stays, what comes now goes once read.
    await container.notifier(clearReadProvider).setEnabled(true);
    const later = await forward('0|com.kakao.talk|4', '다시 켠 뒤');
    await markRead(later.path);
    await waitFor(
      () => expect(user.phone.notifications.removedFromShade).toEqual([after.key, later.key]),
      WAIT,
    );
    expect(user.phone.notifications.shade.has(off.key)).toBe(true);
  });

  it('leaves the notification when removing it fails', async () => {
    const container = await forwardingPhone();
    await container.notifier(clearReadProvider).setEnabled(true);
    // Makes one removal fail. The service takes the entry out of its map before it asks the phone,
    // so the same entry is not tried again.
    user.phone.notifications.failRemovals.push(new Error('listener gone'));
    const one = await forward('0|com.kakao.talk|1', '엄마');
    await markRead(one.path);
    // An empty queue shows that the removal was tried. Without this wait the shade check below
    // could pass before anything had happened.
    await waitFor(() => expect(user.phone.notifications.failRemovals).toEqual([]), WAIT);
    expect(user.phone.notifications.shade.has(one.key)).toBe(true);
  });
});

describe('what the phone remembers of forwarded notifications', () => {
  const NOW = Date.UTC(2027, 0, 4, 9, 0, 0);
  it('forgets the expired and keeps only the newest', () => {
    // An age of exactly SHADE_KEY_TTL_MS already counts as expired, because the filter keeps only
    // smaller ages. Even the entry just being added is dropped.
    const old = rememberForwarded({}, 'old', { key: 'k0', postedAt: NOW - SHADE_KEY_TTL_MS }, NOW);
    expect(old).toEqual({});
    let keys = {};
    // Adds 503 entries, d0 to d502, each posted 1 ms after the one before. None is expired, so
    // only the cap of 500 removes any: d0, d1 and d2 go, and d3 is the oldest left.
    for (let i = 0; i < SHADE_KEYS_KEPT + 3; i++)
      keys = rememberForwarded(keys, `d${i}`, { key: `k${i}`, postedAt: NOW + i }, NOW);
    expect(Object.keys(keys)).toHaveLength(SHADE_KEYS_KEPT);
    expect(Object.keys(keys)).not.toContain('d2');
    expect(Object.keys(keys)).toContain('d3');
  });
});
