/*
 * Runs the login screen against the Auth and Firestore emulators, with only the phone's Google
 * account chooser faked. A test queues an account or replaces signIn on the phone, renders the app
 * with a container built around that phone, presses the button, then checks the screen, the
 * signed-in user and the stored user document. The Firebase app is shared by all the tests, so
 * each one begins signed out and with Firestore cleared. The phone is installed before each test
 * and must be in place before a container is built.
 */
import {
  clearFirestore,
  describeWithEmulators,
  fakeGoogleIdToken,
  type TestFirebase,
  testAuth,
  testFirebase,
} from '@test/support/emulator';
import { installPhone, renderApp, renderScreen } from '@test/support/render_app';
import { screen, userEvent, waitFor } from '@test/support/testing_library';
import { type Auth, GoogleAuthProvider, signInWithCredential, signOut } from 'firebase/auth';
import {
  doc,
  getDocFromServer,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  waitForPendingWrites,
} from 'firebase/firestore';
import { authServiceProvider } from '@/core/providers/auth_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { AuthService } from '@/core/services/auth_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { Container, override } from '@/core/state/container';
import type { ChooserAccount, InProcessPlatform } from '@/platform/testing/in_process';
import { LoginScreen } from './login_screen';

describeWithEmulators('LoginScreen', () => {
  let fb: TestFirebase;
  let auth: Auth;
  let phone: InProcessPlatform;
  let accounts = 0;

  beforeAll(() => {
    fb = testFirebase();
    auth = testAuth(fb.app);
  });
  afterAll(async () => {
    await signOut(auth);
    await fb.cleanup();
  });
  beforeEach(async () => {
    await signOut(auth);
    await clearFirestore(fb.projectId);
    phone = installPhone();
  });

  /** A Google account new to this emulator run. */
  function account(overrides: Partial<ChooserAccount> = {}): ChooserAccount {
    // Clearing Firestore does not remove Auth users, so the counter keeps accounts apart within a
    // run and the time keeps them apart between runs. Overrides are spread last, so a case can
    // blank the name or the e-mail.
    accounts += 1;
    return {
      sub: `login-${accounts}-${Date.now()}`,
      email: `user${accounts}@example.com`,
      name: 'Ada',
      ...overrides,
    };
  }

  function appContainer(store: FirestoreService = new FirestoreService(fb.firestore)): Container {
    // The real auth service works on the test's own Auth instance but takes its chooser from the
    // current phone, so changes a test makes to phone.googleSignIn reach the screen.
    return new Container([
      override(firestoreServiceProvider, store),
      override(authServiceProvider, new AuthService(auth, phone.googleSignIn, phone.preferences)),
    ]);
  }

  async function pressLogin(): Promise<void> {
    await userEvent.press(await screen.findByRole('button', { name: 'Google 계정으로 로그인' }));
  }

  async function userDocument(uid: string) {
    // Waits for queued writes and then reads from the server, so a document that exists only in
    // the local cache cannot pass for a stored one. A missing document gives undefined.
    await waitForPendingWrites(fb.firestore);
    return (await getDocFromServer(doc(fb.firestore, `users/${uid}`))).data();
  }

  it('shows the app name, its line and the sign-in button', async () => {
    await renderApp({ container: appContainer() });
    expect(await screen.findByText('Fernpost')).toBeOnTheScreen();
    expect(screen.getByText('Galaxy 알림을 Mac에서 확인하세요')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Google 계정으로 로그인' })).toBeEnabled();
  });

  it.each<[string, Partial<ChooserAccount>, { displayName: string; email?: string }]>([
    ['with a display name', { name: 'Ada Lovelace' }, { displayName: 'Ada Lovelace' }],
    ['without a display name', { name: '' }, { displayName: '' }],
    ['without an e-mail', { email: '' }, { displayName: 'Ada', email: '' }],
  ])('a first sign-in %s creates the user document and the root moves on', async (_case, who, expected) => {
    const chosen = account(who);
    phone.googleSignIn.choices.push(chosen);
    await renderApp({ container: appContainer() });
    await pressLogin();

    // The root replaces the login with the onboarding as soon as Firebase reports the user.
    expect(await screen.findByText('기기 등록')).toBeOnTheScreen();
    const uid = auth.currentUser!.uid;
    // The onboarding can appear before the screen has issued its write, when there is nothing
    // pending to wait for yet, so the read is repeated until the document exists.
    await waitFor(async () => expect(await userDocument(uid)).toBeDefined());
    const data = (await userDocument(uid))!;
    // Any field beyond these three would fail the comparison; createdAt is checked by type alone
    // because its value differs from run to run.
    expect(data).toEqual({
      email: expected.email ?? chosen.email,
      displayName: expected.displayName,
      createdAt: expect.any(Timestamp),
    });
  });

  it('leaves an existing user document untouched', async () => {
    // The name differs from the stored one, so an overwrite from the Google profile would show.
    const chosen = account({ name: 'New Name' });
    const { user } = await signInWithCredential(
      auth,
      GoogleAuthProvider.credential(fakeGoogleIdToken(chosen)),
    );
    const ref = doc(fb.firestore, `users/${user.uid}`);
    await setDoc(ref, { email: 'old@example.com', displayName: 'Old Name', createdAt: serverTimestamp() });
    // Fields the first sign-in does not write: a screen that set the whole document again would
    // drop them.
    await updateDoc(ref, {
      encryptionSalt: `${'A'.repeat(43)}=`,
      encryptionVerifier: `${'B'.repeat(16)}:${'C'.repeat(52)}`,
    });
    const before = await userDocument(user.uid);
    await signOut(auth);

    phone.googleSignIn.choices.push(chosen);
    await renderApp({ container: appContainer() });
    await pressLogin();
    await screen.findByText('기기 등록');
    // The screen's read-then-skip has run once the user is signed in again and the root moved on.
    await waitFor(() => expect(auth.currentUser?.uid).toBe(user.uid));
    expect(await userDocument(user.uid)).toEqual(before);
  });

  it('shows a spinner in place of the button while signing in', async () => {
    // Becomes the real resolver only once the screen calls signIn, so it must not be used before
    // the button is pressed.
    let answer: (choice: null) => void = () => {};
    phone.googleSignIn.signIn = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    await renderApp({ container: appContainer() });
    await pressLogin();

    expect(screen.queryByRole('button', { name: 'Google 계정으로 로그인' })).not.toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    answer(null);
    expect(await screen.findByRole('button', { name: 'Google 계정으로 로그인' })).toBeEnabled();
  });

  it('reports a dismissed account chooser and stays signed out', async () => {
    // No account is queued, and the chooser then answers as if the user had dismissed it.
    await renderApp({ container: appContainer() });
    await pressLogin();
    expect(await screen.findByText('로그인 실패: 사용자가 Google 로그인을 취소했습니다.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Google 계정으로 로그인' })).toBeEnabled();
    expect(auth.currentUser).toBeNull();
  });

  it('reports a Firebase Authentication failure with its text', async () => {
    phone.googleSignIn.signIn = async () => ({
      email: 'x@example.com',
      getTokens: async () => ({ idToken: 'not a token', accessToken: null }),
    });
    await renderApp({ container: appContainer() });
    await pressLogin();
    // Matches the auth/ error code prefix rather than the full message, so the test does not
    // depend on the SDK's wording.
    expect(await screen.findByText(/^로그인 실패: .*auth\//)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Google 계정으로 로그인' })).toBeEnabled();
    expect(auth.currentUser).toBeNull();
  });

  it('reports a failed user document write while still shown; the user stays signed in', async () => {
    // A store acting as somebody else: the rules refuse the read of this user's document.
    const stranger = testFirebase({ uid: 'stranger' });
    try {
      phone.googleSignIn.choices.push(account());
      // Rendered without the root, which would replace the login as soon as the user is signed in
      // and take the error message with it.
      await renderScreen(<LoginScreen />, {
        container: appContainer(new FirestoreService(stranger.firestore)),
      });
      await pressLogin();
      expect(await screen.findByText(/^로그인 실패: .*permission/i)).toBeOnTheScreen();
      expect(auth.currentUser).not.toBeNull();
      // Read through the test's own Firestore as the signed-in user, not through the stranger's,
      // so undefined means that no document was created rather than that the read was refused.
      expect(await userDocument(auth.currentUser!.uid)).toBeUndefined();
    } finally {
      await stranger.cleanup();
    }
  });
});
