// The passphrase flows over a connection that broke: an unlock in a process that started while the network
// was cut, and a change whose commit is taken and never answered.
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { setLogLevel, Timestamp, terminate } from 'firebase/firestore';
import { toBase64 } from '@/core/bytes';
import { cloudFailureOf } from '@/core/cloud_errors';
import { FirestorePaths } from '@/core/constants/firestore_paths';
import { firestoreOf, initFirebase } from '@/core/firebase/firebase_app';
import { CryptoService } from '@/core/services/crypto_service';
import { FirestoreService } from '@/core/services/firestore_service';
import {
  ChangePassphraseOutcome,
  changePassphrase,
  type PassphraseStore,
  UnlockPassphraseOutcome,
  unlockWithPassphrase,
} from '@/core/services/passphrase_keys';
import { systemTimers } from '@/core/time/timers';
import { setPlatform } from '@/platform';
import { createInProcessPlatform } from '@/platform/testing/in_process';
import { FirestoreAdmin } from '../rules/admin';
import { describeWithEmulators, emulatorHosts, testFirebase, testSettings } from '../support/emulator';
import { currentKeys, currentOldKeys } from '../support/keys';
import { until } from './pipeline_harness';
import { TcpRelay } from './tcp_cut';

const UID = 'passphrase-connection-user';
const PASSPHRASE = '바다 위 등대 셋';
const NEXT = '숲속 오두막 넷';

describeWithEmulators('the passphrase flows over a broken connection', () => {
  const settings = testSettings();
  const admin = new FirestoreAdmin(emulatorHosts().firestore, settings.projectId);
  let relay: TcpRelay;
  let app: FirebaseApp;
  let service: FirestoreService;
  let serial = 0;

  // The calls cut off by the relay make the SDK warn, some after the test.
  beforeAll(() => setLogLevel('silent'));

  beforeEach(async () => {
    setPlatform(createInProcessPlatform());
    const salt = CryptoService.generateSalt();
    const key = await CryptoService.deriveKey(PASSPHRASE, salt);
    await admin.set(FirestorePaths.user(UID), {
      email: 'u@example.com',
      displayName: 'U',
      createdAt: Timestamp.fromMillis(1_700_000_000_000),
      encryptionSalt: toBase64(salt),
      encryptionVerifier: await CryptoService.createVerifier(key),
    });
    relay = await TcpRelay.start(Number(emulatorHosts().firestore.split(':')[1]));
    serial += 1;
    app = initFirebase({ ...settings, firestoreEmulatorHost: relay.hostPort }, `passphrase-conn-${serial}`, {
      mockUserToken: { sub: UID, user_id: UID },
    });
    service = new FirestoreService(firestoreOf(app));
  });

  afterEach(async () => {
    await relay.cut();
    await terminate(firestoreOf(app));
    await deleteApp(app);
  });

  it('unlocks at once when the network is back, in a process that started while it was cut', async () => {
    relay.drop();
    // The app's watch of the user document keeps the client trying; it finds no server and takes itself
    // for offline, and each failed try makes the wait before the next longer: after five it is seconds away.
    const stop = service.userStream(UID, { next: () => {}, error: () => {} });
    try {
      await until(() => relay.dropped >= 5, 100);
      expect(cloudFailureOf(await service.getUser(UID).catch((error) => error))).toBe('offline');
      relay.heal();
      const result = await unlockWithPassphrase(service, currentKeys(), UID, PASSPHRASE);
      expect(result.outcome).toBe(UnlockPassphraseOutcome.unlocked);
    } finally {
      stop();
    }
    expect(await currentKeys().load(UID)).not.toBeNull();
  });

  it.each<[string, boolean]>([
    ['the commit is taken and its answer never comes', true],
    ['nothing is answered from the transaction on', false],
  ])('tells a change as not known when %s, keeping what opens either outcome', async (_what, taken) => {
    const direct = testFirebase({ uid: UID });
    try {
      const truth = new FirestoreService(direct.firestore);
      const before = await currentKeys().load(UID);
      const held = await unlockWithPassphrase(truth, currentKeys(), UID, PASSPHRASE);
      expect(held.outcome).toBe(UnlockPassphraseOutcome.unlocked);
      const oldKey = await currentKeys().load(UID);
      expect(before).toBeNull();
      let replacing = false;
      const store: PassphraseStore = {
        getUser: (uid) => service.getUser(uid),
        getUserFromServer: (uid) => service.getUserFromServer(uid),
        setUpEncryptionSettings: (...args) => service.setUpEncryptionSettings(...args),
        reconnect: () => service.reconnect(),
        replaceEncryptionSettings: (...args) => {
          replacing = true;
          if (taken) relay.silenceAfterNextCommit();
          else relay.silence();
          return service.replaceEncryptionSettings(...args);
        },
      };
      const limits: (() => void)[] = [];
      const timers = {
        ...systemTimers,
        setTimeout: (fn: () => void) => limits.push(fn),
        clearTimeout: () => {},
      };
      const change = changePassphrase(store, currentKeys(), UID, PASSPHRASE, NEXT, timers);
      await until(() => replacing && (!taken || relay.commitSilenced));
      limits[limits.length - 1]();
      expect((await change).outcome).toBe(ChangePassphraseOutcome.unanswered);

      // This phone still seals under the key it held, kept as a replaced one should the change stand.
      expect(await currentKeys().load(UID)).toEqual(oldKey);
      expect(await currentOldKeys().load(UID)).toEqual([oldKey]);
      // The next opening finds which passphrase stands, and it opens.
      const stands = taken ? NEXT : PASSPHRASE;
      const unlocked = await unlockWithPassphrase(truth, currentKeys(), UID, stands);
      expect(unlocked.outcome).toBe(UnlockPassphraseOutcome.unlocked);
      expect(await unlockWithPassphrase(truth, currentKeys(), UID, taken ? PASSPHRASE : NEXT)).toEqual({
        outcome: UnlockPassphraseOutcome.mismatch,
      });
      expect(await currentOldKeys().load(UID)).toEqual([oldKey]);
    } finally {
      await direct.cleanup();
    }
  });
});
