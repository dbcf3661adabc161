import { authServiceProvider, authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { userModelProvider } from '@/core/providers/service_providers';
import { CryptoService } from '@/core/services/crypto_service';
import { valueOrNone } from '@/core/state/async_value';
import type { Container } from '@/core/state/container';
import { androidNavigatorKeyProvider, clearStackAndShow } from '@/ui/navigation';
import {
  localDeviceIdProvider,
  localDeviceNameProvider,
  todayForwardedCountProvider,
} from '../providers/android_providers';
import { forwardingServiceProvider } from './forwarding_service';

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
  if (user) await CryptoService.deleteKey(user.uid);
  container.invalidate(cryptoKeyProvider);
  container.invalidate(userModelProvider);
  await authService.signOut();
  // After the store is cleared, so their next computation finds no id and no name.
  container.invalidate(localDeviceIdProvider);
  container.invalidate(localDeviceNameProvider);
  if (navigatorPresent) clearStackAndShow(container, 'LoginScreen');
}
