// The settings page against the emulators: rename, re-registration, passphrase change, logout.

import { describeWithEmulators, type TestFirebase, testFirebase } from '@test/support/emulator';
import { messagesSaid, untilSaid } from '@test/support/message_record';
import { signedInContainer, tearDownPhones } from '@test/support/phone_fixture';
import { installPhone, renderApp, renderScreen } from '@test/support/render_app';
import { dialogsGone, fireEvent, meanwhile, screen, waitFor } from '@test/support/testing_library';
import { googleSignedInPhone, REGISTERED, registeredPhone } from '@test/support/user_each_test';
import { deleteDoc, doc, getDoc } from 'firebase/firestore';
import { fromBase64, toBase64 } from '@/core/bytes';
import { FirestorePaths } from '@/core/constants/firestore_paths';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { userModelProvider } from '@/core/providers/service_providers';
import { CryptoService, KEY_ENTRY_PREFIX } from '@/core/services/crypto_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { OLD_KEY_ENTRY_PREFIX } from '@/core/services/old_key_store';
import { PrefKeys } from '@/core/services/preferences';
import type { Container } from '@/core/state/container';
import { ManualClock } from '@/core/time/date_time';
import type { InProcessPlatform } from '@/platform/testing/in_process';
import { monitoringEnabledProvider, todayForwardedCountProvider } from '../providers/android_providers';
import { resealProvider } from '../providers/reseal_runner';
import { AndroidSettingsScreen } from './android_settings_screen';
import { DashboardScreen } from './dashboard_screen';

// Drives the settings page by pressing and typing as a user would, then compares three places: the
// documents in the emulator, the stores of the in-process phone, and what is on screen. A test
// first builds a signed-in container, which fills the shared uid, fb, service and key, and the
// helpers below read those when called. Cloud writes run asynchronously, so a test waits for the
// page's message or next screen before it reads a store. The mock's factory requires its helper
// inline because Jest hoists jest.mock above the imports.
jest.mock('react-native-paper', () => require('@test/support/message_record').paperWithMessageRecord());

/**
 * Both phone fixtures register with this passphrase, so it is the one that the change dialog must
 * accept as the current one.
 */
const PASSPHRASE = 'correct horse battery';
/**
 * Reads and deletions of the device document go by this id, so it has to be the one that the
 * fixture registers under.
 */
const DEVICE_ID = REGISTERED.deviceId;
/**
 * Emulator round trips and key derivation can outlast Testing Library's default wait of one
 * second, so queries that depend on them get ten.
 */
const WAIT = { timeout: 10_000 };
// 2026-12-19 10:00:00.654321 UTC.
const clock = new ManualClock(1_797_674_400_654_321);

/**
 * Grows by one before each test and goes into the user ids (settings-1, settings-2) and Google
 * accounts, so no test meets the documents of an earlier one.
 */
let serial = 0;
/**
 * Assigned inside the tests, not in beforeEach: deviceDoc, openSettings and the assertions use
 * whatever the latest sign-in put here, so a container has to be built before them.
 */
let uid: string;
let fb: TestFirebase;
let service: FirestoreService;
let phone: InProcessPlatform;
/**
 * The raw key bytes from registration. The secure store holds the same key as base64, so
 * comparisons decode one side or encode the other.
 */
let key: Uint8Array;

// The phone is in place before the test body runs, which lets a test set something like the device
// model before it registers.
beforeEach(() => {
  serial += 1;
  phone = installPhone();
});
// The phones go first because their containers still use Firestore; cleaning up fb under them
// would pull the backend away from live listeners.
afterEach(async () => {
  await tearDownPhones();
  await fb.cleanup();
});

/** A registered phone of a user signed in through Firestore's emulator token. */
async function signedInPhone(): Promise<Container> {
  uid = `settings-${serial}`;
  fb = testFirebase({ uid });
  service = new FirestoreService(fb.firestore);
  // The manual clock is handed in here so that timestamps written to the cloud can be compared for
  // exact equality later.
  const registered = await registeredPhone({ uid, service, phone }, PASSPHRASE, { clock });
  key = registered.key;
  return registered.container;
}

/** The settings page as the app shows it: opened from the dashboard, which has read the phone's cells. */
async function openSettings(container: Container) {
  // Waiting for the user model first means the dashboard is drawn with its data loaded, not while
  // the sign-in is still settling.
  await container.readFuture(userModelProvider);
  const app = await renderScreen(<DashboardScreen />, { container });
  await fireEvent.press(await screen.findByLabelText('설정', {}, WAIT));
  // The permission row belongs to the settings page, so its text tells that the navigation has
  // finished and the helpers may press rows.
  await screen.findByText('알림 접근 권한', {}, WAIT);
  return app;
}

