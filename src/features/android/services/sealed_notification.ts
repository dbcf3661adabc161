import { NotificationModel } from '@/core/models/notification_model';
import { CryptoService } from '@/core/services/crypto_service';
import type { DateTime } from '@/core/time/date_time';

/** What is forwarded of one notification, before sealing. */
export interface OutgoingNotification {
  deviceId: string;
  deviceName: string;
  appPackage: string;
  appName: string;
  title: string;
  body: string;
}

/**
 * Seals title and body under the user's stored key and makes the record to write. `at` is read once
 * the texts are sealed and gives both of the record's times; `id` names the document when it must be
 * the same on a second delivery (a fresh random one otherwise); `loadKey` reads the key (the key store's,
 * or a key held). A missing key rejects.
 */
export async function sealNotification(
  uid: string,
  outgoing: OutgoingNotification,
  at: () => DateTime,
  options: { id?: string; loadKey: (uid: string) => Promise<Uint8Array | null> },
): Promise<NotificationModel> {
  const sealed = await CryptoService.encryptNotification(outgoing.title, outgoing.body, uid, options.loadKey);
  return NotificationModel.forwarded({
    deviceId: outgoing.deviceId,
    deviceName: outgoing.deviceName,
    appPackage: outgoing.appPackage,
    appName: outgoing.appName,
    sealed,
    now: at(),
    id: options.id,
  });
}
