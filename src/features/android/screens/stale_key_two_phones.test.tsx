// Two phones of one user: a passphrase change on one must not leave the other sealing with the old key.

import { describeWithEmulators } from '@test/support/emulator';
import { untilSaid } from '@test/support/message_record';
import {
  openNotifications,
  ownPhone,
  seedUser,
  signedInContainer,
  storeOnPhone,
} from '@test/support/phone_fixture';
import { act, fireEvent, fireEventNow, render, screen, waitFor } from '@test/support/testing_library';
import { cloudsEachTest, Phones, twoPhones } from '@test/support/two_phones';
import { fromBase64, toBase64 } from '@/core/bytes';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { userModelProvider } from '@/core/providers/service_providers';
import { CryptoService, KEY_ENTRY_PREFIX } from '@/core/services/crypto_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { ResealOutcome } from '@/core/services/reseal_service';
import { createInProcessPlatform } from '@/platform/testing/in_process';
import { stackRouteNames } from '@/ui/navigation';
import { resealProvider } from '../providers/reseal_runner';
import { KEY_REPLACED_ELSEWHERE } from './passphrase_verify_screen';

jest.mock('react-native-paper', () => require('@test/support/message_record').paperWithMessageRecord());

const UID = 'two-phones';
const OLD_PASSPHRASE = 'correct horse battery';
const NEW_PASSPHRASE = 'tr0ub4dor & 3';
const KEY_ENTRY = KEY_ENTRY_PREFIX + UID;
const WAIT = { timeout: 10_000 };

