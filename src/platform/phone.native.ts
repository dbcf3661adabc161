// Phone implementations of the platform services. The notification listener, the settings
// channel and the installed-apps query come from the app's own Android module.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as SecureStore from 'expo-secure-store';
import { Linking } from 'react-native';
import * as FernpostAndroid from '../../modules/fernpost-android';
import { createFileOutbox } from './file_outbox';
import {
  type GoogleSignInClient,
  type KeyValueBackend,
  type MethodChannel,
  MissingPluginException,
  type NotificationSource,
  type PhoneHealthSource,
  type PlatformServices,
  type PlatformSettings,
  SETTINGS_CHANNEL,
  type SecureKeyStore,
} from './types';

const PREFIX = 'fernpost.pref.';

// Settings.ACTION_NOTIFICATION_LISTENER_SETTINGS: the system's notification-access page.
export const NOTIFICATION_LISTENER_SETTINGS_ACTION = 'android.settings.ACTION_NOTIFICATION_LISTENER_SETTINGS';

// Only keys under the prefix belong to the store: Firebase Auth keeps its session in AsyncStorage too,
// and clearing the preferences must not touch it.
const asyncStorageBackend: KeyValueBackend = {
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const out: Record<string, string> = {};
    for (const [k, v] of pairs) if (v !== null) out[k.slice(PREFIX.length)] = v;
    return out;
  },
  setItem: (key, value) => AsyncStorage.setItem(PREFIX + key, value),
  async clear(keep = []) {
    const kept = new Set(keep.map((k) => PREFIX + k));
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX) && !kept.has(k));
    await AsyncStorage.multiRemove(keys);
  },
};

// Default options: values are encrypted under a key the Android keystore guards.
const secureStore: SecureKeyStore = {
  /**
   * The stored value, or null when absent. Unlike the interface's other stores it does not reject a value
   * it cannot decrypt (the keystore lost its key): expo-secure-store deletes that entry and gives null, so
   * the phone counts as holding no key and the routing shows the passphrase verify screen.
   */
  read: (name) => SecureStore.getItemAsync(name),
  write: (name, value) => SecureStore.setItemAsync(name, value),
  delete: (name) => SecureStore.deleteItemAsync(name),
};

const notificationSource: NotificationSource = {
  // The service has no error path of its own: events arrive or they do not. The native side replays its
  // queue when its subscription starts, which the process's one stream holds for all its listeners.
  subscribe: (onEvent) => FernpostAndroid.addNotificationListener(onEvent),
  acknowledge: (ids) => FernpostAndroid.acknowledge(ids),
  setMonitoringEnabled: (enabled, uid) => FernpostAndroid.setMonitoringEnabled(enabled, uid),
  isPermissionGranted: () => FernpostAndroid.isNotificationListenerEnabled(),
  removeFromShade: (key, postedAt) => FernpostAndroid.removeFromShade(key, postedAt),
  // Needs no native code of the app's own, so it works when the channel's method is missing.
  requestPermission: () => Linking.sendIntent(NOTIFICATION_LISTENER_SETTINGS_ACTION),
};

const settingsChannel: MethodChannel = {
  name: SETTINGS_CHANNEL,
  async invokeMethod(method) {
    const call = FernpostAndroid.settingsChannelMethod(method);
    if (!call) throw new MissingPluginException(method, SETTINGS_CHANNEL);
    return (await call()) ?? null;
  },
};

const phoneHealth: PhoneHealthSource = {
  async read() {
    const { outboxPending: _reported, monitoring: _flag, ...health } = await FernpostAndroid.getHealth();
    return health;
  },
  watch: (onChange) => FernpostAndroid.addListenerStateListener(() => onChange()),
  watchNetwork: (onBack) => FernpostAndroid.addNetworkBackListener(onBack),
  reportOutbox: (pending, lastForwardedAt) => FernpostAndroid.reportOutbox(pending, lastForwardedAt),
  rebindListener: () => FernpostAndroid.rebindListener(),
  openBatteryOptimizationSettings: () => FernpostAndroid.openBatteryOptimizationSettings(),
  readLife: () => FernpostAndroid.readLife(),
  lossesSeen: (lost) => FernpostAndroid.lossesSeen(lost),
};

function createGoogleSignIn(settings: PlatformSettings): GoogleSignInClient {
  let configured = false;
  // Configured on first use, when someone signs in or out.
  const google = (): typeof GoogleSignin => {
    if (!configured) {
      // With the web client id Google issues an ID token that Firebase Authentication accepts.
      GoogleSignin.configure({ webClientId: settings.googleWebClientId });
      configured = true;
    }
    return GoogleSignin;
  };
  return {
    async signIn() {
      const client = google();
      const response = await client.signIn();
      // The user closing the account chooser comes back as a cancelled response, not an error.
      if (response.type !== 'success') return null;
      return { email: response.data.user.email, getTokens: () => client.getTokens() };
    },
    async signOut() {
      await google().signOut();
    },
  };
}

export function createPhonePlatform(settings: PlatformSettings = {}): PlatformServices {
  const googleSignIn = createGoogleSignIn(settings);
  return {
    preferences: asyncStorageBackend,
    secureKeyStore: secureStore,
    notifications: notificationSource,
    settingsChannel,
    androidId: { getAndroidId: async () => Application.getAndroidId() || null },
    deviceInfo: { getModelName: async () => Device.modelName },
    googleSignIn,
    installedApps: { getInstalledApps: () => FernpostAndroid.getInstalledApps() },
    outbox: createFileOutbox(),
    health: phoneHealth,
  };
}
