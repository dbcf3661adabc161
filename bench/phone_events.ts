// The bench's phone and its events, for run.ts and outbox.ts alike.

import { CryptoService } from '../src/core/services/crypto_service';
import { resetPreferences } from '../src/core/services/preferences';
import type { NotificationListenerHelper } from '../src/features/android/services/notification_listener';
import { type NotificationEvent, setPlatform } from '../src/platform';
import { createInProcessPlatform, type InProcessPlatform } from '../src/platform/testing/in_process';
import { currentKeys } from '../test/support/keys';

/** The in-process phone with a key for `uid`, monitoring for `uid`, so what it captures is that account's. */
export async function freshPlatform(uid: string): Promise<InProcessPlatform> {
  const platform = createInProcessPlatform();
  platform.notifications.monitoringUid = uid;
  setPlatform(platform);
  resetPreferences();
  await currentKeys().save(CryptoService._secureRandomBytes(32), uid);
  return platform;
}

export function event(i: number, tag: string): NotificationEvent {
  return {
    packageName: 'com.kakao.talk',
    title: `${tag} 대화방 ${i}`,
    text: `안녕하세요, 오늘 저녁 일곱 시에 만나요. 메시지 번호 ${i} 🍚`,
  };
}

/** Microseconds per event through the handler, for `count` distinct events after 200 to warm up. */
export async function handlerMicros(
  helper: NotificationListenerHelper,
  count: number,
  tag: string,
): Promise<number[]> {
  for (let i = 0; i < 200; i++) await helper._handleNotification(event(i, 'warm'));
  const each: number[] = [];
  for (let i = 0; i < count; i++) {
    const e = event(i, tag);
    const t = performance.now();
    await helper._handleNotification(e);
    each.push((performance.now() - t) * 1000);
  }
  return each;
}
