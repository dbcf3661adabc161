import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings come from the environment at build time; none are kept in the repository.
type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

/**
 * The build settings the app reads at start-up. Pointed at local emulators, the cloud options the
 * emulators do not check fall back to demo values, so a local run needs no real project.
 */
export function fernpostExtra(env: Env) {
  const firestoreEmulatorHost = value(env, 'FERNPOST_FIRESTORE_EMULATOR_HOST');
  const authEmulatorHost = value(env, 'FERNPOST_AUTH_EMULATOR_HOST');
  const local = firestoreEmulatorHost !== undefined || authEmulatorHost !== undefined;
  const projectId = value(env, 'FERNPOST_FIREBASE_PROJECT_ID') ?? (local ? 'demo-fernpost' : undefined);
  const demo = (v: string) => (local ? v : undefined);
  return {
    firebase: {
      apiKey: value(env, 'FERNPOST_FIREBASE_API_KEY') ?? demo('demo-api-key'),
      appId: value(env, 'FERNPOST_FIREBASE_APP_ID') ?? demo('1:000000000000:android:0000000000000000'),
      messagingSenderId: value(env, 'FERNPOST_FIREBASE_MESSAGING_SENDER_ID') ?? demo('000000000000'),
      projectId,
      storageBucket:
        value(env, 'FERNPOST_FIREBASE_STORAGE_BUCKET') ?? (local ? `${projectId}.appspot.com` : undefined),
      authDomain: value(env, 'FERNPOST_FIREBASE_AUTH_DOMAIN'),
      firestoreEmulatorHost,
      authEmulatorHost,
    },
    applicationId: value(env, 'FERNPOST_APP_ID') ?? demo('dev.fernpost.demo'),
    googleWebClientId: value(env, 'FERNPOST_GOOGLE_WEB_CLIENT_ID'),
  };
}

// The template's permissions the app never uses: drawing over other apps, and shared storage.
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

export const MISSING_APP_ID_LINE =
  'FERNPOST_APP_ID is not set: the Android build needs it as its application id. See the README, "Running on an Android phone" → "2. Build settings".';

/** Whether the Expo CLI is generating or building the native Android project, which needs the package. */
export function buildsAndroid(argv: readonly string[]): boolean {
  return argv.some((a) => a === 'prebuild' || a === 'run:android');
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const extra = fernpostExtra(process.env);
  if (!extra.applicationId && buildsAndroid(process.argv.slice(2))) {
    // Otherwise Expo asks for the package and fails with "Cannot automatically write to dynamic config".
    console.error(MISSING_APP_ID_LINE);
    process.exit(1);
  }
  return {
    ...config,
    name: 'Fernpost',
    slug: 'fernpost',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    android: {
      ...(extra.applicationId ? { package: extra.applicationId } : {}),
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    web: { bundler: 'metro', output: 'single', lang: 'ko' },
    // The app's Android module (listener service, rebind receiver, package visibility, backup rules). Its backup
    // rules also keep secure-store's values out of Android backups, where they could not be decrypted after a
    // restore, so secure-store's own rules stay off: an app has one set.
    plugins: [
      './modules/fernpost-android/app.plugin.js',
      ['expo-secure-store', { configureAndroidBackup: false }],
    ],
    extra: { ...config.extra, ...extra },
  };
};
