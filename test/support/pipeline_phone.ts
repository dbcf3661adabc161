// The set-up every pipeline test starts from: a fresh in-process phone made current, and pipelines on it.

import { currentKeys } from '@test/support/keys';
import type { FirestoreService } from '@/core/services/firestore_service';
import { resetPreferences } from '@/core/services/preferences';
import {
  NotificationListenerHelper,
  type PipelineOptions,
} from '@/features/android/services/notification_listener';
import { setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';

/**
 * A fresh phone, current for the test's own reads of the process's phone (`currentKeys`, a container's
 * default phone), its preferences read afresh; monitoring for `uid` and holding `key` for it when given.
 * A pipeline reaches only the phone it is given.
 */
export async function pipelinePhone(uid?: string, key?: Uint8Array): Promise<InProcessPlatform> {
  const platform = createInProcessPlatform();
  if (uid !== undefined) platform.notifications.monitoringUid = uid;
  setPlatform(platform);
  resetPreferences();
  if (uid !== undefined && key) await currentKeys().save(key, uid);
  return platform;
}

export interface PipelineOn extends Omit<PipelineOptions, 'phone'> {
  deviceId?: string;
  deviceName?: string;
  onForwarded?: () => void;
}

/** A pipeline of `uid` on the phone, writing to `store` (the real service or a stand-in of its writes). */
export function pipelineOn(
  phone: InProcessPlatform,
  store: unknown,
  uid: string,
  { deviceId = 'd', deviceName = '폰', onForwarded = () => {}, ...options }: PipelineOn = {},
): NotificationListenerHelper {
  return new NotificationListenerHelper(store as FirestoreService, uid, deviceId, deviceName, onForwarded, {
    ...options,
    phone,
  });
}
