/*
 * Drives the app against the Firebase emulators, from Google sign-in through registration and the
 * passphrase screens to the dashboard or back to the login. A `Phone` keeps its platform services,
 * cloud client and sign-in for its whole life, while each `start` renders the app on a new
 * container, so what survives a start is what was stored on the phone or in the cloud. The two
 * tests of the first group are one journey and must run in order: the second reads the first
 * phone's user and key, and needs the settings it saved. The logout tests build a phone per row
 * instead.
 */
import {
  clearFirestore,
  describeWithEmulators,
  type TestFirebase,
  testAuth,
  testFirebase,
} from '@test/support/emulator';
import { installPhone, type RenderedApp, renderApp } from '@test/support/render_app';
import { fireEvent, screen, userEvent, waitFor } from '@test/support/testing_library';
import { type Auth, signOut } from 'firebase/auth';
import { doc, getDoc, waitForPendingWrites } from 'firebase/firestore';
import { fromBase64, toBase64 } from '@/core/bytes';
import { authServiceProvider } from '@/core/providers/auth_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { AuthService } from '@/core/services/auth_service';
import { CryptoService, KEY_ENTRY_PREFIX } from '@/core/services/crypto_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { PrefKeys } from '@/core/services/preferences';
import { Container, override } from '@/core/state/container';
import type { ChooserAccount, InProcessPlatform } from '@/platform/testing/in_process';

// The dashboard runs its own checks; this journey ends where it arrives there.
jest.mock('@/features/android/screens/dashboard_screen', () =>
  require('@test/support/screen_stubs').stubScreen('DashboardScreen'),
);

/** One phone: its own platform services, cloud client and sign-in, as a separate install would have. */
class Phone {
  readonly services: InProcessPlatform;
  readonly fb: TestFirebase;
  readonly auth: Auth;
  private shown: { app: RenderedApp; container: Container } | undefined;

  constructor(readonly model: string) {
    this.services = installPhone();
    // The registration form is prefilled with this model, and `signInAndRegister` finds the name
    // field by it, so it has to be set before the first start.
    this.services.deviceInfo.model = model;
    this.fb = testFirebase();
    this.auth = testAuth(this.fb.app);
  }

  /** Starts the app on this phone, as after a restart: a new container, preferences read afresh. */
  async start(): Promise<RenderedApp> {
    await this.stop();
    // Creating another `Phone` calls `installPhone` too, so this phone's own services are put back
    // before the app renders.
    installPhone(this.services);
    const container = new Container([
      override(firestoreServiceProvider, new FirestoreService(this.fb.firestore)),
      override(
        authServiceProvider,
        new AuthService(this.auth, this.services.googleSignIn, this.services.preferences),
      ),
    ]);
    const app = await renderApp({ container });
    this.shown = { app, container };
    return app;
  }

  async stop(): Promise<void> {
    if (!this.shown) return;
    // The tree goes before its container, so no mounted screen is left reading cells of a disposed
    // one. Clearing `shown` makes a second `stop` do nothing: the first phone is stopped within
    // the second test and again by `close`.
    await this.shown.app.unmount();
    this.shown.container.dispose();
    this.shown = undefined;
  }

  storedKey(uid: string): string | undefined {
    return this.services.secureKeyStore.values.get(KEY_ENTRY_PREFIX + uid);
  }

  async close(): Promise<void> {
    // The app is taken down before the sign-out, which a running app would answer by routing to
    // the login. The cleanup comes last because signing out still needs the Firebase app.
    await this.stop();
    await signOut(this.auth);
    await this.fb.cleanup();
  }
}