/**
 * The query throws when the text matches more than once, so this suits only labels that are unique
 * at that moment. With the logout dialog open, for instance, the tests take the last match of a
 * list instead.
 */
const pressWhenShown = async (text: string) => fireEvent.press(await screen.findByText(text, {}, WAIT));
/**
 * Gives undefined when the document does not exist, which is how a test tells a deleted
 * registration from one that was written again.
 */
const deviceDoc = async () => (await getDoc(doc(fb.firestore, FirestorePaths.device(uid, DEVICE_ID)))).data();
/**
 * Preferences hold JSON text, so a name is stored with its quotes. A missing entry is parsed from
 * 'null' and comes out as null instead of throwing.
 */
const storedName = () => JSON.parse(phone.preferences.data.get(PrefKeys.deviceName) ?? 'null');

/**
 * Returns once the confirm button is pressed, not once the rename is done. Callers have to await
 * the message that fits their case before checking anything.
 */
async function rename(to: string): Promise<void> {
  await pressWhenShown('기기 이름');
  await fireEvent.changeText(await screen.findByLabelText('새 기기 이름', {}, WAIT), to);
  await fireEvent.press(screen.getByText('변경'));
}

describeWithEmulators('AndroidSettingsScreen with the cloud', () => {
  describe('rename', () => {
    it('renames in the cloud and then on the phone; the dashboard shows the new name', async () => {
      const app = await openSettings(await signedInPhone());
      // The blanks around the name are there to be trimmed: '  거실 폰 ' must reach both the cloud
      // and the phone as '거실 폰'.
      await rename('  거실 폰 ');
      await untilSaid('기기 이름이 변경되었습니다.', WAIT);
      expect((await deviceDoc())?.deviceName).toBe('거실 폰');
      expect(storedName()).toBe('거실 폰');
      expect(await screen.findByText('거실 폰', {}, WAIT)).toBeOnTheScreen();
      // A closing dialog still catches taps meant for the page beneath, so the back button is
      // pressed only after it has gone.
      await dialogsGone();
      await fireEvent.press(screen.getByLabelText('뒤로'));
      await waitFor(() => expect(app.routes()).toEqual(['home']));
      // The settings page has left the route list by now, so this match comes from the dashboard
      // and not from the row checked above.
      expect(await screen.findByText('거실 폰', {}, WAIT)).toBeOnTheScreen();
    });

    it('keeps a name longer than the cloud accepts in the dialog, with its one message, and changes nothing', async () => {
      await openSettings(await signedInPhone());
      // One character repeated 501 times is 501 UTF-16 units, exactly one over the limit of 500.
      await rename('폰'.repeat(501));
      expect(await screen.findByText('기기 이름은 500자 이하로 입력해주세요.', {}, WAIT)).toBeOnTheScreen();
      // The native field would stop typing at maxLength, but the test event sets the text
      // directly. That is how 501 characters get in and the dialog's own check is reached.
      expect(screen.getByLabelText('새 기기 이름')).toHaveProp('maxLength', 500);
      expect(screen.getByText('501/500')).toBeOnTheScreen();
      // A name that is too long must not be reported as a network failure, which would send the
      // user looking in the wrong place.
      expect(screen.queryByText(/네트워크/)).not.toBeOnTheScreen();
      expect((await deviceDoc())?.deviceName).toBe('내 폰');
      expect(storedName()).toBe('내 폰');
    });

    it('takes the longest name the cloud accepts and shows it on one line, cut with an ellipsis', async () => {
      const app = await openSettings(await signedInPhone());
      // Two characters times 250 make exactly 500, the largest length that is accepted; together
      // with the 501 case this pins the boundary from both sides.
      const longest = '거실'.repeat(250);
      await rename(longest);
      await untilSaid('기기 이름이 변경되었습니다.', WAIT);
      expect((await deviceDoc())?.deviceName).toBe(longest);
      // Run once on the settings page and once on the dashboard, because each draws the name with
      // its own text element and either could wrap.
      const onOneLine = async () => {
        const shown = await screen.findByText(longest, {}, WAIT);
        expect(shown).toHaveProp('numberOfLines', 1);
        expect(shown).toHaveProp('ellipsizeMode', 'tail');
      };
      await onOneLine();
      await dialogsGone();
      await fireEvent.press(screen.getByLabelText('뒤로'));
      await waitFor(() => expect(app.routes()).toEqual(['home']));
      await onOneLine();
    });

    it.each<[string, string | null, string]>([
      ['the phone’s model', 'SM-F946N', 'SM-F946N'],
      ['"Android Device" when the model is unknown', null, 'Android Device'],
    ])(
      're-registers a deleted device document under the stored name, with %s',
      async (_case, model, written) => {
        // Set before the phone is registered, so the fixture and the later re-registration see the
        // same model; null leads to the fallback text.
        phone.deviceInfo.model = model;
        const container = await signedInPhone();
        await openSettings(container);
        // Deleted directly through Firestore, past the app's service, so the page learns of it
        // only when the rename finds no document.
        await deleteDoc(doc(fb.firestore, FirestorePaths.device(uid, DEVICE_ID)));
        await rename('거실 폰');
        expect(
          await screen.findByText('이 기기의 등록 정보를 찾을 수 없습니다. 다시 등록해주세요.', {}, WAIT),
        ).toBeOnTheScreen();
        // The cloud comes first in a rename. Since that step failed, the phone keeps '내 폰' and the
        // two sides cannot drift apart.
        expect(storedName()).toBe('내 폰');

        await pressWhenShown('다시 등록');
        await untilSaid('기기가 다시 등록되었습니다.', WAIT);
        // The manual clock has not been moved since registration, so this one value must equal
        // both registeredAt and lastSeenAt, down to the microsecond.
        const now = clock.now().toTimestamp();
        // The whole document is compared, so an extra field fails as well. The name is the stored
        // '내 폰', not the '거실 폰' typed in the rename that failed.
        expect(await deviceDoc()).toEqual({
          deviceName: '내 폰',
          model: written,
          platform: 'android',
          isActive: true,
          registeredAt: now,
          lastSeenAt: now,
        });
        expect(storedName()).toBe('내 폰');
      },
    );
  });

  it('takes the offer to register again down when the settings close, leaving the document as it is', async () => {
    const app = await openSettings(await signedInPhone());
    await deleteDoc(doc(fb.firestore, FirestorePaths.device(uid, DEVICE_ID)));
    await rename('거실 폰');
    await screen.findByText('다시 등록', {}, WAIT);
    await dialogsGone();
    await fireEvent.press(screen.getByLabelText('뒤로'));
    await waitFor(() => expect(app.routes()).toEqual(['home']));
    // The bar leaves with an animation, so its absence is awaited. An offer left on the dashboard
    // would act for a page that is no longer there.
    await waitFor(() => expect(screen.queryByText('다시 등록')).not.toBeOnTheScreen(), WAIT);
    // The document was deleted above, so undefined shows that neither the failed rename nor
    // closing the page created it again.
    expect(await deviceDoc()).toBeUndefined();
  });

  describe('passphrase change', () => {
    // Puts the same text in the new field and its confirmation, so the dialog cannot object to a
    // mismatch. Only the first field is awaited, as the other two appear with it.
    async function change(current: string, next: string): Promise<void> {
      await pressWhenShown('패스프레이즈 변경');
      await fireEvent.changeText(await screen.findByLabelText('현재 패스프레이즈', {}, WAIT), current);
      await fireEvent.changeText(screen.getByLabelText('새 패스프레이즈 (8자 이상)'), next);
      await fireEvent.changeText(screen.getByLabelText('새 패스프레이즈 확인'), next);
      await fireEvent.press(screen.getByText('변경'));
    }
    // Derives a key from the passphrase and the stored salt, then tests it against the stored
    // verifier: the check another device would need to pass with the same document.
    const opens = async (passphrase: string, salt: string, verifier: string) =>
      CryptoService.verifyPassphrase(await CryptoService.deriveKey(passphrase, fromBase64(salt)), verifier);

    // The second row keeps the passphrase, so only a fresh salt can explain a different verifier.
    // Code that skipped an unchanged passphrase would fail here.
    it.each<[string, string]>([
      ['a new passphrase', 'tr0ub4dor & 3'],
      ['the same passphrase again', PASSPHRASE],
    ])('sets %s from scratch: new salt, verifier and key', async (_case, next) => {
      const container = await signedInPhone();
      const before = (await service.getUser(uid))!;
      const app = await openSettings(container);
      await change(PASSPHRASE, next);
      await untilSaid('패스프레이즈가 변경되었습니다.', WAIT);

      // The re-seal that the change started goes on meanwhile, drawing its progress as it goes.
      const after = (await meanwhile(() => service.getUser(uid)))!;
      expect(after.encryptionSalt).not.toBe(before.encryptionSalt);
      expect(after.encryptionVerifier).not.toBe(before.encryptionVerifier);
      expect(await meanwhile(() => opens(next, after.encryptionSalt!, after.encryptionVerifier!))).toBe(true);
      // With the same passphrase again the old one rightly still opens the new settings, so this
      // half applies only when it changed.
      if (next !== PASSPHRASE) {
        const old = await meanwhile(() =>
          opens(PASSPHRASE, after.encryptionSalt!, after.encryptionVerifier!),
        );
        expect(old).toBe(false);
      }
      // The key on the phone must fit the verifier in the cloud. If only one side had been
      // updated, this phone would encrypt with a key that no other device can derive.
      const stored = fromBase64(phone.secureKeyStore.values.get(KEY_ENTRY_PREFIX + uid)!);
      expect(CryptoService.verifyPassphrase(stored, after.encryptionVerifier!)).toBe(true);
      // The provider follows the secure store asynchronously, so the running app may hold the old
      // key for a moment after the message.
      await waitFor(() => expect(container.read(cryptoKeyProvider(uid)).value).toEqual(stored));
      // Its own change does not send this phone to the passphrase check.
      expect(app.routes()).toEqual(['home', 'AndroidSettingsScreen']);
      // No history to seal again: the re-seal ends without a word, and the confirmation is the last one said.
      await waitFor(() => expect(container.read(resealProvider).kind).toBe('ended'), WAIT);
      // One more turn of the event loop lets a message raised as the re-seal ended reach the
      // record before its last entry is read.
      await meanwhile(() => new Promise((resolve) => setImmediate(resolve)));
      expect(messagesSaid().at(-1)).toBe('패스프레이즈가 변경되었습니다.');
    });

    // The last row shows that the current passphrase is compared as typed: trimming it, as the
    // rename does with names, would let the trailing blank pass.
    it.each<[string, string]>([
      ['a wrong one', 'incorrect horse'],
      ['an empty one', ''],
      ['the right one with a trailing blank', `${PASSPHRASE} `],
    ])(
      'refuses %s as the current passphrase under its field, keeping the dialog and the new ones',
      async (_case, current) => {
        const container = await signedInPhone();
        const before = (await service.getUser(uid))!;
        await openSettings(container);
        await change(current, 'tr0ub4dor & 3');
        expect(await screen.findByText('현재 패스프레이즈가 올바르지 않습니다.', {}, WAIT)).toBeOnTheScreen();
        const currentField = screen.getByLabelText('현재 패스프레이즈');
        expect(currentField).toHaveDisplayValue(current);
        expect(screen.getByLabelText('새 패스프레이즈 (8자 이상)')).toHaveDisplayValue('tr0ub4dor & 3');
        expect(screen.getByLabelText('새 패스프레이즈 확인')).toHaveDisplayValue('tr0ub4dor & 3');
        // Both the user document and the stored key are compared with their state before the
        // attempt, so a refused change has left no partial write.
        expect((await service.getUser(uid))!.equals(before)).toBe(true);
        expect(fromBase64(phone.secureKeyStore.values.get(KEY_ENTRY_PREFIX + uid)!)).toEqual(key);
        // The message judged the text it was given; the right one then goes through.
        await fireEvent.changeText(currentField, PASSPHRASE);
        expect(screen.queryByText('현재 패스프레이즈가 올바르지 않습니다.')).not.toBeOnTheScreen();
        await fireEvent.press(screen.getByText('변경'));
        // Only the current field was typed again; success therefore also shows that the two new
        // fields still held usable values.
        await untilSaid('패스프레이즈가 변경되었습니다.', WAIT);
      },
    );

    it('writes nothing when another phone changed it meanwhile, and goes to the passphrase check', async () => {
      const container = await signedInPhone();
      const app = await openSettings(container);
      const elsewhere = CryptoService.generateSalt();
      const elsewhereKey = await CryptoService.deriveKey('set on the other phone', elsewhere);
      const elsewhereVerifier = await CryptoService.createVerifier(elsewhereKey);
      // The other phone's change lands between this phone's check of the current passphrase and its write.
      const replace = service.replaceEncryptionSettings.bind(service);
      // Replaces the method on this instance only. The bound original is kept first, since calling
      // through the service again would recurse into this wrapper.
      service.replaceEncryptionSettings = async (...args) => {
        await service.saveEncryptionSettings(uid, toBase64(elsewhere), elsewhereVerifier);
        // These arguments were prepared against the settings that the line above has just
        // overwritten, so the original call has to notice the difference and write nothing.
        return replace(...args);
      };
      await change(PASSPHRASE, 'tr0ub4dor & 3');
      await untilSaid(
        '다른 기기에서 패스프레이즈가 변경되었습니다. 새 패스프레이즈로 다시 확인하세요.',
        WAIT,
      );
      // The verify screen is the only route left, so the user cannot go back to a page that works
      // with the outdated key.
      await waitFor(() => expect(app.routes()).toEqual(['PassphraseVerifyScreen']), WAIT);
      expect((await service.getUserFromServer(uid))!.encryptionVerifier).toBe(elsewhereVerifier);
      // The phone still holds its old key, not the one derived from the refused passphrase.
      expect(fromBase64(phone.secureKeyStore.values.get(KEY_ENTRY_PREFIX + uid)!)).toEqual(key);
    });

    it('reports missing encryption settings', async () => {
      uid = `settings-${serial}`;
      fb = testFirebase({ uid });
      service = new FirestoreService(fb.firestore);
      // Creates the user document without salt or verifier. The usual fixture is avoided because
      // it registers with a passphrase and would write both.
      await service.createUserIfNotExists(uid, uid, `${uid}@example.com`);
      await renderScreen(<AndroidSettingsScreen />, { container: signedInContainer(service, uid) });
      await change(PASSPHRASE, 'tr0ub4dor & 3');
      await untilSaid('암호화 설정을 찾을 수 없습니다.', WAIT);
    });
  });

  describe('logout', () => {
    // A key entry of another account on the same phone. Logout must leave it alone, so deleting by
    // the bare prefix would be caught.
    const OTHER_KEY_ENTRY = `${KEY_ENTRY_PREFIX}someone-who-used-this-phone-before`;

    /** The whole app, signed in through the Auth emulator, showing the dashboard with the settings on top. */
    async function signedInApp(beforeDialog?: () => void) {
      // No uid is given here: the user comes from the Google sign-in below, and uid is taken from
      // its result.
      fb = testFirebase();
      const account = { sub: `google-${serial}`, email: `u${serial}@example.com`, name: 'Ada' };
      const signedIn = await googleSignedInPhone(fb, phone, account, PASSPHRASE);
      // The parentheses make this an assignment to the shared variables; without them the brace
      // would open a block.
      ({ uid, service, key } = signedIn);
      const { authService, container } = signedIn;
      phone.secureKeyStore.values.set(OTHER_KEY_ENTRY, 'b3RoZXI=');
      // Access is granted before the app renders, so the dashboard can start monitoring and logout
      // has something to stop.
      phone.notifications.granted = true;
      const app = await renderApp({ container });
      expect(await screen.findByText('모니터링 중', {}, WAIT)).toBeOnTheScreen();
      await fireEvent.press(screen.getByLabelText('설정'));
      await screen.findByText('로그아웃', {}, WAIT);
      // Runs between the page and the dialog, so a test can change what the dialog reads when it
      // opens, such as the number of waiting notifications.
      beforeDialog?.();
      await pressWhenShown('로그아웃');
      expect(
        await screen.findByText('로그아웃하면 이 기기에서 알림 모니터링이 중지됩니다.', {}, WAIT),
      ).toBeOnTheScreen();
      // Routes are read with the dialog open. They still end in the settings page, so the dialog
      // is no route of its own and the list can be compared after it closes.
      return { app, container, authService, routesBefore: app.routes() };
    }

    it('deletes this user’s key, signs out, empties the preference store and shows the login screen', async () => {
      const { app, container, authService } = await signedInApp();
      phone.notifications.post({ packageName: 'com.kakao.talk', title: '엄마', text: '밥 먹었니?' });
      // Raises the count to 1 first; otherwise the zero checked after logout would prove nothing.
      await waitFor(() => expect(container.read(todayForwardedCountProvider)).toBe(1), WAIT);
      // What the key's deletion finds: forwarding already over, the flag already off.
      const atKeyDeletion: [number, boolean][] = [];
      const deleteKey = phone.secureKeyStore.delete.bind(phone.secureKeyStore);
      // Records the state at the moment of deletion and then deletes for real. Were forwarding
      // still subscribed then, a notification could arrive with no key to encrypt it.
      phone.secureKeyStore.delete = (name) => {
        atKeyDeletion.push([phone.notifications.subscriberCount, container.read(monitoringEnabledProvider)]);
        return deleteKey(name);
      };
      // The page's row and the dialog's button share this text, and the dialog comes later in the
      // tree, so the last match is the confirm.
      await fireEvent.press(screen.getAllByText('로그아웃').at(-1)!);
      await waitFor(() => expect(app.routes()).toEqual(['LoginScreen']), WAIT);
      expect(phone.secureKeyStore.values.has(KEY_ENTRY_PREFIX + uid)).toBe(false);
      expect(phone.secureKeyStore.values.has(OTHER_KEY_ENTRY)).toBe(true);
      // Only each account's privacy choices stay, for its next sign-in.
      expect([...phone.preferences.data.keys()]).toEqual([PrefKeys.accountChoices]);
      expect(phone.googleSignIn.signOuts).toBe(1);
      expect(authService.currentUser).toBeNull();
      expect(phone.notifications.subscriberCount).toBe(0);
      // Off in memory and on the phone side too: whoever signs in next starts by hand, from "중지됨".
      expect(container.read(monitoringEnabledProvider)).toBe(false);
      expect(phone.notifications.monitoringEnabled).toBe(false);
      expect(container.read(todayForwardedCountProvider)).toBe(0);
      // A single pair also shows that the store's delete ran exactly once: zero subscribers,
      // monitoring off.
      expect(atKeyDeletion).toEqual([[0, false]]);
      // Nothing waited, so nothing of the key stays.
      expect(phone.secureKeyStore.values.has(OLD_KEY_ENTRY_PREFIX + uid)).toBe(false);
    });

    it('says how many notifications wait and keeps the key they need as a replaced key', async () => {
      // Three queued entries must appear as "3개" in the dialog, so the health state is changed
      // before it opens.
      const { app } = await signedInApp(() => phone.health.change({ queued: 3 }));
      expect(
        screen.getByText(
          '아직 전송되지 않은 알림 3개가 이 기기에 남아 있습니다. 이 계정으로 다시 로그인하면 전송됩니다.',
        ),
      ).toBeOnTheScreen();
      await fireEvent.press(screen.getAllByText('로그아웃').at(-1)!);
      await waitFor(() => expect(app.routes()).toEqual(['LoginScreen']), WAIT);
      expect(phone.secureKeyStore.values.has(KEY_ENTRY_PREFIX + uid)).toBe(false);
      // The same bytes move from the current entry to the old-key entry. Waiting notifications can
      // still be handled with it after the next sign-in, while the active key is gone.
      expect(phone.secureKeyStore.values.get(OLD_KEY_ENTRY_PREFIX + uid)).toBe(toBase64(key));
    });

    // The answers are functions because this table is built before any test renders; the buttons
    // can be looked up only once the dialog is open.
    it.each<[string, () => Promise<unknown>]>([
      ['"취소"', () => fireEvent.press(screen.getByText('취소'))],
      ['dismissing the dialog', () => fireEvent.press(screen.getByLabelText('닫기'))],
    ])('changes nothing on %s', async (_case, answer) => {
      const { app, authService, routesBefore } = await signedInApp();
      expect(routesBefore.at(-1)).toBe('AndroidSettingsScreen');
      await answer();
      await waitFor(() =>
        expect(screen.queryByText('로그아웃하면 이 기기에서 알림 모니터링이 중지됩니다.')).toBeNull(),
      );
      expect(app.routes()).toEqual(routesBefore);
      expect(phone.secureKeyStore.values.has(KEY_ENTRY_PREFIX + uid)).toBe(true);
      expect(phone.preferences.data.size).toBeGreaterThan(0);
      expect(authService.currentUser?.uid).toBe(uid);
    });

    it('reports a failed sign-out and keeps what was done before it', async () => {
      const { app, authService, routesBefore } = await signedInApp();
      // Set after signing in, so only the sign-out fails. The error's text must come back in the
      // message.
      phone.googleSignIn.failSignOut = new Error('Google sign-out failed');
      await fireEvent.press(screen.getAllByText('로그아웃').at(-1)!);
      await untilSaid('로그아웃 실패: Google sign-out failed', WAIT);
      // The key is deleted before the sign-out is tried and is not put back when that fails, while
      // the Firebase user and the routes stay as they were.
      expect(phone.secureKeyStore.values.has(KEY_ENTRY_PREFIX + uid)).toBe(false);
      expect(authService.currentUser?.uid).toBe(uid);
      expect(app.routes()).toEqual(routesBefore);
    });
  });
});
