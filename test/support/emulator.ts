// Helpers for integration tests against the emulators that test/support/global-setup.js starts.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, getReactNativePersistence, initializeAuth } from 'firebase/auth';
import { type Firestore, terminate } from 'firebase/firestore';
import { type FirebaseSettings, firestoreOf, initFirebase } from '@/core/firebase/firebase_app';
import { FirestoreService } from '@/core/services/firestore_service';
import { emulatorSettings } from './emulator_settings';

export const emulatorsSkipped = process.env.FERNPOST_SKIP_EMULATORS === '1';

// Jest gives each test file its own module registry, so this id is per file: files running in parallel
// workers against the one emulator never see each other's documents.
const fileProjectId = `demo-fernpost-${Math.random().toString(36).slice(2, 10)}`;
let appCounter = 0;

/** "host:port" of both emulators; throws when globalSetup did not start them. */
export function emulatorHosts(): { firestore: string; auth: string } {
  const firestore = process.env.FERNPOST_FIRESTORE_EMULATOR;
  const auth = process.env.FERNPOST_AUTH_EMULATOR;
  if (!firestore || !auth) {
    throw new Error(
      'Emulators are not running: FERNPOST_FIRESTORE_EMULATOR / FERNPOST_AUTH_EMULATOR unset (jest globalSetup ' +
        'starts them; set FERNPOST_SKIP_EMULATORS=1 to skip integration suites instead).',
    );
  }
  return { firestore, auth };
}

/** A describe block that needs the emulators; skipped, with a warning, only under FERNPOST_SKIP_EMULATORS=1. */
export function describeWithEmulators(name: string, fn: () => void): void {
  if (emulatorsSkipped) {
    console.warn(`SKIPPED (FERNPOST_SKIP_EMULATORS=1): integration suite "${name}"`);
    describe.skip(name, fn);
    return;
  }
  describe(name, () => {
    // Replies from the emulators land on their own schedule, between the test's acts, as they would on a
    // phone, and the tests wait for the state they bring (findBy, waitFor): React is told so. The testing
    // library's act still switches the act environment on around itself.
    beforeAll(() => {
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    });
    fn();
  });
}

export interface TestFirebase {
  app: FirebaseApp;
  firestore: Firestore;
  /** This test file's Firestore project id. */
  projectId: string;
  settings: FirebaseSettings;
  /** Terminates Firestore and deletes the app. */
  cleanup(): Promise<void>;
}

/** Settings for an app on both emulators, with this file's own Firestore project id. */
export function testSettings(projectId: string = fileProjectId): FirebaseSettings {
  const hosts = emulatorHosts();
  return emulatorSettings(projectId, hosts.firestore, hosts.auth);
}

/**
 * A Firebase app on the emulators; with `uid`, its Firestore acts as that signed-in user (no Auth needed).
 * Every call in one test file shares the file's project id, so two users' apps see the same database.
 */
export function testFirebase(options: { uid?: string; name?: string } = {}): TestFirebase {
  const settings = testSettings();
  appCounter += 1;
  const app = initFirebase(settings, options.name ?? `test-${appCounter}`, {
    mockUserToken: options.uid ? { sub: options.uid, user_id: options.uid } : undefined,
  });
  const firestore = firestoreOf(app);
  return {
    app,
    firestore,
    projectId: settings.projectId,
    settings,
    cleanup: async () => {
      await terminate(firestore);
      await deleteApp(app);
    },
  };
}

/**
 * Auth for `app` against the Auth emulator, with the phone's persistence (AsyncStorage, mocked under jest).
 * The Auth emulator runs one project (demo-fernpost) and serves every API key as that project, so this works
 * from an app with any project id; its ID tokens name demo-fernpost, which the Firestore emulator accepts for
 * any project, so Firestore in the same app then acts as the signed-in user.
 */
export function testAuth(app: FirebaseApp): Auth {
  const auth = initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  connectAuthEmulator(auth, `http://${emulatorHosts().auth}`, { disableWarnings: true });
  return auth;
}

/** In a describe block: a client acting as `uid`, and the app's store over it, for the whole block. */
export function clientForBlock(uid: string): { fb: TestFirebase; service: FirestoreService } {
  const client = {} as { fb: TestFirebase; service: FirestoreService };
  beforeAll(() => {
    client.fb = testFirebase({ uid });
    client.service = new FirestoreService(client.fb.firestore);
  });
  afterAll(() => client.fb.cleanup());
  return client;
}

/**
 * Replaces the Firestore rules for `projectId` only (the emulator starts every project on firestore.rules), so a
 * test file can check the harness or a rule change without touching other files' projects. Throws when the
 * emulator rejects the rules, with its message.
 */
export async function loadFirestoreRules(rules: string, projectId: string = fileProjectId): Promise<void> {
  const url = `http://${emulatorHosts().firestore}/emulator/v1/projects/${projectId}:securityRules`;
  const res = await fetch(url, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'test.rules', content: rules }] } }),
  });
  if (!res.ok) throw new Error(`loadFirestoreRules(${projectId}): HTTP ${res.status} ${await res.text()}`);
  // Read to the end: an unread answer keeps its connection, and the worker, busy.
  await res.arrayBuffer();
}

/** Deletes every document of `projectId` in the Firestore emulator. */
export async function clearFirestore(projectId: string = fileProjectId): Promise<void> {
  const url = `http://${emulatorHosts().firestore}/emulator/v1/projects/${projectId}/databases/(default)/documents`;
  const res = await fetch(url, { method: 'DELETE' });
  if (!res.ok) throw new Error(`clearFirestore(${projectId}): HTTP ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

/**
 * A Google ID token that the Auth emulator accepts in GoogleAuthProvider.credential(idToken): an unsigned JWT
 * (the emulator decodes without verifying). The user's uid is new per emulator start; `sub` is the Google id.
 */
export function fakeGoogleIdToken(claims: { sub: string; email: string; name: string }): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: 'https://accounts.google.com',
    aud: 'fernpost-test.apps.googleusercontent.com',
    iat: now,
    exp: now + 3600,
    email_verified: true,
    ...claims,
  })}.`;
}
