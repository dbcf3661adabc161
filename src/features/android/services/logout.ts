import { authServiceProvider, authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { userModelProvider } from '@/core/providers/service_providers';
import { CryptoService } from '@/core/services/crypto_service';
import { valueOrNone } from '@/core/state/async_value';
import type { Container } from '@/core/state/container';
import { androidNavigatorKeyProvider, clearStackAndShow } from '@/ui/navigation';
import { localDeviceIdProvider, localDeviceNameProvider } from '../providers/android_providers';

/**
 * Ends the session on this phone: the key first (nothing can be sealed after), then the sign-out,
 * which clears the local store; then the login screen. A failure propagates to the caller.
 */
export async function logOut(container: Container): Promise<void> {
  const navigatorPresent = container.read(androidNavigatorKeyProvider).isReady();
  const authService = container.read(authServiceProvider);
  const user = valueOrNone(container.read(authStateProvider));
  if (user) await CryptoService.deleteKey(user.uid);
  container.invalidate(cryptoKeyProvider);
  container.invalidate(userModelProvider);
  await authService.signOut();
  // After the store is cleared, so their next computation finds no id and no name.
  container.invalidate(localDeviceIdProvider);
  container.invalidate(localDeviceNameProvider);
  if (navigatorPresent) clearStackAndShow(container, 'LoginScreen');
}
