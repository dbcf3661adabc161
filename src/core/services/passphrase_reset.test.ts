/*
 * Runs resetPassphrase and settingsToReset against the Firestore emulator, with an in-process
 * phone standing behind the platform functions. A case seeds a user under the forgotten
 * passphrase, reads the settings to give up, resets, then checks two places: the user document,
 * read through the admin client, and the phone's key store. The order matters, because the
 * settings read beforehand carry the verifier that the write is compared against. One case swaps
 * between two phones to follow notifications from the old key to the new one.
 */
import { FirestoreAdmin } from '@test/rules/admin';
import {
  describeWithEmulators,
  emulatorHosts,
  type TestFirebase,
  testFirebase,
} from '@test/support/emulator';
import { currentKeys, currentOldKeys } from '@test/support/keys';
import { openNotifications, seedUser } from '@test/support/phone_fixture';
import { getPlatform, setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { fromBase64, toBase64 } from '../bytes';
import { FirestorePaths } from '../constants/firestore_paths';
import { NotificationModel } from '../models/notification_model';
import { DateTime } from '../time/date_time';
import { CryptoService, KEY_ENTRY_PREFIX } from './crypto_service';
import { FirestoreService } from './firestore_service';
import { OLD_KEY_ENTRY_PREFIX } from './old_key_store';
import { UnlockPassphraseOutcome, unlockWithPassphrase } from './passphrase_keys';
import {
  ResetPassphraseOutcome,
  resetPassphrase,
  type SeenSettings,
  settingsToReset,
} from './passphrase_reset';
import { ResealOutcome, ResealService, sealOpened } from './reseal_service';

const UID = 'passphrase-reset-user';
const FORGOTTEN = '잊어버린 고사리 숲 2019';
const NEXT = 'quiet maple engines 47';

describeWithEmulators('resetPassphrase', () => {
  let fb: TestFirebase;
  let service: FirestoreService;
  let admin: FirestoreAdmin;
  let phone: InProcessPlatform;

  // The clients are made once for the whole suite; what changes between cases is the phone and the
  // user document.
  beforeAll(() => {
    fb = testFirebase({ uid: UID });
    service = new FirestoreService(fb.firestore);
    admin = new FirestoreAdmin(emulatorHosts().firestore, fb.projectId);
  });
  afterAll(() => fb.cleanup());
  // The cases share one user id and a global platform, so both are renewed here. A document or key
  // left by an earlier case would break the checks that nothing was written.
  beforeEach(async () => {
    phone = createInProcessPlatform();
    setPlatform(phone);
    await admin.delete(FirestorePaths.user(UID));
  });

  // Looks in the phone made for this case, even after setPlatform has switched to another one.
  const storedKey = () => phone.secureKeyStore.values.get(KEY_ENTRY_PREFIX + UID);
  const settings = async () => (await admin.get(FirestorePaths.user(UID)))!;

  it('replaces the settings, stores only the new key and forgets every kept old key', async () => {
    const oldKey = await seedUser(service, UID, FORGOTTEN);
    // A stale key and one kept for re-sealing, both of the passphrase being given up.
    await currentKeys().save(oldKey, UID);
    // This key is random and unrelated to oldKey, so the search for oldKey further down would not
    // notice it. The check on the old-key entry covers it instead.
    await currentOldKeys().keep(UID, CryptoService._secureRandomBytes(32));
    const seen = (await settingsToReset(service, UID))!;

    const result = await resetPassphrase(service, currentKeys(), UID, seen, NEXT);

    expect(result.outcome).toBe(ResetPassphraseOutcome.reset);
    const after = await settings();
    expect(after.encryptionSalt).not.toBe(seen.salt);
    // Derives the key again from nothing but the new passphrase and the stored salt, which is all
    // another phone would have. The verifier and the stored key must both agree with it.
    const key = await CryptoService.deriveKey(NEXT, fromBase64(after.encryptionSalt as string));
    expect(CryptoService.verifyPassphrase(key, after.encryptionVerifier as string)).toBe(true);
    expect(storedKey()).toBe(toBase64(key));
    expect(phone.secureKeyStore.values.has(OLD_KEY_ENTRY_PREFIX + UID)).toBe(false);
    // Searches the values of all entries, so the old key would be found under whatever name it had
    // been kept.
    expect([...phone.secureKeyStore.values.values()].join()).not.toContain(toBase64(oldKey));
  });

  it('brings back what a phone still holding the old key can open, once the new passphrase is entered there', async () => {
    const oldKey = await seedUser(service, UID, FORGOTTEN);
    // Keeps hold of this phone, since the reset below runs with another one installed and the test
    // returns to this one afterwards.
    const holding = phone;
    await currentKeys().save(oldKey, UID);
    // Seals under the given key rather than the phone's current one, so one helper makes both
    // readable and lost notifications. The index sets the text and the time apart.
    const forward = async (i: number, key: Uint8Array) => {
      const text = new TextEncoder().encode(`알림 ${i}`);
      const sealed = await sealOpened({ title: text, body: text }, key);
      await service.createNotification(
        UID,
        NotificationModel.forwarded({
          deviceId: 'phone-a',
          deviceName: 'A 폰',
          appPackage: 'com.kakao.talk',
          appName: 'talk',
          sealed,
          now: new DateTime(1_780_000_000_000_000 + i),
        }),
      );
    };
    await Promise.all(Array.from({ length: 20 }, (_, i) => forward(i, oldKey)));
    // Sealed under a key no phone holds any more.
    const lost = CryptoService._secureRandomBytes(32);
    // Indexes continue after 0 to 19, giving 22 notifications in total: 20 under the old key and 2
    // under the lost one.
    await Promise.all([20, 21].map((i) => forward(i, lost)));

    // The reset, on another phone that holds no key.
    setPlatform(createInProcessPlatform());
    const reset = await resetPassphrase(
      service,
      currentKeys(),
      UID,
      (await settingsToReset(service, UID))!,
      NEXT,
    );
    // Narrows the result type so that reset.key can be used below, and names the actual outcome if
    // the reset did not succeed.
    if (reset.outcome !== ResetPassphraseOutcome.reset) throw new Error(reset.outcome);

    setPlatform(holding);
    // Entering the new passphrase has to come before the re-sealing run: this phone's store still
    // holds the old key, because the reset touched the other phone's store.
    const unlocked = await unlockWithPassphrase(service, currentKeys(), UID, NEXT);
    expect(unlocked.outcome).toBe(UnlockPassphraseOutcome.unlocked);
    const backlog = { waiting: (uid: string) => getPlatform().outbox.list(uid) };
    expect(await new ResealService(service, currentKeys(), backlog).run(UID)).toEqual({
      outcome: ResealOutcome.completed,
      resealed: 20,
      unreadable: 2,
    });
    // Opens with the key returned on the resetting phone, though the sealing was done on this one,
    // so both must have derived the same key. A null title marks a notification that did not open.
    const opened = await openNotifications(service, UID, reset.key);
    expect(opened.filter((n) => n.title !== null)).toHaveLength(20);
    expect(opened.filter((n) => n.title === null)).toHaveLength(2);
  });

  it('writes nothing when another phone set other settings after the user confirmed', async () => {
    await seedUser(service, UID, FORGOTTEN);
    const seen = (await settingsToReset(service, UID))!;
    // Seeding again after seen was read gives the document another verifier, so the one in seen no
    // longer matches and the write is turned down.
    await seedUser(service, UID, 'someone else set this one 2020');
    const meanwhile = await settings();

    const result = await resetPassphrase(service, currentKeys(), UID, seen, NEXT);

    expect(result.outcome).toBe(ResetPassphraseOutcome.changedElsewhere);
    expect(await settings()).toEqual(meanwhile);
    expect(storedKey()).toBeUndefined();
  });

  // The two cases end differently: a missing document makes the transaction reject, which is
  // reported as failed, while a document without settings fails the verifier comparison and counts
  // as changed elsewhere.
  it.each<[string, () => Promise<void>, ResetPassphraseOutcome]>([
    ['no user document', async () => {}, ResetPassphraseOutcome.failed],
    [
      'a document whose settings are gone',
      async () => {
        await service.createUserIfNotExists(UID, UID, `${UID}@example.com`);
      },
      ResetPassphraseOutcome.changedElsewhere,
    ],
  ])('writes nothing for %s', async (_case, arrange, outcome) => {
    await arrange();
    // Made up by hand, because settingsToReset would return null in both cases.
    const seen: SeenSettings = { salt: toBase64(new Uint8Array(32)), verifier: 'x:y' };
    expect((await resetPassphrase(service, currentKeys(), UID, seen, NEXT)).outcome).toBe(outcome);
    expect(storedKey()).toBeUndefined();
    expect((await admin.get(FirestorePaths.user(UID)))?.encryptionVerifier).toBeUndefined();
  });

  // The error code decides the outcome: no answer, or one too late, reads as offline, while a
  // refusal, passing or lasting, reads as failed.
  it.each<[string, string, ResetPassphraseOutcome]>([
    ['no answer from the server', 'unavailable', ResetPassphraseOutcome.offline],
    ['an answer that came too late', 'deadline-exceeded', ResetPassphraseOutcome.offline],
    ['a refusal for now', 'aborted', ResetPassphraseOutcome.failed],
    ['a lasting refusal', 'permission-denied', ResetPassphraseOutcome.failed],
  ])('reads %s of the transaction as %s, keeping what it held', async (_what, code, outcome) => {
    const oldKey = await seedUser(service, UID, FORGOTTEN);
    await currentKeys().save(oldKey, UID);
    const seen = (await settingsToReset(service, UID))!;
    const before = await settings();
    // Reads go to the real service and just the write fails, so the document can still be compared
    // before and after.
    const failing = {
      getUser: (uid: string) => service.getUser(uid),
      replaceEncryptionSettings: async () => {
        throw Object.assign(new Error('transaction failed'), { name: 'FirebaseError', code });
      },
    };
    const result = await resetPassphrase(failing, currentKeys(), UID, seen, NEXT);
    // An offline result has no settingsSaved field, so it is expected for failed alone. Here it is
    // false because the write threw before the flag was set.
    expect(result).toMatchObject(
      outcome === ResetPassphraseOutcome.failed ? { outcome, settingsSaved: false } : { outcome },
    );
    expect(await settings()).toEqual(before);
    // Old keys are forgotten and the new one saved after a successful write, so a failed write
    // leaves the phone able to open what it could before.
    expect(storedKey()).toBe(toBase64(oldKey));
  });

  // Covers both ways to null: first no user document at all, then a document that has no
  // encryption settings.
  it('has nothing to give up without settings', async () => {
    expect(await settingsToReset(service, UID)).toBeNull();
    await service.createUserIfNotExists(UID, UID, `${UID}@example.com`);
    expect(await settingsToReset(service, UID)).toBeNull();
  });

  it('needs a signed-in user, and reports a key store that refuses the new key after the write', async () => {
    // A null user id returns before the store, the keys or the seen settings are used.
    expect(
      (await resetPassphrase(service, currentKeys(), null, { salt: '', verifier: '' }, NEXT)).outcome,
    ).toBe(ResetPassphraseOutcome.notSignedIn);
    await seedUser(service, UID, FORGOTTEN);
    const seen = (await settingsToReset(service, UID))!;
    // Set after the seeding and reading, so the failure strikes a key store call inside the reset.
    // Those calls follow the cloud write, hence settingsSaved is true: the new passphrase already
    // applies although this phone failed to finish.
    phone.secureKeyStore.failNext = new Error('keystore locked');
    const result = await resetPassphrase(service, currentKeys(), UID, seen, NEXT);
    expect(result).toMatchObject({ outcome: ResetPassphraseOutcome.failed, settingsSaved: true });
  });
});
