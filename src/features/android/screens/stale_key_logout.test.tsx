// A phone whose key went stale after what it sealed had landed: the key is kept as a replaced key the moment
// the phone finds it stale, a logout from the passphrase check leaves it, and the history comes back once the
// new passphrase is entered.

import { describeWithEmulators, type TestFirebase, testFirebase } from '@test/support/emulator';
import { currentKeys } from '@test/support/keys';
import { openNotifications, seedUser, tearDownPhones } from '@test/support/phone_fixture';
import { installPhone, renderApp } from '@test/support/render_app';
import { act, fireEvent, screen, waitFor } from '@test/support/testing_library';
import { googleSignedInPhone } from '@test/support/user_each_test';
import { toBase64 } from '@/core/bytes';
import { KEY_ENTRY_PREFIX } from '@/core/services/crypto_service';
import { OLD_KEY_ENTRY_PREFIX } from '@/core/services/old_key_store';
import { UnlockPassphraseOutcome, unlockWithPassphrase } from '@/core/services/passphrase_keys';
import { ResealOutcome, ResealService } from '@/core/services/reseal_service';
import { getPlatform } from '@/platform';
import { todayForwardedCountProvider } from '../providers/android_providers';
import { outboxBacklog } from '../providers/reseal_runner';

const OLD_PASSPHRASE = 'correct horse battery';
const NEW_PASSPHRASE = 'set on the other phone 2027';
const WAIT = { timeout: 20_000 };
jest.setTimeout(90_000);

describeWithEmulators('a stale key and a logout from the passphrase check', () => {
  let fb: TestFirebase | undefined;
  afterEach(async () => {
    await tearDownPhones();
    await fb?.cleanup();
  });

  it('keeps the stale key through the logout, and what it sealed opens under the new passphrase', async () => {
    const phone = installPhone();
    fb = testFirebase();
    const account = { sub: 'google-stale', email: 'stale@example.com', name: 'Ada' };
    const signedIn = await googleSignedInPhone(fb, phone, account, OLD_PASSPHRASE);
    const { uid, service, authService, container, key: oldKey } = signedIn;
    phone.notifications.granted = true;
    const app = await renderApp({ container });
    expect(await screen.findByText('모니터링 중', {}, WAIT)).toBeOnTheScreen();

    // Its backlog lands under the old key, and nothing waits any more.
    await act(async () => {
      for (let i = 0; i < 10; i++)
        phone.notifications.post({ packageName: 'com.kakao.talk', title: `밀린 알림 ${i}`, text: '본문' });
    });
    await waitFor(() => expect(container.read(todayForwardedCountProvider)).toBe(10), WAIT);
    await waitFor(async () => expect(await phone.outbox.list(uid)).toEqual([]), WAIT);

    // Another phone sets a new passphrase; nobody else holds the old key.
    await seedUser(service, uid, NEW_PASSPHRASE);
    await waitFor(() => expect(app.routes()).toEqual(['PassphraseVerifyScreen']), WAIT);
    await waitFor(
      () => expect(phone.secureKeyStore.values.get(OLD_KEY_ENTRY_PREFIX + uid)).toBe(toBase64(oldKey)),
      WAIT,
    );

    await fireEvent.press(screen.getByLabelText('로그아웃'));
    await fireEvent.press((await screen.findAllByText('로그아웃', {}, WAIT)).at(-1)!);
    await waitFor(() => expect(app.routes()).toEqual(['LoginScreen']), WAIT);
    expect(phone.secureKeyStore.values.has(KEY_ENTRY_PREFIX + uid)).toBe(false);
    expect(phone.secureKeyStore.values.get(OLD_KEY_ENTRY_PREFIX + uid)).toBe(toBase64(oldKey));

    // Back on this phone with the new passphrase: the re-seal brings all ten back and lets the old key go.
    phone.googleSignIn.choices.push(account);
    expect((await authService.signInWithGoogle()).user.uid).toBe(uid);
    const unlocked = await unlockWithPassphrase(service, currentKeys(), uid, NEW_PASSPHRASE);
    if (unlocked.outcome !== UnlockPassphraseOutcome.unlocked) throw new Error(unlocked.outcome);
    expect(
      await new ResealService(service, currentKeys(), outboxBacklog(getPlatform().outbox)).run(uid),
    ).toMatchObject({
      outcome: ResealOutcome.completed,
      resealed: 10,
    });
    const opened = await openNotifications(service, uid, unlocked.key);
    expect(opened.filter((n) => n.title !== null)).toHaveLength(10);
    expect(phone.secureKeyStore.values.has(OLD_KEY_ENTRY_PREFIX + uid)).toBe(false);
  });
});
