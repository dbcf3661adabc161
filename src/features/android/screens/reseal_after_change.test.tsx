// A passphrase change seals the history again, seen from the settings page and from start-up.

import { FirestoreAdmin } from '@test/rules/admin';
import {
  describeWithEmulators,
  emulatorHosts,
  type TestFirebase,
  testFirebase,
} from '@test/support/emulator';
import { currentKeys } from '@test/support/keys';
import { untilSaid } from '@test/support/message_record';
import { openNotifications, tearDownPhones } from '@test/support/phone_fixture';
import { installPhone, renderApp, renderScreen } from '@test/support/render_app';
import { fireEvent, screen, waitFor } from '@test/support/testing_library';
import { REGISTERED, registeredPhone } from '@test/support/user_each_test';
import { fromBase64 } from '@/core/bytes';
import { setLogSink } from '@/core/log';
import { userModelProvider } from '@/core/providers/service_providers';
import { KEY_ENTRY_PREFIX } from '@/core/services/crypto_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { OLD_KEY_ENTRY_PREFIX } from '@/core/services/old_key_store';
import { ChangePassphraseOutcome, changePassphrase } from '@/core/services/passphrase_keys';
import type { Container } from '@/core/state/container';
import { DateTime, ManualClock } from '@/core/time/date_time';
import type { InProcessPlatform } from '@/platform/testing/in_process';
import { sealNotification } from '../services/sealed_notification';
import { DashboardScreen } from './dashboard_screen';

const PASSPHRASE = 'correct horse battery';
const NEXT = 'tr0ub4dor & 3 새것';
const DEVICE_ID = REGISTERED.deviceId;
const WAIT = { timeout: 15_000 };
/**
 * The clock handed to the registered phone. It sits in the same second as the fixed time in
 * forwardHistory and differs only in the last six digits.
 */
const clock = new ManualClock(1_797_674_400_654_321);
/**
 * The pair of empty strings has to come back as empty strings, not null, because opened drops a
 * null title.
 */
const TEXTS: [string, string][] = [
  ['엄마', '저녁 먹자 🍚'],
  ['', ''],
  ['은행', '출금 12,000원'],
];

/**
 * Goes into the uid together with a random suffix, so no two tests share a user's documents.
 */
let serial = 0;
let uid: string;
let fb: TestFirebase;
let service: FirestoreService;
let phone: InProcessPlatform;
let key: Uint8Array;

let logs: string[];
let restoreLog: () => void;

