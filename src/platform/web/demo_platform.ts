import {
  MissingPluginException,
  OPEN_SETTINGS_METHOD,
  type PlatformServices,
  SETTINGS_CHANNEL,
} from '../types';
import { DemoGoogleSignIn } from './demo_google';
import { DemoHealth } from './demo_health';
import { DemoPhone } from './demo_phone';
import { IndexedDbKeyStore } from './indexeddb_key_store';
import { IndexedDbOutboxStore } from './indexeddb_outbox';
import { localStorageBackend } from './local_preferences';

export const DEMO_MODEL_NAME = 'Web Demo Phone';

let phone: DemoPhone | undefined;
const healths = new WeakMap<DemoPhone, DemoHealth>();

/** The one demo phone of this page, shared by the platform services and the phone panel. */
export function demoPhone(): DemoPhone {
  phone ??= new DemoPhone();
  return phone;
}

/** The health of this page's demo phone, which the phone panel switches. */
export function demoHealth(device: DemoPhone = demoPhone()): DemoHealth {
  let health = healths.get(device);
  if (!health) {
    health = new DemoHealth(device);
    // Only the page's own phone reaches for the page's network.
    if (device === phone && typeof document !== 'undefined') health.cutsPageNetwork();
    healths.set(device, health);
  }
  return health;
}

/** The web build's platform services, all backed by the browser and the demo phone. */
export function createDemoPlatform(device: DemoPhone = demoPhone()): PlatformServices {
  const phoneHealth = demoHealth(device);
  return {
    preferences: localStorageBackend(),
    secureKeyStore: new IndexedDbKeyStore(),
    notifications: {
      subscribe: (onEvent, onError) => device.subscribe(onEvent, onError),
      acknowledge: async (ids) => device.acknowledge(ids),
      setMonitoringEnabled: async (enabled, uid) => device.setMonitoringEnabled(enabled, uid),
      isPermissionGranted: async () => device.getState().accessGranted,
      requestPermission: async () => device.openAccessSettings(),
      removeFromShade: async (key, postedAt) => device.removeFromShade(key, postedAt),
    },
    settingsChannel: {
      name: SETTINGS_CHANNEL,
      async invokeMethod(method) {
        if (method !== OPEN_SETTINGS_METHOD) throw new MissingPluginException(method, SETTINGS_CHANNEL);
        device.openAccessSettings();
        return null;
      },
    },
    androidId: { getAndroidId: async () => device.androidId() },
    deviceInfo: { getModelName: async () => DEMO_MODEL_NAME },
    googleSignIn: new DemoGoogleSignIn(device),
    installedApps: { getInstalledApps: async () => device.apps.map((a) => ({ ...a })) },
    outbox: new IndexedDbOutboxStore(),
    health: {
      read: async () => phoneHealth.read(),
      // The queue's count changes with the phone's state; the rest with the panel's switches.
      watch: (onChange) => {
        const stops = [phoneHealth.watch(onChange), device.watch(onChange)];
        return () => {
          for (const stop of stops) stop();
        };
      },
      // The browser's own event, and the panel's switch turned back on.
      watchNetwork: (onBack) => {
        const stopSwitch = phoneHealth.watchNetwork(onBack);
        window.addEventListener('online', onBack);
        return () => {
          stopSwitch();
          window.removeEventListener('online', onBack);
        };
      },
      reportOutbox: async (pending, lastForwardedAt) => phoneHealth.reportOutbox(pending, lastForwardedAt),
      rebindListener: async () => phoneHealth.rebindListener(),
      openBatteryOptimizationSettings: async () => phoneHealth.openBatteryList(),
      readLife: async () => device.life.read(),
    },
  };
}
