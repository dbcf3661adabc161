// The phone's platform services over a fake of the app's Android module and of Google Sign-In.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { currentKeys } from '@test/support/keys';
import type { User } from 'firebase/auth';
import { Linking } from 'react-native';
import { passphraseRoute } from '@/app/routing';
import { UserModel } from '@/core/models/user_model';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { AsyncValue } from '@/core/state/async_value';
import { Container } from '@/core/state/container';
import { DateTime } from '@/core/time/date_time';
import { NotificationListenerHelper } from '@/features/android/services/notification_listener';
import { notificationEventStream } from '@/features/android/services/notification_stream';
import { type NotificationEvent, setPlatform } from '@/platform';
import { createPhonePlatform, NOTIFICATION_LISTENER_SETTINGS_ACTION } from '@/platform/phone';
import nativeBinding from '../../modules/fernpost-android/src/FernpostAndroidModule';
import type { FakeFernpostAndroid } from '../../modules/fernpost-android/testing/fake_native_module';

// Jest hoists this call above the imports, so the platform code loads the fake in place of the
// native binding. The factory runs before the file's own imports are ready and therefore fetches
// the class itself.
jest.mock('../../modules/fernpost-android/src/FernpostAndroidModule', () => {
  const { FakeFernpostAndroid } = jest.requireActual(
    '../../modules/fernpost-android/testing/fake_native_module',
  );
  return { __esModule: true, default: new FakeFernpostAndroid() };
});

// expo-secure-store as it behaves on Android: an entry it cannot decrypt (the keystore lost its key) is
// deleted and read as absent.
const mockSecureStore = { values: new Map<string, string>(), undecryptable: new Set<string>() };
// A hoisted factory may refer to outer variables only when their names start with `mock`. The
// methods read `mockSecureStore` when they are called, by which time it has been initialised.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (name: string) => {
    // `delete` returns true only for a marked name, so the loss happens once: that read drops the
    // value and gives null, and a key saved afterwards can be read again.
    if (mockSecureStore.undecryptable.delete(name)) mockSecureStore.values.delete(name);
    return mockSecureStore.values.get(name) ?? null;
  },
  setItemAsync: async (name: string, value: string) => {
    mockSecureStore.values.set(name, value);
  },
  deleteItemAsync: async (name: string) => {
    mockSecureStore.values.delete(name);
  },
}));

jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: { configure: jest.fn(), signIn: jest.fn(), signOut: jest.fn(), getTokens: jest.fn() },
}));

/**
 * This is the same instance the platform code received from the mocked module, so what a test sets
 * here is what that code meets.
 */
const fake = nativeBinding as unknown as FakeFernpostAndroid;
const google = jest.mocked(GoogleSignin);
const sendIntent = jest.mocked(Linking.sendIntent);
/**
 * One platform serves the whole file.
 */
const platform = createPhonePlatform({ googleWebClientId: '1234-web.apps.googleusercontent.com' });

beforeEach(() => {
  fake.reset();
  // Set after the reset, so every test starts with monitoring on, whatever the reset leaves in the
  // flag.
  fake.monitoringEnabled = true;
  // `mockReset` drops the implementation as well as the recorded calls, so the resolved value has
  // to be set again after it.
  sendIntent.mockReset();
  sendIntent.mockResolvedValue(undefined);
  setPlatform(platform);
});

