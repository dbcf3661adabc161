/*
 * Runs userModelProvider against the Firebase emulators: a sign-in changes authStateProvider,
 * which makes the document stream subscribe again, and isPassphraseSetupProvider follows from its
 * state. The auth object and both services last for the whole suite, while each test starts signed
 * out with a container of its own that overrides both service cells. Tests write documents through
 * the store and wait with until for the snapshot to reach the cell. They share one auth session,
 * so they have to run one after another.
 */
import { describeWithEmulators, type TestFirebase, testAuth, testFirebase } from '@test/support/emulator';
import { type Auth, signOut } from 'firebase/auth';
import { setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { toBase64 } from '../bytes';
import type { UserModel } from '../models/user_model';
import { AuthService } from '../services/auth_service';
import { CryptoService } from '../services/crypto_service';
import { FirestoreService } from '../services/firestore_service';
import { resetPreferences } from '../services/preferences';
import { type AsyncValue, settled } from '../state/async_value';
import { type Cell, Container, override } from '../state/container';
import { authServiceProvider, authStateProvider } from './auth_provider';
import { firestoreServiceProvider, isPassphraseSetupProvider, userModelProvider } from './service_providers';

/** Resolves with the cell's state once it satisfies the test (at once when it already does). */
function until<T>(container: Container, cell: Cell<T>, test: (state: T) => boolean): Promise<T> {
  // The read comes before the listen because a listener hears only later changes unless it asks
  // for fireImmediately; a state already reached would otherwise be waited for in vain.
  const now = container.read(cell);
  if (test(now)) return Promise.resolve(now);
  return new Promise((resolve) => {
    // The callback uses stop, which has no value until listen returns. With fireImmediately a
    // matching state would reach it too early and throw.
    const stop = container.listen(cell, (_p, next) => {
      if (!test(next)) return;
      stop();
      resolve(next);
    });
  });
}

/**
 * Lifts a test on the document to one on the async state. Loading and error fail it whatever the
 * test says, so until waits past them.
 */
const holds = (test: (v: UserModel | null) => boolean) => (s: AsyncValue<UserModel | null>) => {
  const v = settled(s);
  return v.kind === 'value' && test(v.value);
};

/**
 * Goes into the account id beside the clock, so two sign-ins within one millisecond still get
 * different accounts.
 */
let serial = 0;

describeWithEmulators('userModelProvider on the emulators', () => {
  let fb: TestFirebase;
  let auth: Auth;
  let platform: InProcessPlatform;
  let service: AuthService;
  let store: FirestoreService;
  let container: Container;

  beforeAll(() => {
    fb = testFirebase();
    platform = createInProcessPlatform();
    setPlatform(platform);
    resetPreferences();
    auth = testAuth(fb.app);
    service = new AuthService(auth, platform.googleSignIn, platform.preferences);
    store = new FirestoreService(fb.firestore);
  });
  afterAll(async () => {
    await signOut(auth);
    await fb.cleanup();
  });

  beforeEach(async () => {
    // The auth object outlives the containers; without this the user of the previous test would
    // still be signed in.
    await signOut(auth);
    container = new Container([
      override(firestoreServiceProvider, store),
      override(authServiceProvider, service),
    ]);
  });
  afterEach(() => container.dispose());

  // Queues the account that the in-process chooser hands out next, so the push has to come before
  // the sign-in. No user document is created here.
  async function signIn(): Promise<{ uid: string; email: string; name: string }> {
    serial += 1;
    const id = `${Date.now().toString(36)}${serial}`;
    const chosen = { sub: `google-${id}`, email: `user${id}@example.com`, name: `사용자 ${serial}` };
    platform.googleSignIn.choices.push(chosen);
    const { user } = await service.signInWithGoogle();
    return { uid: user.uid, email: chosen.email, name: chosen.name };
  }

  // The salt stored is not the one the key was derived with. That is enough here, because the flag
  // looks only at whether both settings are present.
  async function setUpPassphrase(uid: string): Promise<void> {
    const key = await CryptoService.deriveKey('passphrase', new Uint8Array(32));
    await store.saveEncryptionSettings(
      uid,
      toBase64(CryptoService.generateSalt()),
      await CryptoService.createVerifier(key),
    );
  }

  it('settles on none, not loading, when nobody is signed in', async () => {
    container.read(userModelProvider);
    // Waits for Firebase's first report, so the null below stands for a known signed-out state and
    // not for one still unknown.
    await until(container, authStateProvider, (s) => !s.isLoading);
    const state = container.read(userModelProvider);
    expect([state.isLoading, settled(state)]).toEqual([false, { kind: 'value', value: null }]);
    expect(container.read(isPassphraseSetupProvider)).toBe(false);
  });

  it('follows the signed-in user’s document, and counts as loading until its first snapshot', async () => {
    const flags: boolean[] = [];
    // fireImmediately records the flag as it is before the sign-in; that entry is flags[0] below.
    container.listen(isPassphraseSetupProvider, (_p, next) => flags.push(next), { fireImmediately: true });
    // With the first auth state out of the way, kinds starts with the change that the sign-in
    // causes.
    await until(container, authStateProvider, (s) => !s.isLoading);

    const kinds: string[] = [];
    const stop = container.listen(userModelProvider, (_p, next) => kinds.push(settled(next).kind));
    const me = await signIn();
    // This null is the first snapshot of a document that does not exist yet. The null from the
    // signed-out time cannot match, since the sign-in has already put the cell back to loading.
    await until(
      container,
      userModelProvider,
      holds((v) => v === null),
    );
    stop();
    // Only the first and last kinds are fixed, which leaves room for further notifications between
    // them.
    expect(kinds[0]).toBe('loading');
    expect(kinds.at(-1)).toBe('value');

    await store.createUserIfNotExists(me.uid, me.name, me.email);
    const created = settled(
      await until(
        container,
        userModelProvider,
        holds((v) => v !== null),
      ),
    );
    expect(created.kind === 'value' && created.value).toMatchObject({
      email: me.email,
      displayName: me.name,
      encryptionSalt: null,
      encryptionVerifier: null,
    });

    await setUpPassphrase(me.uid);
    await until(container, isPassphraseSetupProvider, (flag) => flag);
    expect(flags[0]).toBe(false);
    expect(flags.at(-1)).toBe(true);
  });

  it('subscribes anew on every sign-in change', async () => {
    const first = await signIn();
    await store.createUserIfNotExists(first.uid, first.name, first.email);
    await until(
      container,
      userModelProvider,
      holds((v) => v?.email === first.email),
    );

    // Without a user the cell emits null by itself and opens no document stream.
    await service.signOut();
    await until(
      container,
      userModelProvider,
      holds((v) => v === null),
    );

    const second = await signIn();
    // Read right after the sign-in, with no wait: neither the first user's document nor the
    // signed-out null may pass for the second user's state.
    expect(settled(container.read(userModelProvider)).kind).toBe('loading');
    await store.createUserIfNotExists(second.uid, second.name, second.email);
    const followed = settled(
      await until(
        container,
        userModelProvider,
        holds((v) => v !== null),
      ),
    );
    expect(followed.kind === 'value' && followed.value?.email).toBe(second.email);
  });

  it('keeps its last value through an invalidation, so the flag stays true meanwhile', async () => {
    const me = await signIn();
    await store.createUserIfNotExists(me.uid, me.name, me.email);
    await setUpPassphrase(me.uid);
    await until(container, isPassphraseSetupProvider, (flag) => flag);

    const seen: string[] = [];
    // Each entry joins the loading flag to the settled kind: "true value" is a refresh that still
    // holds the old document, "false value" the snapshot that ends it. A sign-in change would
    // settle as loading instead.
    container.listen(userModelProvider, (_p, next) => seen.push(`${next.isLoading} ${settled(next).kind}`));
    container.invalidate(userModelProvider);
    // Nothing is awaited since the invalidation, so this reads the flag while the refresh is still
    // under way.
    expect(container.read(isPassphraseSetupProvider)).toBe(true);
    await until(container, userModelProvider, (s) => !s.isLoading);
    expect(seen).toEqual(['true value', 'false value']);
    expect(container.read(isPassphraseSetupProvider)).toBe(true);
  });
});