describeWithEmulators('onboarding across two phones of one user', () => {
  // The time in `sub` gives every run a new user. Both phones choose this same account, which is
  // why they end up with the same uid.
  const account: ChooserAccount = { sub: `flow-${Date.now()}`, email: 'ada@example.com', name: 'Ada' };
  const passphrase = 'correct horse battery';
  let first: Phone;
  let second: Phone;

  beforeAll(async () => {
    await clearFirestore();
  });
  afterAll(async () => {
    // A test that fails early can leave either phone unset, hence the optional calls.
    await first?.close();
    await second?.close();
  });

  async function signInAndRegister(phone: Phone, name: string): Promise<RenderedApp> {
    phone.services.googleSignIn.choices.push(account);
    const app = await phone.start();
    await userEvent.press(await screen.findByRole('button', { name: 'Google 계정으로 로그인' }));
    await fireEvent.changeText(await screen.findByDisplayValue(phone.model), name);
    await userEvent.press(screen.getByRole('button', { name: '시작하기' }));
    // Registration leads straight to the dashboard although no passphrase exists yet. The
    // passphrase stage is met only at the next start, so both tests start the phone a second time.
    await waitFor(() => expect(app.routes()).toEqual(['DashboardScreen']));
    return app;
  }

  it('a new user signs in, registers the phone and, at the next start, sets the passphrase', async () => {
    first = new Phone('SM-S928N');
    await signInAndRegister(first, '내 S24');
    const uid = first.auth.currentUser!.uid;
    // The dashboard can appear before the server has acknowledged the registration's writes; the
    // documents are read back only after it has.
    await waitForPendingWrites(first.fb.firestore);
    const user = await getDoc(doc(first.fb.firestore, `users/${uid}`));
    expect(user.data()).toMatchObject({ email: account.email, displayName: account.name });
    // Preferences hold the id as JSON text, so it is parsed before it can serve as a document
    // path.
    const deviceId = JSON.parse(first.services.preferences.data.get('device_id')!) as string;
    expect((await getDoc(doc(first.fb.firestore, `users/${uid}/devices/${deviceId}`))).data()).toMatchObject({
      deviceName: '내 S24',
      model: 'SM-S928N',
    });

    // Still signed in and registered, without a passphrase: the routing asks for one.
    const app = await first.start();
    expect(await screen.findByText('E2E 암호화 설정')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('패스프레이즈'), passphrase);
    await fireEvent.changeText(screen.getByLabelText('패스프레이즈 확인'), passphrase);
    await userEvent.press(screen.getByRole('button', { name: '설정 완료' }));
    expect(await screen.findByText('DashboardScreen')).toBeOnTheScreen();
    // The exact list shows that the setup screen was replaced, not left underneath the dashboard.
    expect(app.routes()).toEqual(['DashboardScreen']);
    expect(first.storedKey(uid)).toBeDefined();
  });

  it('a second phone of the same user enters the passphrase and reaches the dashboard', async () => {
    const uid = first.auth.currentUser!.uid;
    // Stopped but not closed: the key store of the first phone is still compared below.
    await first.stop();
    second = new Phone('Pixel 9');
    await signInAndRegister(second, '두 번째 폰');
    expect(second.auth.currentUser!.uid).toBe(uid);
    // Signing in and registering bring no key along. With the settings already in the cloud and no
    // key here, `passphraseRoute` answers with the verify screen at the next start.
    expect(second.storedKey(uid)).toBeUndefined();

    const app = await second.start();
    expect(await screen.findByText('기존 패스프레이즈를 입력하세요')).toBeOnTheScreen();
    // A wrong passphrase must leave the screen usable: the same field is filled again below and
    // the right one accepted without a restart.
    await fireEvent.changeText(screen.getByLabelText('패스프레이즈'), 'not it');
    await userEvent.press(screen.getByRole('button', { name: '확인' }));
    expect(await screen.findByText('패스프레이즈가 일치하지 않습니다.')).toBeOnTheScreen();

    await fireEvent.changeText(screen.getByLabelText('패스프레이즈'), passphrase);
    await userEvent.press(screen.getByRole('button', { name: '확인' }));
    await waitFor(() => expect(app.routes()).toEqual(['DashboardScreen']));

    // Both phones now hold the one key the cloud's verifier accepts.
    expect(second.storedKey(uid)).toBe(first.storedKey(uid));
    const settings = (await getDoc(doc(second.fb.firestore, `users/${uid}`))).data()!;
    // Equal entries alone would also pass if both phones had stored the same wrong bytes. Deriving
    // the key again from the passphrase and the cloud's salt ties the entry to both.
    const key = await CryptoService.deriveKey(passphrase, fromBase64(settings.encryptionSalt as string));
    expect(second.storedKey(uid)).toBe(toBase64(key));

    // The next start goes past the passphrase screens without asking.
    await second.start();
    expect(await screen.findByText('DashboardScreen')).toBeOnTheScreen();
    // Checked after the dashboard has been awaited, since right after the start the absence would
    // prove nothing.
    expect(screen.queryByText('기존 패스프레이즈를 입력하세요')).not.toBeOnTheScreen();
  });
});

