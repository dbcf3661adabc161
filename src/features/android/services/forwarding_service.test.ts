import type { User } from 'firebase/auth';
import { fromBase64, toBase64, utf8Decode } from '@/core/bytes';
import type { NotificationModel } from '@/core/models/notification_model';
import { UserModel } from '@/core/models/user_model';
import { authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { firestoreServiceProvider, userModelProvider } from '@/core/providers/service_providers';
import { CryptoService, KEY_ENTRY_PREFIX } from '@/core/services/crypto_service';
import type { FirestoreService } from '@/core/services/firestore_service';
import { PrefKeys, preferencesOf, resetPreferences } from '@/core/services/preferences';
import { Container, override, overrideWith, type StreamSink } from '@/core/state/container';
import { DateTime } from '@/core/time/date_time';
import { setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { ALERT_BODY } from '../content/notification_content';
import {
  monitoringEnabledProvider,
  saveDeviceName,
  todayForwardedCountProvider,
} from '../providers/android_providers';
import { appStateProvider } from '../providers/app_state_provider';
import { appContentLevelsProvider } from '../providers/content_providers';
import type { ForwardingStatus } from '../providers/forwarding_decision';
import { forwardingServiceProvider } from '../providers/forwarding_provider';
import { passphraseChangeInProgressProvider } from '../providers/passphrase_change_provider';
import { keepAccountChoices } from './account_choices';

/**
 * The key entry in the secure store is named after this uid, so a phone signed in as another user
 * does not find it.
 */
const UID = 'user-1';
const KEY = new Uint8Array(32).fill(7);
/**
 * Differs from KEY in every byte, so it cannot open a verifier made from KEY; this is how the
 * tests get a stale key.
 */
const OTHER_KEY = new Uint8Array(32).fill(9);

/** Stands in for the store service: records writes; the last-seen stamp can be refused. */
class FakeStore {
  readonly written: NotificationModel[] = [];
  stamps = 0;
  /**
   * Left null, a stamp succeeds; set, it makes every later stamp reject with this same error
   * object, which tests can compare by identity.
   */
  refuseStamp: Error | null = null;
  refuseWrites: Error | null = null;

  /**
   * Refuses before recording, so the written list holds only records that went through.
   */
  async createNotification(_uid: string, record: NotificationModel): Promise<void> {
    if (this.refuseWrites) throw this.refuseWrites;
    this.written.push(record);
  }

  /**
   * Answers from the records written so far: after "a" is written, asking for "a" and "b" gives
   * only "a".
   */
  async existingNotificationIds(_uid: string, ids: readonly string[]): Promise<Set<string>> {
    return new Set(ids.filter((id) => this.written.some((r) => r.id === id)));
  }

  /** While set, stamps wait for it, as offline writes wait for the network. */
  heldStamp: Promise<void> | null = null;

  /**
   * Counts the attempt first, so held and refused stamps are counted too. The refusal is read
   * after the wait, which lets a test decide the outcome while the stamp is still held.
   */
  async updateLastSeen(): Promise<void> {
    this.stamps++;
    if (this.heldStamp) await this.heldStamp;
    if (this.refuseStamp) throw this.refuseStamp;
  }
}

/**
 * Offers the one method of the app state that the service listens through, plus a way to send a
 * state by hand.
 */
class FakeAppState {
  private readonly listeners = new Set<(state: string) => void>();
  addEventListener(_type: 'change', listener: (state: string) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  set(state: string): void {
    // Goes over a copy, so a listener that adds or removes one during the call does not disturb
    // the round.
    for (const l of [...this.listeners]) l(state);
  }
}

/**
 * A Map compares arrays by identity, so lookups work only with KEY and OTHER_KEY themselves, not
 * with equal copies.
 */
const verifiers = new Map<Uint8Array, string>();
beforeAll(async () => {
  // Creating a verifier is asynchronous, while the user document is built synchronously inside a
  // provider; hence they are all made up front.
  for (const key of [KEY, OTHER_KEY]) verifiers.set(key, await CryptoService.createVerifier(key));
});

/** The user document with the verifier of `key`, or with no passphrase set up. */
const userDoc = (key: Uint8Array | null) =>
  new UserModel({
    email: 'a@example.com',
    displayName: 'A',
    createdAt: new DateTime(0),
    encryptionSalt: key ? 'c2FsdA==' : null,
    encryptionVerifier: key ? (verifiers.get(key) ?? null) : null,
  });

/**
 * Gives chains of promises thirty turns of the event loop to finish. It waits for no condition, so
 * work that depends on a longer timer is not covered by it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

let phone: InProcessPlatform;
let store: FakeStore;
let appState: FakeAppState;
/**
 * Both sinks are filled in when their providers are first built, so they can be used only once
 * startPhone has read the service.
 */
let authSink: StreamSink<User | null>;
let userSink: StreamSink<UserModel | null>;
let container: Container | undefined;

/**
 * What a test may change about the phone. For the fields that allow null, leaving one out means
 * the normal value, while null means that it is absent.
 */
interface Phone {
  flag?: boolean;
  signedIn?: boolean;
  deviceId?: string | null;
  key?: Uint8Array | null;
  verifierOf?: Uint8Array | null;
  access?: boolean;
  refuseStamp?: Error;
}

/** A phone whose every forwarding condition holds unless told otherwise, and its running service. */
async function startPhone(p: Phone = {}) {
  phone = createInProcessPlatform();
  setPlatform(phone);
  // Drops preferences loaded by an earlier test, so that the values put into the new platform's
  // map below are the ones read.
  resetPreferences();
  const prefs = phone.preferences.data;
  prefs.set(PrefKeys.monitoringEnabled, JSON.stringify(p.flag ?? true));
  // Left out gives "phone-1"; null writes no entry at all, which makes the phone unregistered.
  if (p.deviceId !== null) prefs.set(PrefKeys.deviceId, JSON.stringify(p.deviceId ?? 'phone-1'));
  prefs.set(PrefKeys.deviceName, JSON.stringify('내 폰'));
  // Compared with undefined because "??" would turn an explicit null back into KEY, and no test
  // could start without a key.
  const key = p.key === undefined ? KEY : p.key;
  if (key) phone.secureKeyStore.values.set(KEY_ENTRY_PREFIX + UID, toBase64(key));
  phone.notifications.granted = p.access ?? true;
  store = new FakeStore();
  store.refuseStamp = p.refuseStamp ?? null;
  appState = new FakeAppState();
  const made = new Container([
    override(firestoreServiceProvider, store as unknown as FirestoreService),
    override(appStateProvider, appState),
    overrideWith(authStateProvider, (_ref, sink) => {
      // Kept so that a test can sign the user out or in later, by sending the next value.
      authSink = sink;
      sink.next(p.signedIn === false ? null : ({ uid: UID } as User));
      return undefined;
    }),
    overrideWith(userModelProvider, (_ref, sink) => {
      userSink = sink;
      // Null has to reach userDoc here, as it stands for an account with no passphrase set up.
      sink.next(userDoc(p.verifierOf === undefined ? KEY : p.verifierOf));
      return undefined;
    }),
  ]);
  container = made;
  // Nothing runs until the service is read: this builds it along with the providers it depends on.
  made.read(forwardingServiceProvider);
  // The flag, the key and the access answer arrive asynchronously; before this the status may
  // still be "undecided".
  await settle();
  return made;
}

const status = () => current().read(forwardingServiceProvider).status;
const current = () => {
  if (!container) throw new Error('no phone started');
  return container;
};
/**
 * Sends a notification from the phone side; with no subscriber it reaches nobody, which the tests
 * for stopped forwarding rely on.
 */
const post = (title: string) =>
  phone.notifications.post({ packageName: 'com.kakao.talk', title, text: '본문' });

afterEach(() => {
  // Ends the service of this test, so that it does not react to the next test's phone. The
  // container is cleared for tests that never start one.
  container?.dispose();
  container = undefined;
});

describe('ForwardingService', () => {
  it('forwards when every condition holds: the pipeline writes, counts, and the device is stamped', async () => {
    await startPhone();
    expect(status()).toBe('forwarding');
    expect(phone.notifications.subscriberCount).toBe(1);
    expect(phone.notifications.monitoringEnabled).toBe(true);
    // Stamped once per start, not again for each condition that arrives while loading.
    expect(store.stamps).toBe(1);
    post('엄마');
    await settle();
    expect(store.written.map((r) => r.deviceName)).toEqual(['내 폰']);
    expect(current().read(todayForwardedCountProvider)).toBe(1);
  });

  it('tells how many records wait while writes fail, and none once they go through', async () => {
    await startPhone();
    // Both posts below are read and turned into records, but their writes fail, so they stay
    // counted as pending.
    store.refuseWrites = new Error('[unavailable] offline');
    post('엄마');
    post('아빠');
    await settle();
    expect(current().read(forwardingServiceProvider).pending).toBe(2);
    store.refuseWrites = null;
    // Sends the waiting records now; once awaited, the count is settled and can be read at once.
    await current().notifier(forwardingServiceProvider).drain();
    expect(current().read(forwardingServiceProvider).pending).toBe(0);
    expect(store.written.map((r) => r.deviceName)).toEqual(['내 폰', '내 폰']);
  });

  // A missing key gives two different statuses: with a verifier in the user document it is
  // "staleKey", as a passphrase exists that can be entered; with none it is "noKey".
  it.each<[string, Phone, ForwardingStatus]>([
    ['the flag is off', { flag: false }, 'flagOff'],
    ['nobody is signed in', { signedIn: false }, 'signedOut'],
    ['the phone is not registered', { deviceId: null }, 'notRegistered'],
    ['the phone holds no key, the passphrase set up', { key: null }, 'staleKey'],
    ['the phone holds no key, no passphrase set up', { key: null, verifierOf: null }, 'noKey'],
    ['the key does not open the current verifier', { verifierOf: OTHER_KEY }, 'staleKey'],
    ['notification access is missing', { access: false }, 'noAccess'],
  ])('forwards nothing when %s', async (_case, p, expected) => {
    await startPhone(p);
    expect(status()).toBe(expected);
    // Not only the writes must stop: the service may not even listen while a condition fails.
    expect(phone.notifications.subscriberCount).toBe(0);
    post('엄마');
    await settle();
    expect(store.written).toEqual([]);
  });

  // The phone side keeps its own copy of the flag, so it has to follow at start-up as well, before
  // any change happens.
  it('mirrors the flag to the phone side at start-up and on every change', async () => {
    await startPhone({ flag: false });
    expect(phone.notifications.monitoringEnabled).toBe(false);
    await current().notifier(monitoringEnabledProvider).setEnabled(true);
    await settle();
    expect([phone.notifications.monitoringEnabled, status()]).toEqual([true, 'forwarding']);
    await current().notifier(forwardingServiceProvider).stopMonitoring();
    await settle();
    expect([phone.notifications.monitoringEnabled, status()]).toEqual([false, 'flagOff']);
    expect(phone.notifications.subscriberCount).toBe(0);
  });

  it('follows sign-out and sign-in', async () => {
    await startPhone();
    // Only the sign-in changes; flag, key and device stay stored, which is why signing in again is
    // enough to resume.
    authSink.next(null);
    await settle();
    expect([status(), phone.notifications.subscriberCount]).toEqual(['signedOut', 0]);
    authSink.next({ uid: UID } as User);
    await settle();
    expect([status(), phone.notifications.subscriberCount]).toEqual(['forwarding', 1]);
  });

  it("puts the account's kept choices back on sign-in, before anything is forwarded", async () => {
    await startPhone({ signedIn: false });
    const prefs = await preferencesOf(phone.preferences);
    await prefs.setStringList(PrefKeys.appContentLevels, ['com.kakao.talk=alert']);
    await keepAccountChoices(prefs, UID);
    // As a logout leaves them: nothing of the account's choices in place.
    await prefs.setStringList(PrefKeys.appContentLevels, []);
    // A screen that read them before the sign-in reads them again after it.
    current().read(appContentLevelsProvider);
    authSink.next({ uid: UID } as User);
    await settle();
    expect(status()).toBe('forwarding');
    post('엄마');
    await settle();
    const [record] = store.written;
    const [, bodyNonce] = record.iv.split(':').map(fromBase64);
    expect(utf8Decode(CryptoService._decrypt(fromBase64(record.encryptedBody), KEY, bodyNonce))).toBe(
      ALERT_BODY,
    );
    current().read(appContentLevelsProvider);
    await settle();
    expect(current().read(appContentLevelsProvider).get('com.kakao.talk')).toBe('alert');
  });

  it('puts a new device name into the next document without a restart', async () => {
    await startPhone();
    // The pipeline is already running with the old name, so the next record shows whether the new
    // one reached it.
    await saveDeviceName(current(), '거실 폰');
    await settle();
    post('엄마');
    await settle();
    expect(store.written.map((r) => r.deviceName)).toEqual(['거실 폰']);
    // Still one: a second subscriber would forward each notification twice.
    expect(phone.notifications.subscriberCount).toBe(1);
  });

  it('stops when another phone changes the passphrase, and resumes once the new key is stored', async () => {
    await startPhone();
    // The new verifier arrives while the phone holds the old key, as it does when the change was
    // made elsewhere.
    userSink.next(userDoc(OTHER_KEY));
    await settle();
    expect([status(), phone.notifications.subscriberCount]).toEqual(['staleKey', 0]);
    // As the verify screen leaves it: the new key stored, the key cell invalidated.
    phone.secureKeyStore.values.set(KEY_ENTRY_PREFIX + UID, toBase64(OTHER_KEY));
    // Writing to the secure store tells nobody; the cell must be invalidated to read the new key.
    current().invalidate(cryptoKeyProvider);
    await settle();
    expect([status(), phone.notifications.subscriberCount]).toEqual(['forwarding', 1]);
  });

  it('leaves the phone that makes the passphrase change forwarding', async () => {
    await startPhone();
    // Replaced by the promise's resolver once the held work starts; calling it ends the change.
    let finish: () => void = () => {};
    const change = current()
      .notifier(passphraseChangeInProgressProvider)
      .hold(() => new Promise<void>((resolve) => (finish = resolve)));
    // The same mismatch as in the test before, but now inside the hold, so it must not count as a
    // stale key.
    userSink.next(userDoc(OTHER_KEY));
    await settle();
    expect(status()).toBe('forwarding');
    phone.secureKeyStore.values.set(KEY_ENTRY_PREFIX + UID, toBase64(OTHER_KEY));
    current().invalidate(cryptoKeyProvider);
    // Ends the hold only after the new key is stored and the cell invalidated; in the other order
    // the old key would be judged against the new verifier.
    finish();
    await change;
    await settle();
    expect([status(), phone.notifications.subscriberCount]).toEqual(['forwarding', 1]);
  });

  it('asks for access again when the app returns to the foreground', async () => {
    await startPhone({ access: false });
    expect(status()).toBe('noAccess');
    phone.notifications.granted = true;
    // Access is granted by now, but leaving the foreground does not ask for it; only "active"
    // does.
    appState.set('background');
    await settle();
    expect(status()).toBe('noAccess');
    appState.set('active');
    await settle();
    expect([status(), phone.notifications.subscriberCount]).toEqual(['forwarding', 1]);
  });

  it('stops for a logout with the flag off in memory, so the next user starts by hand', async () => {
    await startPhone();
    // The call returns nothing to wait for, so its effects are looked at after settling.
    current().notifier(forwardingServiceProvider).stopForLogout();
    await settle();
    expect(current().read(monitoringEnabledProvider)).toBe(false);
    expect(phone.notifications.monitoringEnabled).toBe(false);
    authSink.next(null);
    authSink.next({ uid: 'user-2' } as User);
    await settle();
    expect(phone.notifications.subscriberCount).toBe(0);
  });

  // This start comes from the stored flag, with no caller to receive the error, so the service
  // keeps it to be fetched.
  it('stops and switches the flag off when the device document refuses the stamp, and says so once', async () => {
    const refused = new Error('[not-found] No document to update');
    await startPhone({ refuseStamp: refused });
    expect(phone.notifications.subscriberCount).toBe(0);
    expect(current().read(monitoringEnabledProvider)).toBe(false);
    const service = current().notifier(forwardingServiceProvider);
    // The array is evaluated from left to right: the first call takes the error and clears it, the
    // second finds none.
    expect([service.takeStartFailure(), service.takeStartFailure()]).toEqual([refused, null]);
  });

  it('a start by hand captures from the press, before the stamp is answered', async () => {
    await startPhone({ flag: false });
    let answer = () => {};
    store.heldStamp = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const started = current().notifier(forwardingServiceProvider).startMonitoring();
    await settle();
    expect(phone.notifications.monitoringEnabled).toBe(true);
    expect(post('누르자마자')).not.toBeNull();
    answer();
    await expect(started).resolves.toBe('started');
  });

  it('a start by hand that the stamp refuses leaves nothing running and the flag off', async () => {
    await startPhone({ flag: false });
    store.refuseStamp = new Error('[not-found] No document to update');
    const service = current().notifier(forwardingServiceProvider);
    await expect(service.startMonitoring()).rejects.toThrow('not-found');
    expect(phone.notifications.monitoringEnabled).toBe(false);
    await settle();
    expect(phone.notifications.subscriberCount).toBe(0);
    expect(current().read(monitoringEnabledProvider)).toBe(false);
    expect(phone.preferences.data.get(PrefKeys.monitoringEnabled)).toBe('false');
  });

  describe('a start by hand whose stamp the server does not answer (offline)', () => {
    it.each<[string, Error | null, boolean]>([
      ['stays on when the stamp lands later', null, true],
      [
        'stops and says so once when the stamp is refused later',
        new Error('[not-found] No document to update'),
        false,
      ],
    ])(
      'switches the flag on without waiting, and %s',
      async (_case, refusal, onAfter) => {
        await startPhone({ flag: false });
        let answer = () => {};
        // The stamp waits on this promise until the test answers, so it is neither accepted nor
        // refused yet.
        store.heldStamp = new Promise<void>((resolve) => {
          answer = resolve;
        });
        const service = current().notifier(forwardingServiceProvider);
        // Resolves although the stamp is still held; the longer time limit of this test leaves
        // room for that.
        await expect(service.startMonitoring()).resolves.toBe('started');
        expect(current().read(monitoringEnabledProvider)).toBe(true);
        expect(phone.notifications.monitoringEnabled).toBe(true);
        // Set before the answer, because the held stamp looks at it as soon as it is let go.
        store.refuseStamp = refusal;
        answer();
        await settle();
        expect(current().read(monitoringEnabledProvider)).toBe(onAfter);
        expect(phone.notifications.subscriberCount).toBe(onAfter ? 1 : 0);
        // With null as the refusal this expects no failure; otherwise it expects the very error
        // the stamp was refused with.
        expect(service.takeStartFailure()).toBe(refusal);
      },
      15_000,
    );
  });
});
