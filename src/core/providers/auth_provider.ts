import type { User } from 'firebase/auth';
import { authOf } from '../firebase/auth';
import { AuthService } from '../services/auth_service';
import { plainCell, streamCell } from '../state/container';
import { platformProvider } from './platform_provider';

export const authServiceProvider = plainCell('authServiceProvider', (ref) => {
  const platform = ref.read(platformProvider);
  return new AuthService(authOf(), platform.googleSignIn, platform.preferences);
});

/** The signed-in user or null; loading until Firebase Authentication reports its first state. */
export const authStateProvider = streamCell<User | null>('authStateProvider', (ref, sink) =>
  ref.watch(authServiceProvider).authStateChanges(sink),
);
