/*
 * Runs environment variables through fernpostExtra and then parseBuildSettings, so the two must
 * agree on field names. The cases cover a real project, an emulator set-up and incomplete
 * environments, where the error has to name the variables to set.
 */
import { fernpostExtra } from '../../../app.config';
import { parseBuildSettings } from './build_settings';

/**
 * Covers each variable parseBuildSettings requires. Cases spread it and blank one entry, so only
 * that entry can be the cause of a failure.
 */
const real = {
  FERNPOST_FIREBASE_API_KEY: 'AIza-key',
  FERNPOST_FIREBASE_APP_ID: '1:123:android:abc',
  FERNPOST_FIREBASE_MESSAGING_SENDER_ID: '123',
  FERNPOST_FIREBASE_PROJECT_ID: 'fernpost-prod',
  FERNPOST_FIREBASE_STORAGE_BUCKET: 'fernpost-prod.appspot.com',
  FERNPOST_APP_ID: 'com.example.fernpost',
};

describe('build settings from the environment', () => {
  it('carries a real project as given, with no emulator', () => {
    const settings = parseBuildSettings(
      fernpostExtra({ ...real, FERNPOST_GOOGLE_WEB_CLIENT_ID: 'web.apps.googleusercontent.com' }),
    );
    // toEqual fails on an extra field with a value, so an emulator host slipping into a real build
    // would show here.
    expect(settings).toEqual({
      firebase: {
        apiKey: 'AIza-key',
        appId: '1:123:android:abc',
        messagingSenderId: '123',
        projectId: 'fernpost-prod',
        storageBucket: 'fernpost-prod.appspot.com',
      },
      applicationId: 'com.example.fernpost',
      googleWebClientId: 'web.apps.googleusercontent.com',
    });
  });

  it('names the emulators when told, and fills what they do not check', () => {
    const settings = parseBuildSettings(
      fernpostExtra({
        FERNPOST_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
        FERNPOST_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      }),
    );
    expect(settings.firebase).toMatchObject({
      projectId: 'demo-fernpost',
      firestoreEmulatorHost: '127.0.0.1:8080',
      authEmulatorHost: '127.0.0.1:9099',
    });
    // parseBuildSettings throws on an empty required field, so with only the two hosts set the
    // rest must come from fernpostExtra.
    expect(settings.firebase.apiKey).not.toBe('');
    expect(settings.applicationId).not.toBe('');
  });

  // In the blank key row, parseBuildSettings by itself would accept two spaces, as it refuses only
  // the empty string; the row relies on fernpostExtra to deal with them.
  it.each<[string, Record<string, string>, string[]]>([
    ['nothing set', {}, ['FERNPOST_FIREBASE_API_KEY', 'FERNPOST_FIREBASE_PROJECT_ID', 'FERNPOST_APP_ID']],
    ['a blank api key', { ...real, FERNPOST_FIREBASE_API_KEY: '  ' }, ['FERNPOST_FIREBASE_API_KEY']],
    ['no application id', { ...real, FERNPOST_APP_ID: '' }, ['FERNPOST_APP_ID']],
  ])('refuses to start with %s, naming what is missing', (_case, env, missing) => {
    // Stays empty if nothing is thrown, so the name checks below then fail.
    let message = '';
    try {
      parseBuildSettings(fernpostExtra(env));
    } catch (e) {
      message = (e as Error).message;
    }
    for (const name of missing) expect(message).toContain(name);
  });

  it('refuses a build without any settings', () => {
    expect(() => parseBuildSettings(undefined)).toThrow(/Missing build settings/);
  });
});