describe('notification access request', () => {
  type Row = [string, (f: FakeFernpostAndroid) => void, { opened: number; intents: number }];
  it.each<Row>([
    ['opens the settings through the channel', () => {}, { opened: 1, intents: 0 }],
    [
      'falls back to the system intent when the channel method is missing',
      (f) => {
        f.openNotificationListenerSettings = undefined;
      },
      { opened: 0, intents: 1 },
    ],
  ])('%s', async (_name, arrange, expected) => {
    arrange(fake);
    await NotificationListenerHelper.requestPermission(platform);
    expect(fake.settingsOpened).toBe(expected.opened);
    expect(sendIntent).toHaveBeenCalledTimes(expected.intents);
    if (expected.intents) expect(sendIntent).toHaveBeenCalledWith(NOTIFICATION_LISTENER_SETTINGS_ACTION);
  });

  it('lets any other failure of the channel escape without the fallback', async () => {
    fake.openNotificationListenerSettings = async () => {
      throw new Error('No Activity found to handle Intent');
    };
    await expect(NotificationListenerHelper.requestPermission(platform)).rejects.toThrow('No Activity');
    expect(sendIntent).not.toHaveBeenCalled();
  });

  it('names the channel and the method when unhandled', async () => {
    // The channel is called directly, because through `requestPermission` the fallback would take
    // over and this error would not be seen.
    fake.openNotificationListenerSettings = undefined;
    await expect(
      platform.settingsChannel.invokeMethod('openNotificationListenerSettings'),
    ).rejects.toMatchObject({
      name: 'MissingPluginException',
      message:
        'No implementation found for method openNotificationListenerSettings on channel fernpost/settings',
    });
  });

  it('reads a failing permission check as not granted', async () => {
    fake.granted = true;
    await expect(NotificationListenerHelper.isPermissionGranted(platform)).resolves.toBe(true);
    fake.isNotificationListenerEnabled = async () => {
      throw new Error('binder died');
    };
    await expect(NotificationListenerHelper.isPermissionGranted(platform)).resolves.toBe(false);
  });
});

describe('notification stream', () => {
  it('feeds every subscriber of the process stream from one native subscription', () => {
    const first: NotificationEvent[] = [];
    const second: NotificationEvent[] = [];
    const stopFirst = notificationEventStream.listen(platform.notifications, (e) => first.push(e), jest.fn());
    const stopSecond = notificationEventStream.listen(
      platform.notifications,
      (e) => second.push(e),
      jest.fn(),
    );
    fake.post({ packageName: 'com.kakao.talk', title: '엄마', text: '저녁 먹자' });
    stopFirst();
    stopSecond();

    expect(fake.subscriptions).toBe(1);
    expect(fake.listeners.size).toBe(0);
    const expected = {
      id: expect.stringMatching(/@1700000000001$/),
      packageName: 'com.kakao.talk',
      title: '엄마',
      text: '저녁 먹자',
      postedAt: 1700000000001,
      // The fake's native side stamps no owner.
      uid: null,
    };
    expect(first).toEqual([expected]);
    expect(second).toEqual([expected]);
  });
});

describe('network return', () => {
  it('calls each watcher when the phone says its network is back, until that watcher stops', () => {
    const watchNetwork = platform.health.watchNetwork;
    if (!watchNetwork) throw new Error('the phone platform does not watch the network');
    const first = jest.fn();
    const second = jest.fn();
    const stopFirst = watchNetwork(first);
    const stopSecond = watchNetwork(second);
    fake.networkBack();
    stopFirst();
    fake.networkBack();
    stopSecond();
    fake.networkBack();

    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
    // The native side holds the system's network callback only while someone listens.
    expect(fake.networkListeners.size).toBe(0);
  });
});

describe('preference backend', () => {
  beforeEach(() => AsyncStorage.clear());

  it('keeps to its own keys, so clearing leaves the Firebase sign-in alone', async () => {
    const session = 'firebase:authUser:demo-key:[DEFAULT]';
    // Written straight to AsyncStorage, past the preference backend, so the session sits in the
    // same store as the two preferences below.
    await AsyncStorage.setItem(session, '{"uid":"u1"}');
    await platform.preferences.setItem('device_id', '"abc"');
    await platform.preferences.setItem('whitelisted_apps', '["com.kakao.talk"]');

    // `toEqual` rejects extra entries, so the session key must not show up here. The preferences
    // come back under the plain names they were saved with.
    await expect(platform.preferences.loadAll()).resolves.toEqual({
      device_id: '"abc"',
      whitelisted_apps: '["com.kakao.talk"]',
    });
    await platform.preferences.clear();
    await expect(platform.preferences.loadAll()).resolves.toEqual({});
    await expect(AsyncStorage.getItem(session)).resolves.toBe('{"uid":"u1"}');
  });
});

