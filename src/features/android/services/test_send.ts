import { buildSettings } from '@/core/config/build_settings';
import { authStateProvider } from '@/core/providers/auth_provider';
import { keyStoreProvider } from '@/core/providers/crypto_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { valueOrNone } from '@/core/state/async_value';
import type { Container } from '@/core/state/container';
import type { DateTime } from '@/core/time/date_time';
import {
  localDeviceIdProvider,
  localDeviceNameProvider,
  todayForwardedCountProvider,
} from '../providers/android_providers';
import { clockProvider } from '../providers/clock_provider';
import { sealNotification } from './sealed_notification';

export const TEST_NOTIFICATION_TITLE = 'Fernpost 테스트';
export const TEST_NOTIFICATION_APP_NAME = 'Fernpost';

/** The local time inside the test notification's text: hour without padding, minute with two digits. */
export function testNotificationTime(now: DateTime): string {
  const d = now.toDate();
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Writes one test notification as the app itself, past the app filter and the duplicate window, and
 * counts it. 'skipped' without a user or a stored device; a failure to seal or write rejects.
 */
export async function sendTestNotification(container: Container): Promise<'sent' | 'skipped'> {
  const user = valueOrNone(container.read(authStateProvider));
  if (!user) return 'skipped';
  const deviceId = valueOrNone(container.read(localDeviceIdProvider));
  const deviceName = valueOrNone(container.read(localDeviceNameProvider));
  if (deviceId === null || deviceName === null) return 'skipped';
  const service = container.read(firestoreServiceProvider);
  // One reading for the text and both times of the record.
  const now = container.read(clockProvider).now();
  const outgoing = {
    deviceId,
    deviceName,
    appPackage: buildSettings().applicationId,
    appName: TEST_NOTIFICATION_APP_NAME,
    title: TEST_NOTIFICATION_TITLE,
    body: `테스트 알림이 정상적으로 전송되었습니다. (${testNotificationTime(now)})`,
  };
  // Sealed as the pipeline seals; written at once, so the screen can say whether it arrived.
  await service.createNotification(
    user.uid,
    await sealNotification(user.uid, outgoing, () => now, {
      loadKey: container.read(keyStoreProvider).load,
    }),
  );
  container.notifier(todayForwardedCountProvider).increment();
  return 'sent';
}
