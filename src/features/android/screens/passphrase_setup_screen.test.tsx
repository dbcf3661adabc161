/*
 * Checks how a first passphrase is set, from the two typed texts to the salt and verifier in the
 * user document, the key in the phone's store and the route the app ends on. The field validation
 * is tested alone as a table; the screen runs against the emulators with a real Firestore client.
 * Tests that expect a successful write create the user document before the submit that should
 * succeed, since setup fails without one. Where something has to happen in the middle of a setup,
 * `GatedStore` holds the cloud write until the test releases it.
 */
import { FirestoreAdmin } from '@test/rules/admin';
import { describeWithEmulators, emulatorHosts } from '@test/support/emulator';
import { messageShown } from '@test/support/message_record';
import { onboardingEachTest, signedIn } from '@test/support/onboarding';
import { renderScreen } from '@test/support/render_app';
import { act, fireEvent, screen, userEvent, waitFor } from '@test/support/testing_library';
import { ada } from '@test/support/users';
import type { User } from 'firebase/auth';
import { doc, serverTimestamp, setDoc, updateDoc, waitForPendingWrites } from 'firebase/firestore';
import { _PassphraseChecker } from '@/app/app_android';
import { fromBase64, toBase64 } from '@/core/bytes';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { userModelProvider } from '@/core/providers/service_providers';
import { CryptoService, KEY_ENTRY_PREFIX } from '@/core/services/crypto_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { AsyncValue } from '@/core/state/async_value';
import { Container, override } from '@/core/state/container';
import type { InProcessPlatform } from '@/platform/testing/in_process';
import { clearStackAndShow, replaceScreen } from '@/ui/navigation';
import { localDeviceIdProvider } from '../providers/android_providers';
import { validatePassphraseSetup } from './passphrase_fields';
import { PassphraseSetupScreen, SET_ELSEWHERE } from './passphrase_setup_screen';

// Jest hoists these calls above the imports, so the factories load their helpers with `require`
// inside instead of using imported names.
jest.mock('react-native-paper', () => require('@test/support/message_record').paperWithMessageRecord());
// The dashboard checks the onboarding itself and may move on; here only the arrival matters.
jest.mock('./dashboard_screen', () => require('@test/support/screen_stubs').stubScreen('DashboardScreen'));

describe('validatePassphraseSetup', () => {
  // Name of the case, passphrase, confirmation, then the message expected under each of the two
  // fields, null where the field passes.
  type Row = [string, string, string, string | null, string | null];
  // Only length and match are judged here, not how easy a text is to guess, so eight blanks pass.
  // Length counts UTF-16 code units: a Hangul syllable here is one, so eight of them pass, while a
  // key emoji is two, so four make 8 and pass and three make 6 and fail.
  it.each<Row>([
    ['both empty', '', '', '패스프레이즈를 입력해주세요.', '패스프레이즈를 다시 입력해주세요.'],
    ['7 characters', 'abcdefg', 'abcdefg', '8자 이상 입력해주세요.', null],
    ['8 characters', 'abcdefgh', 'abcdefgh', null, null],
    ['8 Hangul syllables', '가나다라마바사아', '가나다라마바사아', null, null],
    ['7 Hangul syllables', '가나다라마바사', '가나다라마바사', '8자 이상 입력해주세요.', null],
    ['4 emoji are 8 code units', '🔑🔑🔑🔑', '🔑🔑🔑🔑', null, null],
    ['3 emoji are 6 code units', '🔑🔑🔑', '🔑🔑🔑', '8자 이상 입력해주세요.', null],
    ['confirmation empty', 'abcdefgh', '', null, '패스프레이즈를 다시 입력해주세요.'],
    [
      'confirmation differs by a trailing blank',
      'abcdefgh',
      'abcdefgh ',
      null,
      '패스프레이즈가 일치하지 않습니다.',
    ],
    ['confirmation differs in case', 'abcdefgh', 'ABCDEFGH', null, '패스프레이즈가 일치하지 않습니다.'],
    [
      'a short passphrase and a mismatch',
      'abc',
      'abd',
      '8자 이상 입력해주세요.',
      '패스프레이즈가 일치하지 않습니다.',
    ],
    ['only blanks count as characters', '        ', '        ', null, null],
  ])('%s', (_case, passphrase, confirmation, first, second) => {
    expect(validatePassphraseSetup(passphrase, confirmation)).toEqual({
      passphrase: first,
      confirmation: second,
    });
  });
});

