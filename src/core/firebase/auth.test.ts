/*
 * Checks initAuth and authOf against the Auth emulator: one client per app, an error for an app
 * without one, and a sign-in that survives a restart. A restart is played by deleting the Firebase
 * app and making another under the same name.
 */
import { describeWithEmulators, fakeGoogleIdToken, testSettings } from '@test/support/emulator';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { GoogleAuthProvider, signInWithCredential, signOut } from 'firebase/auth';
import { terminate } from 'firebase/firestore';
import { authOf, initAuth } from './auth';
import { firestoreOf, initFirebase } from './firebase_app';

describeWithEmulators('initAuth on the Auth emulator', () => {
  const apps: FirebaseApp[] = [];
  const start = (name: string) => {
    const settings = testSettings();
    const app = initFirebase(settings, name);
    apps.push(app);
    return { app, auth: initAuth(app, settings.authEmulatorHost) };
  };
  // Firestore is ended first, while its app still exists.
  const stop = async (app: FirebaseApp) => {
    await terminate(firestoreOf(app));
    await deleteApp(app);
  };

  afterAll(async () => {
    // The restart test has already stopped its first app, which is still in the list; a failure to
    // stop one must not keep the others open.
    for (const app of apps) await stop(app).catch(() => {});
  });

  it('makes one Auth client per app, found again through authOf', () => {
    const { app, auth } = start('auth-once');
    expect([initAuth(app), authOf(app)]).toEqual([auth, auth]);
  });

  it('refuses authOf for an app whose Auth was never made', () => {
    const app = initFirebase(testSettings(), 'auth-never');
    apps.push(app);
    expect(() => authOf(app)).toThrow('Auth was not initialised for Firebase app "auth-never"');
  });

  it('keeps the sign-in across a restart of the app', async () => {
    const first = start('auth-restart');
    const idToken = fakeGoogleIdToken({
      sub: `google-restart-${Date.now()}`,
      email: 'r@example.com',
      name: 'R',
    });
    const { user } = await signInWithCredential(first.auth, GoogleAuthProvider.credential(idToken));
    // Without this stop, initFirebase would hand back the same app and initAuth its stored client,
    // and nothing would be read from persistence.
    await stop(first.app);

    const again = start('auth-restart');
    // The stored user is loaded asynchronously; currentUser is null until that is done.
    await again.auth.authStateReady();
    expect(again.auth.currentUser?.uid).toBe(user.uid);
    // Clears the stored sign-in, which would otherwise remain under this app name.
    await signOut(again.auth);
  });
});
