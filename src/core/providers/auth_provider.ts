import type { User } from 'firebase/auth';
import { getPlatform } from '@/platform';
import { authOf } from '../firebase/auth';
import { AuthService } from '../services/auth_service';
import { plainCell, streamCell } from '../state/container';

export const authServiceProvider = plainCell(
  'authServiceProvider',
  () => new AuthService(authOf(), getPlatform().googleSignIn),
);

/** The signed-in user or null; loading until Firebase Authentication reports its first state. */
export const authStateProvider = streamCell<User | null>('authStateProvider', (ref, sink) =>
  ref.watch(authServiceProvider).authStateChanges(sink),
);