/** A store whose encryption-settings write waits for the test to let it through. */
class GatedStore extends FirestoreService {
  /**
   * Must stay declared above `gate`. The promise runs its callback at once during construction and
   * puts the resolver here; with the order swapped, this initializer would overwrite the resolver
   * with the no-op and the write would wait forever.
   */
  release: () => void = () => {};
  private readonly gate = new Promise<void>((resolve) => {
    this.release = resolve;
  });
  /**
   * The gate opens once and stays open, so a call after `release` goes straight through. The real
   * store then does the write and its answer is passed on unchanged, so a test sees the true
   * outcome of a write that came late.
   */
  override async setUpEncryptionSettings(uid: string, salt: string, verifier: string): Promise<boolean> {
    await this.gate;
    return super.setUpEncryptionSettings(uid, salt, verifier);
  }
}

describeWithEmulators('PassphraseSetupScreen', () => {
  const setup = onboardingEachTest();

  // `user` left out keeps the default signed-in user, while null means nobody is signed in. The
  // device id is overridden only when one is given; otherwise the provider works as it does in the
  // app.
  function container(
    options: { user?: User | null; store?: FirestoreService; deviceId?: string } = {},
  ): Container {
    return new Container([
      ...signedIn(options.store ?? new FirestoreService(setup.fb.firestore), options.user),
      ...(options.deviceId
        ? [override(localDeviceIdProvider, AsyncValue.data<string | null>(options.deviceId))]
        : []),
    ]);
  }

  // A user who has signed in but set no passphrase: the document exists and has no encryption
  // fields. Without it the setup fails with a not-found error, which some tests rely on.
  async function createUserDocument(): Promise<void> {
    await setDoc(doc(setup.fb.firestore, `users/${ada.uid}`), {
      email: ada.email,
      displayName: ada.displayName,
      createdAt: serverTimestamp(),
    });
  }

  /**
   * The user document as the server holds it, read past the client: a transaction's write reaches the
   * client's open listener, whose view a read shares, only when the server next speaks of the document.
   */
  async function userDocument() {
    // Waits until the server has acknowledged the writes this client has pending, so the read
    // below cannot miss one of them.
    await waitForPendingWrites(setup.fb.firestore);
    return (
      (await new FirestoreAdmin(emulatorHosts().firestore, setup.fb.projectId).get(`users/${ada.uid}`)) ??
      undefined
    );
  }

  // A function, so each use reads the store as it is at that moment. Gives the key as base64 text,
  // or undefined while none is stored.
  const storedKey = () => setup.phone.secureKeyStore.values.get(KEY_ENTRY_PREFIX + ada.uid);

  // Both fields get the same text unless a test passes its own confirmation. The labels are
  // matched as whole strings, so the first query does not also find the confirmation field, whose
  // label starts with the same word.
  async function fill(passphrase: string, confirmation = passphrase): Promise<void> {
    await fireEvent.changeText(screen.getByLabelText('패스프레이즈'), passphrase);
    await fireEvent.changeText(screen.getByLabelText('패스프레이즈 확인'), confirmation);
  }

  // Finds the button by its idle label, so it throws if the screen is still busy and shows "설정
  // 중..." instead.
  const submit = async () => userEvent.press(screen.getByRole('button', { name: '설정 완료' }));

  it('shows the explanation, the warning and two hidden fields', async () => {
    await renderScreen(<PassphraseSetupScreen />, { container: container() });
    for (const text of [
      '패스프레이즈 설정',
      'E2E 암호화 설정',
      '알림 내용을 암호화하기 위한 패스프레이즈를 설정합니다.',
      '이 패스프레이즈는 Mac 앱에서도 동일하게 입력해야 합니다. 분실 시 복구할 수 없습니다.',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByLabelText('패스프레이즈')).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText('패스프레이즈 확인')).toHaveProp('secureTextEntry', true);

    // Each field has its own toggle: showing the first must leave the confirmation hidden. The
    // toggle's label changes with its state, which is why the second press looks for another one.
    await userEvent.press(screen.getByLabelText('패스프레이즈 보기'));
    expect(screen.getByLabelText('패스프레이즈')).toHaveProp('secureTextEntry', false);
    expect(screen.getByLabelText('패스프레이즈 확인')).toHaveProp('secureTextEntry', true);
    await userEvent.press(screen.getByLabelText('패스프레이즈 숨기기'));
    expect(screen.getByLabelText('패스프레이즈')).toHaveProp('secureTextEntry', true);
  });

  it('shows both field messages at once and starts nothing', async () => {
    await createUserDocument();
    const app = await renderScreen(<PassphraseSetupScreen />, { container: container() });
    await submit();
    expect(screen.getByText('패스프레이즈를 입력해주세요.')).toBeOnTheScreen();
    expect(screen.getByText('패스프레이즈를 다시 입력해주세요.')).toBeOnTheScreen();
    // A refused submit must not leave the button busy, or the user could not try again after
    // correcting the fields.
    expect(screen.getByRole('button', { name: '설정 완료' })).toBeEnabled();
    expect(storedKey()).toBeUndefined();
    expect(app.routes()).toEqual(['home']);
  });

  it('derives with the blanks kept, writes salt and verifier, stores the key and leaves only the dashboard', async () => {
    await createUserDocument();
    const app = await renderScreen(<PassphraseSetupScreen />, { container: container() });
    // The blanks at both ends are the point of this case: they belong to the passphrase and must
    // reach the key derivation untouched.
    const passphrase = ' correct horse battery staple ';
    await fill(passphrase);
    await submit();

    // Arriving at the dashboard ends the setup, so waiting for it first lets the checks below read
    // finished results.
    await waitFor(() => expect(app.routes()).toEqual(['DashboardScreen']));
    // The dashboard it leads to finds the settings in the user cell, not only in the cloud: else it
    // would see neither them nor a loaded key, and send the user back to set a passphrase.
    expect(app.stateContainer.read(userModelProvider).value?.encryptionVerifier).toBeDefined();
    const data = (await userDocument())!;
    const salt = fromBase64(data.encryptionSalt as string);
    expect(salt).toHaveLength(32);
    const key = await CryptoService.deriveKey(passphrase, salt);
    expect(CryptoService.verifyPassphrase(key, data.encryptionVerifier as string)).toBe(true);
    // The counterpart without the outer blanks must fail. If the screen trimmed the text before
    // deriving, this check would pass the trimmed key and the one above would refuse the untrimmed
    // one.
    expect(
      CryptoService.verifyPassphrase(
        await CryptoService.deriveKey('correct horse battery staple', salt),
        data.encryptionVerifier as string,
      ),
    ).toBe(false);
    expect(storedKey()).toBe(toBase64(key));
    // The key cell was invalidated, so it now reads the stored key.
    expect(await app.stateContainer.readFuture(cryptoKeyProvider(ada.uid))).toEqual(key);
  });

  // The order matters: this phone submits and is held at the gate, the other phone's settings
  // land, and only then is the write released. The store then meets a document that already has
  // settings.
  it('takes the passphrase another phone set first: says so, writes nothing and goes on to the verify screen', async () => {
    await createUserDocument();
    const store = new GatedStore(setup.fb.firestore);
    const app = await renderScreen(<PassphraseSetupScreen />, { container: container({ store }) });
    await fill('quiet maple engines 47');
    await submit();
    // The other phone's setup lands while this one's waits.
    const elsewhere = {
      encryptionSalt: toBase64(new Uint8Array(32).fill(1)),
      encryptionVerifier: await CryptoService.createVerifier(new Uint8Array(32).fill(2)),
    };
    // Only the two encryption fields are updated. Their bytes are arbitrary, since the test only
    // compares them to see that they survive.
    await updateDoc(doc(setup.fb.firestore, `users/${ada.uid}`), elsewhere);
    await act(async () => store.release());

    expect(await screen.findByText(SET_ELSEWHERE)).toBeOnTheScreen();
    await waitFor(() => expect(app.routes()).toEqual(['PassphraseVerifyScreen']));
    // The verify screen reads the other phone's settings from the user cell.
    await waitFor(() =>
      expect(app.stateContainer.read(userModelProvider).value?.encryptionVerifier).toBe(
        elsewhere.encryptionVerifier,
      ),
    );
    // The other phone's salt and verifier are still there, and no key was stored here: a key
    // derived from this phone's passphrase would not fit those settings.
    expect(await userDocument()).toMatchObject(elsewhere);
    expect(storedKey()).toBeUndefined();
  });

  // Name of the case, a function that prepares the phone and says who is signed in and whether the
  // user document exists, the expected message, and whether the settings are in the cloud after
  // the failure.
  type FailRow = [
    string,
    (p: InProcessPlatform) => { user?: User | null; userDoc: boolean },
    RegExp,
    boolean,
  ];
  it.each<FailRow>([
    [
      'nobody is signed in',
      () => ({ user: null, userDoc: true }),
      /^패스프레이즈 설정 실패: Bad state: 로그인이 필요합니다\.$/,
      false,
    ],
    [
      'the user document does not exist',
      () => ({ userDoc: false }),
      /^패스프레이즈 설정 실패: .*not.found/i,
      false,
    ],
    [
      'the key cannot be stored',
      (p) => {
        // The cloud write comes before the key store, so this is the one case that leaves settings
        // in the user document with no key on the phone.
        p.secureKeyStore.failNext = new Error('keystore locked');
        return { userDoc: true };
      },
      /^패스프레이즈 설정 실패: keystore locked$/,
      true,
    ],
  ])('reports that %s, keeps the typed texts and stays', async (_case, arrange, message, settingsWritten) => {
    // Runs before the screen is rendered, so the prepared failure is in place by the time the
    // passphrase is submitted.
    const { user, userDoc } = arrange(setup.phone);
    if (userDoc) await createUserDocument();
    const app = await renderScreen(<PassphraseSetupScreen />, { container: container({ user }) });
    await fill('correct horse battery staple');
    await submit();

    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: '설정 완료' })).toBeEnabled();
    // The typed text stays, so the user can press the button again without entering it a second
    // time.
    expect(screen.getByLabelText('패스프레이즈')).toHaveDisplayValue('correct horse battery staple');
    expect(storedKey()).toBeUndefined();
    expect(app.routes()).toEqual(['home']);
    const data = await userDocument();
    // With no user document `data` is undefined and this compares false with false, so the same
    // line serves every row.
    expect(data?.encryptionVerifier !== undefined).toBe(settingsWritten);
  });

  it('is busy while the cloud write waits, and finishes the write and key store after the screen has gone', async () => {
    await createUserDocument();
    const store = new GatedStore(setup.fb.firestore);
    const app = await renderScreen(<PassphraseSetupScreen />, { container: container({ store }) });
    await fill('correct horse battery staple');
    await submit();
    // The label changes along with the disabled state, and the write cannot finish before
    // `release`, so this check does not race against the setup.
    expect(screen.getByRole('button', { name: '설정 중...' })).toBeDisabled();

    // The screen leaves the stack while the write is on its way.
    await act(() => {
      clearStackAndShow(app.stateContainer, 'LoginScreen');
    });
    await act(async () => store.release());

    // No setup screen is left to watch, so the stored key is the sign that the work went on to its
    // end.
    await waitFor(() => expect(storedKey()).toBeDefined());
    const data = (await userDocument())!;
    const key = await CryptoService.deriveKey(
      'correct horse battery staple',
      fromBase64(data.encryptionSalt as string),
    );
    expect(storedKey()).toBe(toBase64(key));
    // Setup finishing late must not pull the user from the login screen to the dashboard, nor
    // report a failure there.
    expect(app.routes()).toEqual(['LoginScreen']);
    expect(screen.queryByText(/패스프레이즈 설정 실패/)).not.toBeOnTheScreen();
  });

  // The dashboard's redirect to setup, or a sign-in's to the onboarding, arriving late under load.
  type LateRow = { redirect: string; late: (c: Container) => void };
  // Unlike the login screen in the test above, these two routes are themselves part of getting a
  // user set up, so here the finished setup is expected to lead on to the dashboard.
  it.each<LateRow>([
    { redirect: 'a second setup screen', late: (c) => replaceScreen(c, 'PassphraseSetupScreen') },
    { redirect: 'the onboarding routing', late: (c) => clearStackAndShow(c, '_OnboardingRouter') },
  ])('reaches the dashboard when $redirect replaced it while the write waited', async ({ late }) => {
    await createUserDocument();
    const store = new GatedStore(setup.fb.firestore);
    const app = await renderScreen(<PassphraseSetupScreen />, {
      container: container({ store, deviceId: 'device-1' }),
    });
    await fill('correct horse battery staple');
    await submit();
    // The replacement happens while the write is still held, so the screen that submitted is no
    // longer the one on the stack when its write finishes.
    await act(async () => {
      late(app.stateContainer);
    });
    await act(async () => store.release());

    await waitFor(() => expect(app.routes()).toEqual(['DashboardScreen']));
    expect(storedKey()).toBeDefined();
  });

  // The passphrase, the strength label and the advice. Screen readers get the last two as one
  // sentence, for example "패스프레이즈 강도: 약함. 널리 쓰이는 비밀번호입니다. ...", while the label is also on screen
  // as its own text.
  it.each<[string, string, string]>([
    ['password', '약함', '널리 쓰이는 비밀번호입니다. 단어 네 개를 띄어 써 보세요.'],
    ['sunshine tulip 47', '보통', '단어를 하나 더 붙이면 더 안전합니다.'],
    ['sunshine tulip quarry', '강함', '좋은 패스프레이즈입니다.'],
    ['correct horse battery staple', '매우 강함', '아주 좋습니다. 잊지 않도록 잘 보관하세요.'],
  ])('shows the meter for %s: %s', async (passphrase, label, advice) => {
    await renderScreen(<PassphraseSetupScreen />, { container: container() });
    // With nothing typed there is no meter at all, rather than one that says weak.
    expect(screen.queryByLabelText(/^패스프레이즈 강도/)).not.toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('패스프레이즈'), passphrase);
    expect(await screen.findByLabelText(`패스프레이즈 강도: ${label}. ${advice}`)).toBeOnTheScreen();
    expect(screen.getByText(label)).toBeOnTheScreen();
  });

  // Each of these has at least 8 characters (12, 15 and 8), so the length check passes and it is
  // the floor that refuses them.
  it.each<[string, string, string]>([
    [
      'Korean typed on an English layout',
      'dkssudgktpdy',
      '한글 단어를 영문 자판으로 친 것도 쉽게 추측됩니다.',
    ],
    ["the user's own e-mail", 'ada@example.com', '이메일, 이름, 앱 이름은 넣지 마세요.'],
    ['a keyboard walk', '1q2w3e4r', '키보드를 따라 친 배열은 쉽게 추측됩니다.'],
  ])('refuses %s with the advice and writes nothing', async (_case, passphrase, advice) => {
    await createUserDocument();
    const app = await renderScreen(<PassphraseSetupScreen />, { container: container() });
    // The differing confirmation is deliberate: it shows that a refusal by the floor does not hide
    // the mismatch message.
    await fill(passphrase, 'something else');
    await submit();
    // Both fields are judged at once, the floor included.
    expect(await screen.findByText(`더 강한 패스프레이즈를 사용하세요. ${advice}`)).toBeOnTheScreen();
    expect(screen.getByText('패스프레이즈가 일치하지 않습니다.')).toBeOnTheScreen();
    // The advice is said once: the meter leaves its own line to the refusal.
    expect(screen.queryByText(advice)).not.toBeOnTheScreen();
    // The meter judges once typing pauses, on its own.
    expect(await screen.findByLabelText('패스프레이즈 강도: 약함')).toBeOnTheScreen();
    // Asked again because the meter has only now appeared. A string query matches an element's
    // whole text, so the refusal, which merely ends in this advice, does not count; only a
    // separate line of advice would.
    expect(screen.queryByText(advice)).not.toBeOnTheScreen();
    // Now the two texts match, so the floor alone has to stop the setup.
    await fill(passphrase);
    await submit();
    expect(await screen.findByText(`더 강한 패스프레이즈를 사용하세요. ${advice}`)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '설정 완료' })).toBeEnabled();
    expect(storedKey()).toBeUndefined();
    expect((await userDocument())?.encryptionSalt).toBeUndefined();
    expect(app.routes()).toEqual(['home']);
  });

  // One screen, two submits: the first fails because the user document is missing, the second
  // succeeds once it exists. Nothing is typed in between, so this also relies on the fields
  // keeping their text after a failure.
  it('takes down an earlier failure once the passphrase is set', async () => {
    const app = await renderScreen(<PassphraseSetupScreen />, { container: container() });
    await fill('correct horse battery staple');
    await submit();
    expect(await screen.findByText(/^패스프레이즈 설정 실패: .*not.found/i)).toBeOnTheScreen();
    await createUserDocument();
    await submit();
    await waitFor(() => expect(app.routes()).toEqual(['DashboardScreen']));
    expect(messageShown()).toBeNull();
  });

  it('keeps the length message for a short passphrase, whatever its strength', async () => {
    await renderScreen(<PassphraseSetupScreen />, { container: container() });
    // Five characters, under the minimum of 8. Validation returns at the length check without
    // asking the floor, so only one message can appear under the field.
    await fill('Zq9!x');
    await submit();
    expect(await screen.findByText('8자 이상 입력해주세요.')).toBeOnTheScreen();
    expect(screen.queryByText(/더 강한 패스프레이즈/)).not.toBeOnTheScreen();
  });

  describe('shown in place by the passphrase check (a start with a registered phone)', () => {
    // The check watches the user document, whose local snapshot shows the new settings before the
    // write is confirmed and before the key is stored; the setup screen must keep its place meanwhile.
    it('finishes its own navigation: the stack holds only the dashboard', async () => {
      await createUserDocument();
      const app = await renderScreen(<_PassphraseChecker />, { container: container() });
      expect(await screen.findByText('E2E 암호화 설정')).toBeOnTheScreen();
      await fill('correct horse battery staple');
      await submit();

      // The check is still watching the user document when the new settings arrive. The stack must
      // end with the dashboard alone, with no verify screen from the check beside it.
      await waitFor(() => expect(app.routes()).toEqual(['DashboardScreen']));
      expect(storedKey()).toBeDefined();
    });

    it('still reports a failed key store, then the check asks for the passphrase', async () => {
      await createUserDocument();
      const app = await renderScreen(<_PassphraseChecker />, { container: container() });
      expect(await screen.findByText('E2E 암호화 설정')).toBeOnTheScreen();
      // Armed only once the setup screen is showing, so whatever the check does on its way there
      // is over and the failure is left for the setup.
      setup.phone.secureKeyStore.failNext = new Error('keystore locked');
      await fill('correct horse battery staple');
      await submit();

      expect(await screen.findByText('패스프레이즈 설정 실패: keystore locked')).toBeOnTheScreen();
      // The settings are in the cloud and this phone holds no key: the user re-enters the passphrase.
      expect(await screen.findByText('기존 패스프레이즈를 입력하세요')).toBeOnTheScreen();
      // The check swaps what it shows in place, so the prompt for the passphrase appears without
      // any change of route.
      expect(app.routes()).toEqual(['home']);
    });
  });
});
