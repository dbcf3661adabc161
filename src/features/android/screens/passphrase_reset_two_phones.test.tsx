// A user who forgot the passphrase starts again from a second phone: the history stays as it was, the
// first phone, which still holds the old key, brings back what it can open once the new passphrase is
// entered there, and both phones go on under the new passphrase.

import { describeWithEmulators } from '@test/support/emulator';
import { messagesSaid, untilSaid } from '@test/support/message_record';
import { openNotifications } from '@test/support/phone_fixture';
import { act, dialogsGone, fireEvent, fireEventNow, screen, waitFor } from '@test/support/testing_library';
import { cloudsEachTest, twoPhones } from '@test/support/two_phones';
import { disableNetwork, enableNetwork } from 'firebase/firestore';
import { fromBase64, toBase64 } from '@/core/bytes';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { userModelProvider } from '@/core/providers/service_providers';
import { CryptoService, KEY_ENTRY_PREFIX } from '@/core/services/crypto_service';
import { OLD_KEY_ENTRY_PREFIX } from '@/core/services/old_key_store';
import { ResealOutcome } from '@/core/services/reseal_service';
import { stackRouteNames } from '@/ui/navigation';
import { resealProvider } from '../providers/reseal_runner';
import { RESET_EXPLANATION } from './passphrase_reset_dialogs';

jest.mock('react-native-paper', () => require('@test/support/message_record').paperWithMessageRecord());

const UID = 'reset-two-phones';
const FORGOTTEN = '잊어버린 고사리 숲 2019';
const NEXT = 'quiet maple engines 47';
const WAIT = { timeout: 10_000 };

