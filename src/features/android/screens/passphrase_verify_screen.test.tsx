/*
 * Exercises the passphrase entry screen against emulated Firebase and a fake phone whose key store
 * and preferences can be inspected. A typical test first writes the user document as another phone
 * would have left it, then renders the screen in a container signed in to the shared store, types
 * a passphrase and presses the button. Results are judged in three places: the text on the screen,
 * the route stack, and the key stored for the user. The store is rebuilt before each test, so
 * spies and replaced methods go onto that fresh object.
 */
import { describeWithEmulators, type TestFirebase, testFirebase } from '@test/support/emulator';
import { onboardingEachTest, signedIn } from '@test/support/onboarding';
import { renderScreen } from '@test/support/render_app';
import { act, fireEvent, meanwhile, screen, userEvent, waitFor } from '@test/support/testing_library';
import { ada } from '@test/support/users';
import type { User } from 'firebase/auth';
import { doc, serverTimestamp, setDoc, updateDoc } from 'firebase/firestore';
import { toBase64 } from '@/core/bytes';
import { UserModel } from '@/core/models/user_model';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { CryptoService, KEY_ENTRY_PREFIX } from '@/core/services/crypto_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { Container } from '@/core/state/container';
import { DateTime } from '@/core/time/date_time';
import { clearStackAndShow } from '@/ui/navigation';
import { PassphraseVerifyScreen } from './passphrase_verify_screen';

// The dashboard checks the onboarding itself and may move on; here only the arrival matters.
jest.mock('./dashboard_screen', () => require('@test/support/screen_stubs').stubScreen('DashboardScreen'));

