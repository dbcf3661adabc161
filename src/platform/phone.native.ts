// Phone implementations of the platform services. The notification listener, the settings
// channel and the installed-apps query come from the app's own Android module.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as SecureStore from 'expo-secure-store';
import type { KeyValueBackend, PlatformServices, SecureKeyStore } from './types';

const PREFIX = 'fernpost.pref.';

const asyncStorageBackend: KeyValueBackend = {
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const out: Record<string, string> = {};
    for (const [k, v] of pairs) if (v !== null) out[k.slice(PREFIX.length)] = v;
    return out;
  },
  setItem: (key, value) => AsyncStorage.setItem(PREFIX + key, value),
  async clear() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    await AsyncStorage.multiRemove(keys);
  },
};

// Default options: values are encrypted under a key the Android keystore guards.
const secureStore: SecureKeyStore = {
  read: (name) => SecureStore.getItemAsync(name),
  write: (name, value) => SecureStore.setItemAsync(name, value),
  delete: (name) => SecureStore.deleteItemAsync(name),
};

function notAvailable(what: string): never {
  throw new Error(`${what} is not available in this build`);
}

export function createPhonePlatform(): PlatformServices {
  return {
    preferences: asyncStorageBackend,
    secureKeyStore: secureStore,
    notifications: {
      subscribe: () => notAvailable('The notification listener'),
      isPermissionGranted: async () => notAvailable('The notification listener'),
      requestPermission: async () => notAvailable('The notification listener'),
    },
    settingsChannel: {
      name: 'fernpost/settings',
      invokeMethod: async () => notAvailable('The settings channel'),
    },
    androidId: { getAndroidId: async () => Application.getAndroidId() || null },
    deviceInfo: { getModelName: async () => Device.modelName },
    googleSignIn: {
      async signIn() {
        const response = await GoogleSignin.signIn();
        if (response.type !== 'success') return null;
        return { email: response.data.user.email, getTokens: () => GoogleSignin.getTokens() };
      },
      async signOut() {
        await GoogleSignin.signOut();
      },
    },
    installedApps: { getInstalledApps: async () => notAvailable('The installed-apps query') },
  };
}
