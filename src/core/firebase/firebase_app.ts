import { type FirebaseApp, getApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  type EmulatorMockTokenOptions,
  type Firestore,
  initializeFirestore,
  memoryEagerGarbageCollector,
  memoryLocalCache,
} from 'firebase/firestore';

export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain?: string;
  /** "host:port" of a Firestore emulator; unset for the real service. */
  firestoreEmulatorHost?: string;
  /** "host:port" of an Auth emulator; read by whoever makes the Auth instance. */
  authEmulatorHost?: string;
}

export interface FirebaseInitOptions {
  /** Emulator only: Firestore acts as this user without signing in (ignored without firestoreEmulatorHost). */
  mockUserToken?: EmulatorMockTokenOptions | string;
}

const firestores = new WeakMap<FirebaseApp, Firestore>();

/** Splits "host:port" (or "[v6]:port"); throws on a missing or bad port. */
export function parseHostPort(hostPort: string): { host: string; port: number } {
  const at = hostPort.lastIndexOf(':');
  const port = Number(hostPort.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`Expected "host:port", got "${hostPort}"`);
  }
  return { host: hostPort.slice(0, at).replace(/^\[(.*)\]$/, '$1'), port };
}

/** Makes the Firebase app `name` (default app when omitted) and its Firestore; returns the app. Throws when an
 * app of that name already exists with other settings. */
export function initFirebase(
  settings: FirebaseSettings,
  name?: string,
  options: FirebaseInitOptions = {},
): FirebaseApp {
  const { firestoreEmulatorHost, authEmulatorHost: _auth, ...appOptions } = settings;
  const app = initializeApp(appOptions, name);
  // initializeApp hands back the existing app for equal settings (e.g. a Fast Refresh re-run).
  if (firestores.has(app)) return app;
  // React Native has no streaming fetch for WebChannel; long polling works on the phone and under Node.
  // Eager garbage collection keeps only what a listener or a pending write needs. The SDK's default (LRU, up to
  // 40 MB) keeps every document the client has read or written, and each query then runs over all of them on
  // the JS thread; the app reads its history from the server only.
  const db = initializeFirestore(app, {
    experimentalForceLongPolling: true,
    localCache: memoryLocalCache({ garbageCollector: memoryEagerGarbageCollector() }),
  });
  if (firestoreEmulatorHost) {
    const { host, port } = parseHostPort(firestoreEmulatorHost);
    connectFirestoreEmulator(
      db,
      host,
      port,
      options.mockUserToken ? { mockUserToken: options.mockUserToken } : {},
    );
  }
  firestores.set(app, db);
  return app;
}

/** The Firestore that initFirebase made for `app` (default app when omitted); throws for any other app. */
export function firestoreOf(app: FirebaseApp = getApp()): Firestore {
  const db = firestores.get(app);
  if (!db) throw new Error(`Firebase app "${app.name}" was not made by initFirebase`);
  return db;
}