describeWithEmulators('a passphrase reset from the verify screen of a second phone', () => {
  const cloud = cloudsEachTest(UID);

  // One process stands in for both phones, each container with its own phone.
  it('sets a new passphrase meeting the floor, and the first phone, still holding the old key, brings the history back', async () => {
    const phones = await twoPhones(cloud, UID, FORGOTTEN, {
      a: { key: true, granted: true },
      b: { key: false, granted: true },
    });
    const { key: oldKey, cloudA, serviceA, serviceB, phoneA, phoneB, containerA, containerB } = phones;
    const { onA, onB } = phones;
    const before = (await serviceA.getUser(UID))!;

    // Each phone's key cell reads its own key store.
    expect(await containerB.readFuture(cryptoKeyProvider(UID))).toBeNull();
    expect(await containerA.readFuture(cryptoKeyProvider(UID))).toEqual(oldKey);
    await phones.drawBoth();
    // Phone A forwards under the passphrase that is about to be forgotten.
    await fireEvent.press(await onA().findByText('모니터링 시작', {}, WAIT));
    await onA().findByText('모니터링 중', {}, WAIT);
    await act(async () =>
      phoneA.notifications.post({ packageName: 'com.kakao.talk', title: 'before', text: '1' }),
    );
    await onA().findByText('1', {}, WAIT);

    // Phone B holds no key and asks for the passphrase; the user has forgotten it.
    expect(await onB().findByText('기존 패스프레이즈를 입력하세요', {}, WAIT)).toBeOnTheScreen();
    await fireEvent.press(await onB().findByText('패스프레이즈를 잊으셨나요?', {}, WAIT));
    expect(await screen.findByText(RESET_EXPLANATION, {}, WAIT)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('재설정'));

    // The new passphrase meets the floor like any new one.
    const fill = async (text: string) => {
      await fireEvent.changeText(await screen.findByLabelText('새 패스프레이즈 (8자 이상)', {}, WAIT), text);
      await fireEvent.changeText(screen.getByLabelText('새 패스프레이즈 확인'), text);
      await fireEvent.press(screen.getByText('설정'));
    };
    await fill('tkfkdgo1234');
    const refusal = '더 강한 패스프레이즈를 사용하세요. 한글 단어를 영문 자판으로 친 것도 쉽게 추측됩니다.';
    expect(await screen.findByText(refusal, {}, WAIT)).toBeOnTheScreen();
    // Under the field, as at setup: no bar to outlive the dialog.
    expect(messagesSaid()).not.toContain(refusal);
    expect((await serviceB.getUser(UID))!.encryptionVerifier).toBe(before.encryptionVerifier);
    // Phone A hears of the reset only once phone B is done with it.
    await disableNetwork(cloudA.firestore);
    await fill(NEXT);
    await untilSaid('패스프레이즈를 재설정했습니다.', WAIT);

    // Phone B moves on with the new key and keeps nothing of the old one.
    await waitFor(() => expect(stackRouteNames(containerB)).toEqual(['DashboardScreen']), WAIT);
    const after = (await serviceB.getUser(UID))!;
    expect(after.encryptionSalt).not.toBe(before.encryptionSalt);
    const newKey = await CryptoService.deriveKey(NEXT, fromBase64(after.encryptionSalt!));
    expect(CryptoService.verifyPassphrase(newKey, after.encryptionVerifier!)).toBe(true);
    expect(phoneB.secureKeyStore.values.get(KEY_ENTRY_PREFIX + UID)).toBe(toBase64(newKey));
    expect(phoneB.secureKeyStore.values.has(OLD_KEY_ENTRY_PREFIX + UID)).toBe(false);

    // Phone B's cells take the new key and the new verifier.
    await waitFor(() => expect(containerB.read(cryptoKeyProvider(UID)).value).toEqual(newKey), WAIT);
    await waitFor(
      () =>
        expect(containerB.read(userModelProvider).value?.encryptionVerifier).toBe(after.encryptionVerifier),
      WAIT,
    );
    // The reset can reach the dashboard within the closed passphrase dialog's guard, which takes the tap.
    await dialogsGone(WAIT);
    // Phone A stops sealing under the given-up key, keeps it for what it sealed and asks for the new
    // passphrase.
    await act(async () => enableNetwork(cloudA.firestore));
    await waitFor(() => expect(stackRouteNames(containerA)).toEqual(['PassphraseVerifyScreen']), WAIT);
    expect(phoneA.notifications.subscriberCount).toBe(0);
    await waitFor(
      () => expect(phoneA.secureKeyStore.values.get(OLD_KEY_ENTRY_PREFIX + UID)).toBe(toBase64(oldKey)),
      WAIT,
    );
    // Phone B forwards under the new passphrase; the earlier document is left as it is, unreadable for now.
    await fireEvent.press(await onB().findByText('모니터링 시작', {}, WAIT));
    await onB().findByText('모니터링 중', {}, WAIT);
    await act(async () =>
      phoneB.notifications.post({ packageName: 'com.kakao.talk', title: 'after', text: '2' }),
    );
    await onB().findByText('1', {}, WAIT);
    const opened = await openNotifications(serviceB, UID, newKey);
    expect(opened.map((n) => n.title).sort((a, b) => String(a).localeCompare(String(b)))).toEqual([
      'after',
      null,
    ]);
    const old = await openNotifications(serviceB, UID, oldKey);
    expect(old.filter((n) => n.title === 'before')).toHaveLength(1);

    // Once the new passphrase is entered on phone A, it seals its history again under the new key.
    await fireEvent.changeText(await onA().findByLabelText('패스프레이즈', {}, WAIT), NEXT);
    fireEventNow.press(onA().getByText('확인'));
    await waitFor(
      () =>
        expect(containerA.read(resealProvider)).toMatchObject({
          kind: 'ended',
          result: { outcome: ResealOutcome.completed, resealed: 1 },
        }),
      WAIT,
    );
    const back = await openNotifications(serviceA, UID, newKey);
    expect(back.map((n) => n.title).sort()).toEqual(['after', 'before']);
    expect(phoneA.secureKeyStore.values.has(OLD_KEY_ENTRY_PREFIX + UID)).toBe(false);
  });
});
