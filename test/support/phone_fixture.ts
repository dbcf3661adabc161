// A signed-in phone for screen tests: the in-process platform, a container on the emulator's Firestore.

import type { User } from 'firebase/auth';
import { collection, getDocs } from 'firebase/firestore';
import { fromBase64, toBase64, utf8Decode } from '@/core/bytes';
import { FirestorePaths } from '@/core/constants/firestore_paths';
import { DeviceModel } from '@/core/models/device_model';
import { authStateProvider } from '@/core/providers/auth_provider';
import { platformProvider } from '@/core/providers/platform_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { CryptoService, KEY_ENTRY_PREFIX } from '@/core/services/crypto_service';
import type { FirestoreService } from '@/core/services/firestore_service';
import { PrefKeys } from '@/core/services/preferences';
import { AsyncValue } from '@/core/state/async_value';
import { Container, type Override, override } from '@/core/state/container';
import { type Clock, DateTime } from '@/core/time/date_time';
import { clockProvider } from '@/features/android/providers/clock_provider';
import type { InProcessPlatform } from '@/platform/testing/in_process';
import { cleanupAsync as cleanup } from './testing_library';

export function fakeUser(uid: string): User {
  return { uid, email: `${uid}@example.com`, displayName: uid } as User;
}

/** The user document with encryption settings for `passphrase`; gives the key this phone would hold. */
export async function seedUser(
  service: FirestoreService,
  uid: string,
  passphrase: string,
): Promise<Uint8Array> {
  await service.createUserIfNotExists(uid, uid, `${uid}@example.com`);
  const salt = CryptoService.generateSalt();
  const key = await CryptoService.deriveKey(passphrase, salt);
  await service.saveEncryptionSettings(uid, toBase64(salt), await CryptoService.createVerifier(key));
  return key;
}

export async function seedDevice(
  service: FirestoreService,
  uid: string,
  id: string,
  name: string,
): Promise<void> {
  await service.registerDevice(uid, DeviceModel.android(id, name, 'SM-S928N', new DateTime(1_000_000)));
}

export interface StoredOnPhone {
  deviceId?: string;
  deviceName?: string;
  monitoring?: boolean;
  key?: { uid: string; key: Uint8Array };
}

/** Puts values where the phone keeps them, before anything reads them. */
export function storeOnPhone(phone: InProcessPlatform, stored: StoredOnPhone): void {
  const prefs = phone.preferences.data;
  if (stored.deviceId !== undefined) prefs.set(PrefKeys.deviceId, JSON.stringify(stored.deviceId));
  if (stored.deviceName !== undefined) prefs.set(PrefKeys.deviceName, JSON.stringify(stored.deviceName));
  if (stored.monitoring !== undefined)
    prefs.set(PrefKeys.monitoringEnabled, JSON.stringify(stored.monitoring));
  if (stored.key)
    phone.secureKeyStore.values.set(KEY_ENTRY_PREFIX + stored.key.uid, toBase64(stored.key.key));
  // The phone side got the flag with its account when the app stored it.
  if (stored.monitoring !== undefined && stored.key) {
    phone.notifications.monitoringEnabled = stored.monitoring;
    phone.notifications.monitoringUid = stored.key.uid;
  }
}

const made: Container[] = [];

/** A container that tearDownPhones disposes. */
export function tracked(container: Container): Container {
  made.push(container);
  return container;
}

/** Unmounts what the test drew and ends its containers' cloud subscriptions, before Firestore goes. */
export async function tearDownPhones(): Promise<void> {
  await cleanup();
  for (const container of made.splice(0)) container.dispose();
}

/** A container for a phone whose user is signed in (no Auth involved) and whose store is the emulator. */
export function signedInContainer(
  service: FirestoreService,
  uid: string,
  options: { clock?: Clock; extra?: Override[] } = {},
): Container {
  return tracked(
    new Container([
      override(firestoreServiceProvider, service),
      override(authStateProvider, AsyncValue.data(fakeUser(uid))),
      ...(options.clock ? [override(clockProvider, options.clock)] : []),
      ...(options.extra ?? []),
    ]),
  );
}

/** The phone this container's cells reach (its stores, sign-in, health), where two phones share one process. */
export function ownPhone(phone: InProcessPlatform): Override {
  return override(platformProvider, phone);
}

export interface OpenedNotification {
  id: string;
  /** Null when the key does not open the document. */
  title: string | null;
  body: string | null;
  data: Record<string, unknown>;
}

/** Every notification document of the user, opened with `key` as the Mac would. */
export async function openNotifications(
  service: FirestoreService,
  uid: string,
  key: Uint8Array,
): Promise<OpenedNotification[]> {
  const snapshot = await getDocs(collection(service.db, FirestorePaths.user(uid), 'notifications'));
  return snapshot.docs.map((d) => {
    const data = d.data();
    const [titleIv, bodyIv] = String(data.iv).split(':');
    const open = (sealed: unknown, iv: string) => {
      try {
        return utf8Decode(CryptoService._decrypt(fromBase64(String(sealed)), key, fromBase64(iv)));
      } catch {
        return null;
      }
    };
    return {
      id: d.id,
      title: open(data.encryptedTitle, titleIv),
      body: open(data.encryptedBody, bodyIv),
      data,
    };
  });
}