beforeEach(() => {
  serial += 1;
  phone = installPhone();
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
// The phones are torn down before the Firebase they talk to. fb is assigned only in signedInPhone,
// so each test has to call that first.
afterEach(async () => {
  restoreLog();
  await tearDownPhones();
  await fb.cleanup();
});

/**
 * Fills the shared uid, fb, service and key that the other helpers read. Nothing reassigns key
 * afterwards, so once the passphrase changes it still holds the old one.
 */
async function signedInPhone(): Promise<Container> {
  uid = `reseal-ui-${serial}-${Math.random().toString(36).slice(2, 8)}`;
  fb = testFirebase({ uid });
  service = new FirestoreService(fb.firestore);
  const registered = await registeredPhone({ uid, service, phone }, PASSPHRASE, { clock });
  key = registered.key;
  return registered.container;
}

/** Forwards the texts as the pipeline does, under the key this phone holds, and one garbage document. */
async function forwardHistory(): Promise<void> {
  // Sealed one after another with whatever key is loaded at that moment, so this has to run before
  // the passphrase change for the history to be under the old key.
  for (const [title, body] of TEXTS) {
    const outgoing = {
      deviceId: DEVICE_ID,
      deviceName: '내 폰',
      appPackage: 'com.kakao.talk',
      appName: 'talk',
      title,
      body,
    };
    const at = () => new DateTime(1_797_674_400_000_000);
    await service.createNotification(
      uid,
      await sealNotification(uid, outgoing, at, { loadKey: currentKeys().load }),
    );
  }
  // Written straight to the path instead of through sealNotification, so no key opens it. It is
  // the one unopenable notification in the closing message, and the re-seal has to finish in spite
  // of it.
  await new FirestoreAdmin(emulatorHosts().firestore, fb.projectId).set(
    `users/${uid}/notifications/garbage`,
    {
      encryptedTitle: 'A'.repeat(24),
      encryptedBody: 'B'.repeat(24),
      iv: `${'C'.repeat(16)}:${'D'.repeat(16)}`,
    },
  );
}

/**
 * What k cannot open has a null title and is dropped, so a key that opens nothing gives an empty
 * list. Sorting makes the cloud's order irrelevant; the expected side is sorted the same way.
 */
const opened = async (k: Uint8Array) =>
  (await openNotifications(service, uid, k))
    .filter((n) => n.title !== null)
    .map((n) => [n.title, n.body])
    .sort();
const storedKey = () => fromBase64(phone.secureKeyStore.values.get(KEY_ENTRY_PREFIX + uid)!);
// Jest hoists this call above the imports, so the factory requires its helper itself rather than
// using an imported name.
jest.mock('react-native-paper', () => require('@test/support/message_record').paperWithMessageRecord());

/**
 * The 3 is the length of TEXTS and the 1 is the garbage document. A new entry in TEXTS changes
 * this line and the expected log line too.
 */
const DONE = '알림 3개를 새 패스프레이즈로 다시 암호화했습니다. 열 수 없는 알림 1개는 그대로 두었습니다.';

describeWithEmulators('re-sealing after a passphrase change', () => {
  it('seals the history again from the settings page and says how it ended', async () => {
    const container = await signedInPhone();
    await forwardHistory();
    await container.readFuture(userModelProvider);
    await renderScreen(<DashboardScreen />, { container });
    await fireEvent.press(await screen.findByLabelText('설정', {}, WAIT));
    await fireEvent.press(await screen.findByText('패스프레이즈 변경', {}, WAIT));
    await fireEvent.changeText(await screen.findByLabelText('현재 패스프레이즈', {}, WAIT), PASSPHRASE);
    await fireEvent.changeText(screen.getByLabelText('새 패스프레이즈 (8자 이상)'), NEXT);
    await fireEvent.changeText(screen.getByLabelText('새 패스프레이즈 확인'), NEXT);
    await fireEvent.press(screen.getByText('변경'));

    expect(await screen.findByText(DONE, {}, WAIT)).toBeOnTheScreen();
    // The bar keeps the change's confirmation beside how the re-seal ended.
    await untilSaid(`패스프레이즈가 변경되었습니다. ${DONE}`, WAIT);
    // Read only after the closing message is shown, when the store holds the new key. The old key
    // opening nothing proves the documents were replaced, not copied.
    expect(await opened(storedKey())).toEqual([...TEXTS].sort());
    expect(await opened(key)).toEqual([]);
    expect(phone.secureKeyStore.values.has(OLD_KEY_ENTRY_PREFIX + uid)).toBe(false);
    expect(logs).toContain('[Fernpost] 기존 알림 다시 암호화 완료: 3개, 열 수 없는 알림 1개');
  });

  it('finishes work left over from an interrupted change when the app starts', async () => {
    const container = await signedInPhone();
    await forwardHistory();
    // The change went through, and the app stopped before the work ended.
    const change = await changePassphrase(service, currentKeys(), uid, PASSPHRASE, NEXT);
    // Narrows the result so that newKey can be read, and fails with the outcome's name if the
    // change did not go through.
    if (change.outcome !== ChangePassphraseOutcome.changed) throw new Error(change.outcome);
    const next = change.newKey;

    await renderApp({ container });
    // The old key's entry disappearing marks the end of the work. The checks after it show that
    // the history really moved to the new key.
    await waitFor(
      () => expect(phone.secureKeyStore.values.has(OLD_KEY_ENTRY_PREFIX + uid)).toBe(false),
      WAIT,
    );
    expect(await opened(next)).toEqual([...TEXTS].sort());
    expect(await opened(key)).toEqual([]);
  });
});
