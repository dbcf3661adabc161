// The build settings that expo-constants hands the app under jest, as app.config.ts writes them into
// `extra`. A suite takes them in with
//   jest.mock('expo-constants', () => require('@test/support/expo_constants').standInConstants());
// (screens that parse the settings but reach the cloud through the test's own Firestore), or with
// `emulatorConstants()` where the app connects to this run's emulators itself.
import type { FirebaseSettings } from '@/core/firebase/firebase_app';
import { emulatorsSkipped, testSettings } from './emulator';

function constants(firebase: Partial<FirebaseSettings>): Record<string, unknown> {
  return {
    __esModule: true,
    default: { expoConfig: { extra: { firebase, applicationId: 'dev.fernpost.test' } } },
  };
}

/** A complete cloud project that nothing connects to. */
export function standInConstants(): Record<string, unknown> {
  return constants({
    apiKey: 'demo-api-key',
    appId: '1:000000000000:android:0000000000000000',
    messagingSenderId: '000000000000',
    projectId: 'demo-fernpost',
    storageBucket: 'demo-fernpost.appspot.com',
  });
}

/** This test file's emulators, as the demo build names them; none when the emulators are skipped. */
export function emulatorConstants(): Record<string, unknown> {
  return constants(emulatorsSkipped ? {} : testSettings());
}
