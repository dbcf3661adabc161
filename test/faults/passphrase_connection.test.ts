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
import { UnlockPassphraseOutcome, unlockWithPassphrase } from '@/core/services/passphrase_keys';
import { setPlatform } from '@/platform';
import { createInProcessPlatform } from '@/platform/testing/in_process';
import { FirestoreAdmin } from '../rules/admin';
import { describeWithEmulators, emulatorHosts, testSettings } from '../support/emulator';
import { currentKeys } from '../support/keys';
import { until } from './pipeline_harness';
import { TcpRelay } from './tcp_cut';

const UID = 'passphrase-connection-user';
const PASSPHRASE = '바다 위 등대 셋';

describeWithEmulators('the passphrase flows over a broken connection', () => {
  const settings = testSettings();
  const admin = new FirestoreAdmin(emulatorHosts().firestore, settings.projectId);
  let relay: TcpRelay;
  let app: FirebaseApp;
  let service: FirestoreService;
  let serial = 0;

  beforeAll(() => setLogLevel('silent'));
  afterAll(() => setLogLevel('warn'));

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
});