describeWithEmulators('leaving the passphrase screens', () => {
  let phone: Phone;
  afterEach(async () => {
    await phone?.close();
  });

  // Setup: a user document that takes no settings. Verify: a forgotten passphrase.
  type Row = { screen: string; heading: string; settingsInCloud: boolean };
  it.each<Row>([
    { screen: 'setup', heading: 'E2E 암호화 설정', settingsInCloud: false },
    { screen: 'verify', heading: '기존 패스프레이즈를 입력하세요', settingsInCloud: true },
  ])('the $screen screen logs out after the same confirmation as the settings', async (row) => {
    phone = new Phone('SM-S928N');
    // Row and time are part of `sub`, so each row begins with a user who has no encryption
    // settings yet.
    phone.services.googleSignIn.choices.push({
      sub: `leave-${row.screen}-${Date.now()}`,
      email: 'eve@example.com',
      name: 'Eve',
    });
    await phone.start();
    await userEvent.press(await screen.findByRole('button', { name: 'Google 계정으로 로그인' }));
    await userEvent.press(await screen.findByRole('button', { name: '시작하기' }));
    await screen.findByText('DashboardScreen');
    const uid = phone.auth.currentUser!.uid;
    if (row.settingsInCloud) {
      // This passphrase is never typed on the phone. The row needs only a salt and a verifier in
      // the cloud with no key stored here, which is the case that leads to the verify screen.
      const other = await CryptoService.deriveKey('forgotten', new Uint8Array(32));
      await new FirestoreService(phone.fb.firestore).saveEncryptionSettings(
        uid,
        toBase64(new Uint8Array(32)),
        await CryptoService.createVerifier(other),
      );
    }
    // The restart makes the routing read the user document anew and pick the screen of the row.
    const app = await phone.start();
    expect(await screen.findByText(row.heading)).toBeOnTheScreen();

    await userEvent.press(screen.getByLabelText('로그아웃'));
    expect(await screen.findByText('로그아웃하면 이 기기에서 알림 모니터링이 중지됩니다.')).toBeOnTheScreen();
    // The label of the dialog's button also occurs elsewhere on the screen, so the last match is
    // pressed to confirm.
    await fireEvent.press(screen.getAllByText('로그아웃').at(-1)!);

    expect(await screen.findByRole('button', { name: 'Google 계정으로 로그인' })).toBeOnTheScreen();
    expect(phone.auth.currentUser).toBeNull();
    // Only each account's privacy choices stay, for its next sign-in.
    expect([...phone.services.preferences.data.keys()]).toEqual([PrefKeys.accountChoices]);
    // Google's sign-in is separate from Firebase's, so its sign-out is counted on its own: one
    // logout, one call.
    expect(phone.services.googleSignIn.signOuts).toBe(1);
    expect(app.routes()).not.toContain(
      row.screen === 'setup' ? 'PassphraseSetupScreen' : 'PassphraseVerifyScreen',
    );
  });
});
