import { authServiceProvider, authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider, keyStoreProvider, oldKeyStoreProvider } from '@/core/providers/crypto_provider';
import { platformProvider } from '@/core/providers/platform_provider';
import { sharedPreferencesProvider, userModelProvider } from '@/core/providers/service_providers';
import { valueOrNone } from '@/core/state/async_value';
import type { Container } from '@/core/state/container';
import type { PlatformServices } from '@/platform';
import { androidNavigatorKeyProvider, clearStackAndShow } from '@/ui/navigation';
import {
  localDeviceIdProvider,
  localDeviceNameProvider,
  todayForwardedCountProvider,
} from '../providers/android_providers';
import {
  appContentLevelsProvider,
  heldCodesTodayProvider,
  holdCodesProvider,
  systemHiddenTodayProvider,
} from '../providers/content_providers';
import { forwardingServiceProvider } from '../providers/forwarding_provider';
import { clearReadProvider } from '../providers/read_clear';
import { keepAccountChoices } from './account_choices';
import { readStoredKeyStale } from './stale_key_check';

/**
 * The notifications of this account not yet written: its records in the outbox and its records in the phone
 * side's capture queue (another account's wait there too, for that account). A store that cannot be read
 * counts as holding none.
 */
export async function waitingNotifications(
  { outbox, health }: Pick<PlatformServices, 'outbox' | 'health'>,
  uid: string,
): Promise<number> {
  const [sealed, queued] = await Promise.all([
    outbox.list(uid).then(
      (records) => records.length,
      () => 0,
    ),
    health.read().then(
      (h) => (h.queuedByOwner ? (h.queuedByOwner[uid] ?? 0) : h.queued),
      () => 0,
    ),
  ]);
  return sealed + queued;
}

/**
 * Deletes the user's key from this phone. What waits is sent after this account's next sign-in, perhaps
 * under a passphrase changed elsewhere meanwhile: while anything waits, or when the key is `stale` (what it
 * sealed is in the cloud under a replaced passphrase), it stays as a replaced key, which the re-seal
 * releases once nothing is left under it.
 */
export async function removeKeyKeepingWhatWaits(
  container: Container,
  uid: string,
  stale = false,
): Promise<void> {
  const keys = container.read(keyStoreProvider);
  const key = await keys.load(uid).catch(() => null);
  const waiting = () => waitingNotifications(container.read(platformProvider), uid);
  if (key && (stale || (await waiting()) > 0)) await container.read(oldKeyStoreProvider).keep(uid, key);
  await keys.delete(uid);
}

/**
 * Ends the session on this phone: forwarding first, then the key (nothing can be sealed after), then the sign-out,
 * which clears the local store; then the login screen. A failure propagates to the caller.
 */
export async function logOut(container: Container): Promise<void> {
  const navigatorPresent = container.read(androidNavigatorKeyProvider).isReady();
  const authService = container.read(authServiceProvider);
  const user = valueOrNone(container.read(authStateProvider));
  // Forwarding ends before the key goes, and the flag is off in memory: whoever signs in next forwards
  // only after pressing start. Today's count is this user's and starts again too.
  container.notifier(forwardingServiceProvider).stopForLogout();
  container.notifier(todayForwardedCountProvider).reset();
  if (user) {
    // Kept for this account's next sign-in on this phone: its content levels and code switch.
    await keepAccountChoices(await container.readFuture(sharedPreferencesProvider), user.uid);
    await removeKeyKeepingWhatWaits(container, user.uid, readStoredKeyStale(container));
  }
  container.invalidate(cryptoKeyProvider);
  container.invalidate(userModelProvider);
  await authService.signOut();
  // After the store is cleared, so their next computation finds no id and no name.
  container.invalidate(localDeviceIdProvider);
  container.invalidate(localDeviceNameProvider);
  // The content settings and the counts were this user's too: they load again, at their defaults until the
  // next sign-in brings that account's own.
  container.invalidate(appContentLevelsProvider);
  container.invalidate(holdCodesProvider);
  container.invalidate(clearReadProvider);
  container.invalidate(heldCodesTodayProvider);
  container.invalidate(systemHiddenTodayProvider);
  if (navigatorPresent) clearStackAndShow(container, 'LoginScreen');
}