describe('Google Sign-In client', () => {
  it('is configured once with the web client id, and gives null for a cancelled chooser', async () => {
    // Each `Once` value is used up by one `signIn` call, so the first call is cancelled and the
    // second succeeds.
    google.signIn.mockResolvedValueOnce({ type: 'cancelled', data: null });
    await expect(platform.googleSignIn.signIn()).resolves.toBeNull();

    google.signIn.mockResolvedValueOnce({
      type: 'success',
      data: {
        user: {
          id: '1',
          email: 'kim@example.com',
          name: 'Kim',
          givenName: null,
          familyName: null,
          photo: null,
        },
        idToken: 'id-token',
        scopes: [],
        serverAuthCode: null,
      },
    });
    google.getTokens.mockResolvedValueOnce({ idToken: 'id-token', accessToken: 'access-token' });
    const account = await platform.googleSignIn.signIn();
    expect(account?.email).toBe('kim@example.com');
    // The account fetches its tokens when asked, through the `getTokens` result queued above.
    await expect(account?.getTokens()).resolves.toEqual({ idToken: 'id-token', accessToken: 'access-token' });
    await platform.googleSignIn.signOut();

    // Two sign-ins and a sign-out on the shared platform must add up to a single configuration.
    expect(google.configure).toHaveBeenCalledTimes(1);
    expect(google.configure).toHaveBeenCalledWith({ webClientId: '1234-web.apps.googleusercontent.com' });
    expect(google.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('secure key store', () => {
  it('reads a key it can no longer decrypt as none, so the phone asks for the passphrase again', async () => {
    await currentKeys().save(new Uint8Array(32).fill(7), 'u1');
    mockSecureStore.undecryptable.add('fernpost_aes_key_u1');
    const container = new Container();
    await expect(container.readFuture(cryptoKeyProvider('u1'))).resolves.toBeNull();
    const settings = new UserModel({
      email: 'kim@example.com',
      displayName: 'Kim',
      createdAt: new DateTime(0),
      encryptionSalt: `${'A'.repeat(43)}=`,
      encryptionVerifier: `${'B'.repeat(16)}:${'C'.repeat(52)}`,
    });
    const user = { uid: 'u1' } as User;
    expect(passphraseRoute(user, container.read(cryptoKeyProvider('u1')), AsyncValue.data(settings))).toBe(
      'PassphraseVerifyScreen',
    );
    expect(mockSecureStore.values.has('fernpost_aes_key_u1')).toBe(false);
  });
});

describe('installed apps', () => {
  it('come from the module', async () => {
    fake.apps = [{ name: '카카오톡', packageName: 'com.kakao.talk', icon: 'file:///cache/app-icons/k.png' }];
    await expect(platform.installedApps.getInstalledApps()).resolves.toEqual([
      { name: '카카오톡', packageName: 'com.kakao.talk', icon: 'file:///cache/app-icons/k.png' },
    ]);
  });
});

describe('capture queue', () => {
  it('replays what the native queue holds to the process stream once it listens', async () => {
    fake.post({ id: 'k@1', packageName: 'com.kakao.talk', title: '닫혀 있을 때' });
    const seen: NotificationEvent[] = [];
    const stop = notificationEventStream.listen(platform.notifications, (e) => seen.push(e), jest.fn());
    await Promise.resolve();
    stop();
    expect(seen).toEqual([expect.objectContaining({ id: 'k@1', title: '닫혀 있을 때' })]);
  });

  it('acknowledges and mirrors the flag through the module', async () => {
    // The flag starts on from `beforeEach`, so switching it off first shows that the call reaches
    // the module.
    await platform.notifications.setMonitoringEnabled(false, null);
    expect(fake.monitoringEnabled).toBe(false);
    await platform.notifications.setMonitoringEnabled(true, 'u1');
    fake.post({ id: 'k@1', packageName: 'com.kakao.talk', title: '엄마' });
    // Acknowledging the posted id is what empties the queue; the post itself had put `k@1` there.
    await platform.notifications.acknowledge(['k@1']);
    expect(fake.queue.size).toBe(0);
  });
});