describeWithEmulators('PassphraseVerifyScreen', () => {
  const setup = onboardingEachTest();
  let store: FirestoreService;
  // Extra Firebase sign-ins opened by single tests, kept here so that they are closed even when
  // the test fails.
  const strangers: TestFirebase[] = [];

  afterEach(async () => {
    // Splicing empties the list while handing over its entries, so the next test does not close
    // the same ones again.
    for (const s of strangers.splice(0)) await s.cleanup();
  });
  beforeEach(() => {
    store = new FirestoreService(setup.fb.firestore);
  });

  // Leaving out the user keeps the default of signedIn, while an explicit null is passed on and
  // means signed out. The store falls back to the shared one of the running test.
  function container(options: { user?: User | null; store?: FirestoreService } = {}): Container {
    return new Container([...signedIn(options.store ?? store, options.user)]);
  }

  /** The user document as another phone's setup leaves it, for `passphrase`; returns the key. */
  async function setUpElsewhere(passphrase: string): Promise<Uint8Array> {
    const ref = doc(setup.fb.firestore, `users/${ada.uid}`);
    await setDoc(ref, { email: ada.email, displayName: ada.displayName, createdAt: serverTimestamp() });
    const salt = CryptoService.generateSalt();
    // Salt, key and verifier belong together: the verifier is made from the key derived with this
    // very salt. The returned key is therefore the one the screen must arrive at from the same
    // passphrase.
    const key = await CryptoService.deriveKey(passphrase, salt);
    await updateDoc(ref, {
      encryptionSalt: toBase64(salt),
      encryptionVerifier: await CryptoService.createVerifier(key),
    });
    return key;
  }

  // Looked up anew at each call, under the user's own entry. It gives undefined while no key is
  // stored, which is how the failing cases show that nothing was kept.
  const storedKey = () => setup.phone.secureKeyStore.values.get(KEY_ENTRY_PREFIX + ada.uid);
  const field = () => screen.getByLabelText('패스프레이즈');

  // Replaces the whole text of the field instead of adding to it, so a second attempt in one test
  // starts from exactly the text given. It returns after the press, not after the attempt ends;
  // callers wait for the outcome themselves.
  async function enter(text: string): Promise<void> {
    await fireEvent.changeText(field(), text);
    await userEvent.press(screen.getByRole('button', { name: '확인' }));
  }

  it('opens with the explanation and a focused, hidden, empty field', async () => {
    await renderScreen(<PassphraseVerifyScreen />, { container: container() });
    expect(screen.getByText('패스프레이즈 입력')).toBeOnTheScreen();
    expect(screen.getByText('기존 패스프레이즈를 입력하세요')).toBeOnTheScreen();
    expect(
      screen.getByText(
        '이전에 설정한 E2E 암호화 패스프레이즈를 입력하면\n알림 데이터에 다시 접근할 수 있습니다.',
      ),
    ).toBeOnTheScreen();
    // Without a key of its own, the phone is not told of a change elsewhere.
    expect(screen.queryByText(/다른 기기에서/)).not.toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('');
    expect(field()).toHaveProp('secureTextEntry', true);
    expect(field()).toHaveProp('autoFocus', true);

    // The same field is found again by its label after the toggle, so revealing the text must not
    // rename or replace it.
    await userEvent.press(screen.getByLabelText('패스프레이즈 보기'));
    expect(field()).toHaveProp('secureTextEntry', false);
  });

  it('stores the verified key, refreshes the key cell and leaves only the dashboard; nothing is written', async () => {
    const key = await setUpElsewhere('correct horse');
    const app = await renderScreen(<PassphraseVerifyScreen />, { container: container() });
    await enter('correct horse');

    await waitFor(() => expect(app.routes()).toEqual(['DashboardScreen']));
    expect(storedKey()).toBe(toBase64(key));
    // Read through the app's own container, so a cell still holding the answer from before the
    // entry would fail here even though the key store is right.
    expect(await app.stateContainer.readFuture(cryptoKeyProvider(ada.uid))).toEqual(key);
  });

  it.each<[string, string, boolean]>([
    ['under the floor', 'password1', true],
    ['above it', 'correct horse battery staple', false],
  ])(
    'opens an existing passphrase %s without judging it, and keeps only the verdict',
    async (_c, set, weak) => {
      await setUpElsewhere(set);
      const app = await renderScreen(<PassphraseVerifyScreen />, { container: container() });
      await enter(set);

      await waitFor(() => expect(app.routes()).toEqual(['DashboardScreen']));
      // Waited for separately, because arriving at the dashboard does not promise that the verdict
      // has been saved. Preferences hold strings, so the row's boolean is compared as 'true' or
      // 'false'.
      await waitFor(() =>
        expect(setup.phone.preferences.data.get('passphrase_below_floor')).toBe(String(weak)),
      );
      expect(screen.queryByText(/더 강한 패스프레이즈/)).not.toBeOnTheScreen();
      // Searches all the preferences at once, keys and values, so the passphrase would be found
      // under whatever name it had been saved.
      expect(JSON.stringify([...setup.phone.preferences.data])).not.toContain(set);
    },
  );

  describe('a forgotten passphrase', () => {
    const explanation =
      '새 패스프레이즈를 설정해도 지금까지 암호화된 알림은 그대로 남습니다. ' +
      '예전 패스프레이즈를 아직 쓰는 다른 폰에 새 패스프레이즈를 입력하면, 그 폰이 열 수 있는 알림은 새 패스프레이즈로 ' +
      '다시 암호화되어 Mac 앱에서 다시 읽을 수 있습니다. ' +
      '어느 폰에서도 열 수 없는 알림은 읽을 수 없는 알림으로 남고 그렇게 표시됩니다.';

    // Both rows press the same button but at different depths: the first cancels in the opening
    // dialog, the second goes on to the dialog for the new passphrase and cancels there.
    it.each<[string, string]>([
      ['the explanation', '취소'],
      ['the new passphrase', '취소'],
    ])('changes nothing when %s is cancelled', async (step, button) => {
      await setUpElsewhere('correct horse');
      const before = await store.getUser(ada.uid);
      const app = await renderScreen(<PassphraseVerifyScreen />, { container: container() });
      await userEvent.press(screen.getByRole('button', { name: '패스프레이즈를 잊으셨나요?' }));
      expect(await screen.findByText(explanation)).toBeOnTheScreen();
      // Each dialog is named by its title for assistive technology.
      expect(screen.getByLabelText('패스프레이즈 재설정')).toHaveProp('role', 'dialog');
      if (step === 'the new passphrase') {
        await userEvent.press(screen.getByRole('button', { name: '재설정' }));
        expect(await screen.findByLabelText('새 패스프레이즈 확인')).toBeOnTheScreen();
        expect(screen.getByLabelText('새 패스프레이즈 설정')).toHaveProp('role', 'dialog');
      }
      await userEvent.press(screen.getByRole('button', { name: button }));
      await waitFor(() => expect(screen.queryByText('새 패스프레이즈 설정')).not.toBeOnTheScreen());
      // Compares the entire user document with the copy read before the dialogs opened, so a
      // change to a field other than the salt and verifier would also be noticed.
      expect(await store.getUser(ada.uid)).toEqual(before);
      expect(storedKey()).toBeUndefined();
      expect(app.routes()).toEqual(['home']);
    });

    it.each<[string, 'getUser' | 'replaceEncryptionSettings']>([
      ['the read of what is given up', 'getUser'],
      ['the transaction', 'replaceEncryptionSettings'],
    ])('says a reset needs the network when %s gets no answer, and writes nothing', async (_what, call) => {
      await setUpElsewhere('correct horse');
      const before = await store.getUser(ada.uid);
      // Inherits everything from the real store and overrides one method on the copy alone. The
      // original stays able to answer, which the comparison of the document before and after
      // depends on.
      const silent = Object.create(store) as FirestoreService;
      silent[call] = async () => {
        // Shaped like the error Firestore raises when offline: the name and code are set by hand
        // because a plain Error has neither the code nor that name.
        throw Object.assign(new Error('Failed to get document because the client is offline.'), {
          name: 'FirebaseError',
          code: 'unavailable',
        });
      };
      await renderScreen(<PassphraseVerifyScreen />, { container: container({ store: silent }) });
      await userEvent.press(screen.getByRole('button', { name: '패스프레이즈를 잊으셨나요?' }));
      await userEvent.press(await screen.findByRole('button', { name: '재설정' }));
      // A failing read ends the reset before a new passphrase is asked for, so only the
      // transaction row fills in the second dialog.
      if (call === 'replaceEncryptionSettings') {
        await fireEvent.changeText(
          await screen.findByLabelText('새 패스프레이즈 (8자 이상)'),
          'quiet maple engines 47',
        );
        await fireEvent.changeText(screen.getByLabelText('새 패스프레이즈 확인'), 'quiet maple engines 47');
        await userEvent.press(screen.getByRole('button', { name: '설정' }));
      }
      expect(
        await screen.findByText(
          '오프라인 상태에서는 패스프레이즈를 재설정할 수 없습니다. 인터넷 연결을 확인한 뒤 다시 시도하세요.',
        ),
      ).toBeOnTheScreen();
      expect(await store.getUser(ada.uid)).toEqual(before);
      expect(storedKey()).toBeUndefined();
    });

    it('says so when another phone set a new passphrase after the user confirmed', async () => {
      await setUpElsewhere('correct horse');
      await renderScreen(<PassphraseVerifyScreen />, { container: container() });
      await userEvent.press(screen.getByRole('button', { name: '패스프레이즈를 잊으셨나요?' }));
      await userEvent.press(await screen.findByRole('button', { name: '재설정' }));
      await fireEvent.changeText(
        await screen.findByLabelText('새 패스프레이즈 (8자 이상)'),
        'quiet maple engines 47',
      );
      await fireEvent.changeText(screen.getByLabelText('새 패스프레이즈 확인'), 'quiet maple engines 47');
      // The other phone's change is prepared in full here and saved only after both fields are
      // filled, so it lands between the user's confirmation and the final press.
      const salt = CryptoService.generateSalt();
      const elsewhere = await CryptoService.deriveKey('set on the other phone 2030', salt);
      const verifier = await CryptoService.createVerifier(elsewhere);
      // The other phone's write reaches this screen's snapshot while it is on its way.
      await meanwhile(() => store.saveEncryptionSettings(ada.uid, toBase64(salt), verifier));
      await userEvent.press(screen.getByRole('button', { name: '설정' }));
      expect(
        await screen.findByText(
          '다른 기기에서 패스프레이즈가 바뀌었습니다. 새 패스프레이즈를 입력해 보세요.',
        ),
      ).toBeOnTheScreen();
      expect(storedKey()).toBeUndefined();
      const user = (await meanwhile(() => store.getUser(ada.uid)))!;
      // The other phone's key must still match the verifier in the cloud. Had the reset gone
      // through, the verifier would belong to the key of 'quiet maple engines 47' and this would
      // be false.
      expect(CryptoService.verifyPassphrase(elsewhere, user.encryptionVerifier!)).toBe(true);
    });
  });

  // Case name, passphrase as set, passphrase as typed, and the expected error, where null means
  // that the entry succeeds.
  type AttemptRow = [string, string, string, string | null];
  it.each<AttemptRow>([
    ['typed with blanks around, set without', 'correct horse', '  correct horse\u3000', null],
    ['a wrong passphrase', 'correct horse', 'correct horsf', '패스프레이즈가 일치하지 않습니다.'],
    [
      'a short input is derived and compared, not refused',
      'correct horse',
      'abc',
      '패스프레이즈가 일치하지 않습니다.',
    ],
    ['case matters', 'correct horse', 'Correct Horse', '패스프레이즈가 일치하지 않습니다.'],
    // Setup keeps blanks at the ends; such a passphrase must still open here.
    ['set with blanks, typed exactly so', ' correct horse ', ' correct horse ', null],
    [
      'set with blanks, typed without them',
      ' correct horse ',
      'correct horse',
      '패스프레이즈가 일치하지 않습니다.',
    ],
    [
      'set with a trailing blank, typed with a different blank',
      'correct horse ',
      'correct horse\t',
      '패스프레이즈가 일치하지 않습니다.',
    ],
  ])('%s', async (_case, setAs, typed, error) => {
    const key = await setUpElsewhere(setAs);
    const app = await renderScreen(<PassphraseVerifyScreen />, { container: container() });
    await enter(typed);

    if (error === null) {
      await waitFor(() => expect(app.routes()).toEqual(['DashboardScreen']));
      // The key of the passphrase as it was set, not as it was typed: in the first row a key
      // derived from the text with its blanks would differ.
      expect(storedKey()).toBe(toBase64(key));
    } else {
      expect(await screen.findByText(error)).toBeOnTheScreen();
      // Finding the button by its idle name waits for the attempt to finish, as it carries another
      // label while busy. After that the typed text must still be there to correct.
      expect(await screen.findByRole('button', { name: '확인' })).toBeEnabled();
      expect(field()).toHaveDisplayValue(typed);
      expect(storedKey()).toBeUndefined();
      expect(app.routes()).toEqual(['home']);
    }
  });

  it.each<[string, (field: ReturnType<typeof screen.getByLabelText>) => Promise<void>]>([
    ['the button', async () => userEvent.press(screen.getByRole('button', { name: '확인' }))],
    ['the keyboard', async (f) => fireEvent(f, 'submitEditing')],
  ])(
    'asks for a passphrase when only blanks are typed, from %s, without reading the cloud',
    async (_case, submit) => {
      // The spy calls through to the real method and only counts, so the check below proves that
      // blank input is stopped before the cloud is asked.
      const getUser = jest.spyOn(store, 'getUser');
      await renderScreen(<PassphraseVerifyScreen />, { container: container() });
      await fireEvent.changeText(field(), ' \t ');
      await submit(field());
      // Looked up without waiting: no read or key derivation comes first, so the message has to be
      // there as soon as the submit has been handled.
      expect(screen.getByText('패스프레이즈를 입력해 주세요.')).toBeOnTheScreen();
      expect(getUser).not.toHaveBeenCalled();
    },
  );

  it('verifies from the keyboard submit action too', async () => {
    await setUpElsewhere('correct horse');
    const app = await renderScreen(<PassphraseVerifyScreen />, { container: container() });
    await userEvent.type(field(), 'correct horse', { submitEditing: true });
    expect(await screen.findByText('DashboardScreen')).toBeOnTheScreen();
    expect(app.routes()).toEqual(['DashboardScreen']);
  });

  // Builds the model directly instead of writing a document, so a mocked read can return
  // combinations that the cloud's rules would not accept.
  function record(salt: string | null, verifier: string | null): UserModel {
    return new UserModel({
      email: ada.email!,
      displayName: ada.displayName!,
      createdAt: new DateTime(0),
      encryptionSalt: salt,
      encryptionVerifier: verifier,
    });
  }

  // Each row prepares its failure in a function because the table is built while the tests are
  // being declared, when the store does not exist yet. The function runs inside the test and
  // returns the options for its container.
  type OutcomeRow = [string, () => Promise<{ user?: User | null; store?: FirestoreService }>, RegExp];
  it.each<OutcomeRow>([
    ['nobody is signed in', async () => ({ user: null }), /^로그인이 필요합니다\.$/],
    ['there is no user document', async () => ({}), /^암호화 설정을 찾을 수 없습니다\.$/],
    [
      // The cloud's rules refuse such a document; a damaged one can still be read from elsewhere.
      'the document has a salt but no verifier',
      async () => {
        jest.spyOn(store, 'getUser').mockResolvedValue(record(toBase64(new Uint8Array(32)), null));
        return {};
      },
      /^암호화 설정을 찾을 수 없습니다\.$/,
    ],
    [
      'the salt is not base64',
      async () => {
        // Decoding the salt throws before there is a key to compare, so the general error line is
        // expected and not the mismatch text.
        jest.spyOn(store, 'getUser').mockResolvedValue(record('not base64!', 'aXY=:c2VhbGVk'));
        return {};
      },
      /^오류가 발생했습니다: .+/,
    ],
    [
      'the verifier is damaged',
      async () => {
        // A verifier that cannot be parsed counts as one that does not match, so the user sees the
        // ordinary mismatch message instead of a technical error.
        jest.spyOn(store, 'getUser').mockResolvedValue(record(toBase64(new Uint8Array(32)), 'garbage'));
        return {};
      },
      /^패스프레이즈가 일치하지 않습니다\.$/,
    ],
    [
      'the cloud read is refused',
      async () => {
        // Only the Firestore connection belongs to someone else; the container keeps its usual
        // signed-in user. The read of that user's document is then refused by the rules.
        const stranger = testFirebase({ uid: 'stranger' });
        strangers.push(stranger);
        return { store: new FirestoreService(stranger.firestore) };
      },
      /^오류가 발생했습니다: .*permission/i,
    ],
    [
      'the key cannot be stored',
      async () => {
        await setUpElsewhere('correct horse');
        // The passphrase itself is right here, so the attempt gets through verification and fails
        // at the last step. The screen must then report the error and stay where it is instead of
        // moving on without a key.
        setup.phone.secureKeyStore.write = () => Promise.reject(new Error('keystore locked'));
        return {};
      },
      /^오류가 발생했습니다: keystore locked$/,
    ],
  ])('shows on the field when %s', async (_case, arrange, message) => {
    const options = await arrange();
    const app = await renderScreen(<PassphraseVerifyScreen />, { container: container(options) });
    await enter('correct horse');

    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: '확인' })).toBeEnabled();
    expect(storedKey()).toBeUndefined();
    expect(app.routes()).toEqual(['home']);
  });

  /** Holds the store's user reads until the returned function lets the one waiting through. */
  function holdUserReads(): () => void {
    let release: () => void = () => {};
    // Bound before the spy is installed; taken afterwards, it would be the mock itself and call
    // itself without end.
    const real = store.getUser.bind(store);
    jest.spyOn(store, 'getUser').mockImplementation(async (uid) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return real(uid);
    });
    // Wrapped in a function so that the resolver is looked up at the time of the call. Returning
    // the variable directly would hand out the empty function it starts with.
    return () => release();
  }

  it('clears the last error line while a new attempt runs, and is busy meanwhile', async () => {
    await setUpElsewhere('correct horse');
    await renderScreen(<PassphraseVerifyScreen />, { container: container() });
    await enter('wrong one');
    expect(await screen.findByText('패스프레이즈가 일치하지 않습니다.')).toBeOnTheScreen();

    // Installed after the first attempt has failed, so that one runs at full speed and only the
    // second is caught halfway.
    const release = holdUserReads();
    await enter('wrong two');
    expect(screen.queryByText('패스프레이즈가 일치하지 않습니다.')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '확인 중...' })).toBeDisabled();

    release();
    // The line was seen to be gone while the read was held, so finding it now means the second
    // attempt put it there.
    expect(await screen.findByText('패스프레이즈가 일치하지 않습니다.')).toBeOnTheScreen();
  });

  it('drops the error line on the first edit, which the message no longer judges', async () => {
    await setUpElsewhere('correct horse');
    await renderScreen(<PassphraseVerifyScreen />, { container: container() });
    await enter('wrong one');
    expect(await screen.findByText('패스프레이즈가 일치하지 않습니다.')).toBeOnTheScreen();
    // Changes the text without submitting, so the edit alone has to remove the message.
    await fireEvent.changeText(field(), 'wrong one!');
    expect(screen.queryByText('패스프레이즈가 일치하지 않습니다.')).not.toBeOnTheScreen();
  });

  it('stores the key even when the screen has gone during the read, without navigating', async () => {
    const key = await setUpElsewhere('correct horse');
    const release = holdUserReads();
    const app = await renderScreen(<PassphraseVerifyScreen />, { container: container() });
    await enter('correct horse');
    // Leaves the screen while its read is still held, so the rest of the attempt runs after the
    // screen has gone.
    await act(() => {
      clearStackAndShow(app.stateContainer, 'LoginScreen');
    });
    await act(async () => release());

    // The stored key shows that the attempt ran on to its end. Only then does an unchanged route
    // stack prove something, since checking earlier could miss a late jump to the dashboard.
    await waitFor(() => expect(storedKey()).toBe(toBase64(key)));
    expect(app.routes()).toEqual(['LoginScreen']);
  });
});
