import Constants from 'expo-constants';
import type { FirebaseSettings } from '@/core/firebase/firebase_app';

/** What the build was made for: the cloud project, the app's own id and the Google web client id. */
export interface BuildSettings {
  firebase: FirebaseSettings;
  /** The Android application id (package name); written as the test notification's app. */
  applicationId: string;
  /** OAuth web client id that Google Sign-In needs to issue an ID token Firebase accepts. */
  googleWebClientId?: string;
}

// The environment variable behind each required setting, for the start-up failure's message.
const required: [keyof FirebaseSettings | 'applicationId', string][] = [
  ['apiKey', 'FERNPOST_FIREBASE_API_KEY'],
  ['appId', 'FERNPOST_FIREBASE_APP_ID'],
  ['messagingSenderId', 'FERNPOST_FIREBASE_MESSAGING_SENDER_ID'],
  ['projectId', 'FERNPOST_FIREBASE_PROJECT_ID'],
  ['storageBucket', 'FERNPOST_FIREBASE_STORAGE_BUCKET'],
  ['applicationId', 'FERNPOST_APP_ID'],
];

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Reads the settings that app.config.ts put in `extra`; throws naming every missing variable. */
export function parseBuildSettings(extra: unknown): BuildSettings {
  const e = (extra ?? {}) as Record<string, unknown>;
  const fb = (e.firebase ?? {}) as Record<string, unknown>;
  const missing = required
    .filter(([field]) => !text(field === 'applicationId' ? e.applicationId : fb[field]))
    .map(([, env]) => env);
  if (missing.length > 0) throw new Error(`Missing build settings: ${missing.join(', ')}`);
  const firebase: FirebaseSettings = {
    apiKey: fb.apiKey as string,
    appId: fb.appId as string,
    messagingSenderId: fb.messagingSenderId as string,
    projectId: fb.projectId as string,
    storageBucket: fb.storageBucket as string,
  };
  const authDomain = text(fb.authDomain);
  if (authDomain) firebase.authDomain = authDomain;
  const firestoreEmulatorHost = text(fb.firestoreEmulatorHost);
  if (firestoreEmulatorHost) firebase.firestoreEmulatorHost = firestoreEmulatorHost;
  const authEmulatorHost = text(fb.authEmulatorHost);
  if (authEmulatorHost) firebase.authEmulatorHost = authEmulatorHost;
  const settings: BuildSettings = { firebase, applicationId: e.applicationId as string };
  const googleWebClientId = text(e.googleWebClientId);
  if (googleWebClientId) settings.googleWebClientId = googleWebClientId;
  return settings;
}

let cached: BuildSettings | undefined;

/** The settings this build carries (read once). */
export function buildSettings(): BuildSettings {
  cached ??= parseBuildSettings(Constants.expoConfig?.extra);
  return cached;
}
