// Settings for an app on the local emulators, for jest and for plain Node alike (the bench, the kill
// test's child): the options the emulators do not check hold fixed stand-ins.
import type { FirebaseSettings } from '@/core/firebase/firebase_app';

export function emulatorSettings(
  projectId: string,
  firestoreEmulatorHost: string,
  authEmulatorHost?: string,
): FirebaseSettings {
  return {
    apiKey: 'fake-api-key',
    appId: '1:000000000000:android:0000000000000000',
    messagingSenderId: '000000000000',
    projectId,
    storageBucket: `${projectId}.appspot.com`,
    firestoreEmulatorHost,
    authEmulatorHost,
  };
}