describeWithEmulators('a passphrase change with two phones of one user', () => {
  const cloud = cloudsEachTest(UID);

  // One process stands in for both phones, each container with its own phone.
  it('sends the other phone to the passphrase check and leaves the changing phone alone', async () => {
    const phones = await twoPhones(cloud, UID, OLD_PASSPHRASE, {
      a: { key: true, granted: false },
      b: { key: true, granted: true },
    });
    const { key: oldKey, serviceA, serviceB, phoneA, phoneB, containerA, containerB, onA, onB } = phones;

    await phones.drawBoth();

    // Phone B forwards with the old key.
    await fireEvent.press(await onB().findByText('모니터링 시작', {}, WAIT));
    await onB().findByText('모니터링 중', {}, WAIT);
    await act(async () =>
      phoneB.notifications.post({ packageName: 'com.kakao.talk', title: 'before', text: '1' }),
    );
    await onB().findByText('1', {}, WAIT);

    // Phone A changes the passphrase. Its key store write waits until the test lets it go, so the
    // cloud already holds the new verifier while phone A still holds the old key.
    let releaseKeyWrite: (() => void) | undefined;
    const write = phoneA.secureKeyStore.write.bind(phoneA.secureKeyStore);
    phoneA.secureKeyStore.write = async (name, value) => {
      if (name !== KEY_ENTRY) return write(name, value);
      await new Promise<void>((resolve) => {
        releaseKeyWrite = resolve;
      });
      return write(name, value);
    };
    await fireEvent.press(await onA().findByLabelText('설정', {}, WAIT));
    await fireEvent.press(await onA().findByText('패스프레이즈 변경', {}, WAIT));
    // The dialog is drawn over the whole app; there is only one open.
    await fireEvent.changeText(await screen.findByLabelText('현재 패스프레이즈', {}, WAIT), OLD_PASSPHRASE);
    await fireEvent.changeText(screen.getByLabelText('새 패스프레이즈 (8자 이상)'), NEW_PASSPHRASE);
    await fireEvent.changeText(screen.getByLabelText('새 패스프레이즈 확인'), NEW_PASSPHRASE);
    await fireEvent.press(screen.getByText('변경'));
    await waitFor(() => expect(releaseKeyWrite).toBeDefined(), WAIT);

    // Phone B stops forwarding and asks for the passphrase; nothing of it is deleted.
    await waitFor(() => expect(stackRouteNames(containerB)).toEqual(['PassphraseVerifyScreen']), WAIT);
    expect(phoneB.notifications.subscriberCount).toBe(0);
    expect(phoneB.secureKeyStore.values.get(KEY_ENTRY)).toBe(toBase64(oldKey));
    // Phone A, mid-change and already seeing the new verifier, stays where it is.
    const newVerifier = (await serviceA.getUser(UID))!.encryptionVerifier;
    await waitFor(() =>
      expect(containerA.read(userModelProvider).value?.encryptionVerifier).toBe(newVerifier),
    );
    expect(stackRouteNames(containerA)).toEqual(['home', 'AndroidSettingsScreen']);
    // The settings row shows the change running, and takes no second tap meanwhile.
    expect(onA().getByText('변경 중...')).toBeDisabled();

    await act(async () => releaseKeyWrite!());
    // Said on phone A; the re-seal's own message may already have replaced it.
    await untilSaid('패스프레이즈가 변경되었습니다.', WAIT);
    expect(onA().getByText('E2E 암호화 키를 변경합니다')).toBeOnTheScreen();
    const newKey = fromBase64(phoneA.secureKeyStore.values.get(KEY_ENTRY)!);
    await waitFor(() => expect(containerA.read(cryptoKeyProvider(UID)).value).toEqual(newKey), WAIT);
    await act(async () => {});
    expect(stackRouteNames(containerA)).toEqual(['home', 'AndroidSettingsScreen']);
    // Phone A seals its history again under the new key.
    await waitFor(
      () =>
        expect(containerA.read(resealProvider)).toMatchObject({
          kind: 'ended',
          result: { outcome: ResealOutcome.completed, resealed: 1 },
        }),
      WAIT,
    );

    // On phone B the old passphrase no longer verifies; the new one does, and forwarding resumes.
    await fireEvent.changeText(await onB().findByLabelText('패스프레이즈', {}, WAIT), OLD_PASSPHRASE);
    expect(onB().getByText(KEY_REPLACED_ELSEWHERE)).toBeOnTheScreen();
    fireEventNow.press(onB().getByText('확인'));
    expect(await onB().findByText('패스프레이즈가 일치하지 않습니다.', {}, WAIT)).toBeOnTheScreen();
    await fireEvent.changeText(onB().getByLabelText('패스프레이즈'), NEW_PASSPHRASE);
    fireEventNow.press(onB().getByText('확인'));
    await waitFor(() => expect(stackRouteNames(containerB)).toEqual(['DashboardScreen']), WAIT);
    await onB().findByText('모니터링 중', {}, WAIT);
    await act(async () =>
      phoneB.notifications.post({ packageName: 'com.kakao.talk', title: 'after', text: '2' }),
    );
    await onB().findByText('2', {}, WAIT);

    // The Mac, given the new passphrase, opens what phone B sealed after re-entering it, and the one
    // sealed before the change too, which phone A has sealed again.
    const salt = fromBase64((await serviceB.getUser(UID))!.encryptionSalt!);
    const macKey = await CryptoService.deriveKey(NEW_PASSPHRASE, salt);
    expect(fromBase64(phoneB.secureKeyStore.values.get(KEY_ENTRY)!)).toEqual(macKey);
    const opened = await openNotifications(serviceB, UID, macKey);
    expect(opened.map((n) => n.title).sort()).toEqual(['after', 'before']);
  });

  it('sends a phone that opens with the old key to the passphrase check before anything starts', async () => {
    const service = new FirestoreService(cloud().firestore);
    const oldKey = await seedUser(service, UID, OLD_PASSPHRASE);
    // Another phone has since changed the passphrase.
    await seedUser(service, UID, NEW_PASSPHRASE);
    const phone = createInProcessPlatform();
    storeOnPhone(phone, {
      deviceId: 'phone-c',
      deviceName: 'C 폰',
      monitoring: true,
      key: { uid: UID, key: oldKey },
    });
    phone.notifications.granted = true;
    const container = signedInContainer(service, UID, { extra: [ownPhone(phone)] });
    await container.readFuture(userModelProvider);
    await render(<Phones phones={[['C 폰 phone', container]]} />);
    await waitFor(() => expect(stackRouteNames(container)).toEqual(['PassphraseVerifyScreen']), WAIT);
    expect(phone.notifications.subscriberCount).toBe(0);
    expect(screen.queryByText('모니터링 중')).toBeNull();
    expect(phone.secureKeyStore.values.get(KEY_ENTRY)).toBe(toBase64(oldKey));
    // Told why the passphrase it knows is refused, above the question, which asks for the new one.
    expect(screen.getByText(KEY_REPLACED_ELSEWHERE)).toBeOnTheScreen();
    expect(screen.getByText('새 패스프레이즈를 입력하세요')).toBeOnTheScreen();
    expect(screen.getByText(/^다른 기기에서 바꾼 E2E 암호화 패스프레이즈를 입력하면/)).toBeOnTheScreen();
    expect(screen.queryByText('기존 패스프레이즈를 입력하세요')).toBeNull();
  });
});
