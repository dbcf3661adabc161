import { type FirebaseApp, getApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, initializeAuth } from 'firebase/auth';
import { authPersistence } from './auth_persistence';

const auths = new WeakMap<FirebaseApp, Auth>();

/** Makes the app's Auth client with persistence; connects to an emulator when one is named. */
export function initAuth(app: FirebaseApp, authEmulatorHost?: string): Auth {
  const existing = auths.get(app);
  if (existing) return existing;
  const auth = initializeAuth(app, { persistence: authPersistence() });
  if (authEmulatorHost) connectAuthEmulator(auth, `http://${authEmulatorHost}`, { disableWarnings: true });
  auths.set(app, auth);
  return auth;
}

/** The Auth client made by initAuth for the app (default app when omitted). */
export function authOf(app: FirebaseApp = getApp()): Auth {
  const auth = auths.get(app);
  if (!auth) throw new Error(`Auth was not initialised for Firebase app "${app.name}"`);
  return auth;
}
