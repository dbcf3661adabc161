import {
  collection,
  disableNetwork,
  doc,
  documentId,
  enableNetwork,
  type Firestore,
  getDoc,
  getDocsFromServer,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
} from 'firebase/firestore';
import { FirestorePaths } from '../constants/firestore_paths';
import type { DeviceModel } from '../models/device_model';
import type { NotificationModel } from '../models/notification_model';
import { UserModel } from '../models/user_model';

export interface UserStreamListener {
  next(user: UserModel | null): void;
  error(error: unknown): void;
}

/** Every read and write of the cloud documents. Catches nothing: errors reach the caller unchanged. */
export class FirestoreService {
  constructor(readonly db: Firestore) {}

  /** A full set (never a merge) with the server's time as "createdAt". */
  async createNotification(uid: string, notification: NotificationModel): Promise<void> {
    const data = { ...notification.toFirestore(), createdAt: serverTimestamp() };
    await setDoc(doc(this.db, FirestorePaths.notification(uid, notification.id)), data);
  }

  /**
   * Which of the ids (at most 30) name a notification document on the server. Asks the server, never the
   * cache, so it rejects while offline.
   */
  async existingNotificationIds(uid: string, ids: readonly string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const notifications = collection(this.db, FirestorePaths.notifications(uid));
    const snapshot = await getDocsFromServer(query(notifications, where(documentId(), 'in', [...ids])));
    return new Set(snapshot.docs.map((d) => d.id));
  }

  /**
   * Drops the client's connections and opens new ones. Writes the client still holds are sent again over
   * the new connection; a half-open socket otherwise holds them without an answer or an error.
   */
  async reconnect(): Promise<void> {
    await disableNetwork(this.db);
    await enableNetwork(this.db);
  }

  /** Leaves an existing document untouched; the read and the write are not one transaction. */
  async createUserIfNotExists(uid: string, displayName: string, email: string): Promise<void> {
    const ref = doc(this.db, FirestorePaths.user(uid));
    const snapshot = await getDoc(ref);
    if (snapshot.exists()) return;
    await setDoc(ref, { email, displayName, createdAt: serverTimestamp() });
  }

  async getUser(uid: string): Promise<UserModel | null> {
    const snapshot = await getDoc(doc(this.db, FirestorePaths.user(uid)));
    return snapshot.exists() ? UserModel.fromFirestore(snapshot) : null;
  }

  /**
   * Live snapshots of the user document: a UserModel, null when absent, or an error for a snapshot
   * that cannot be read (later snapshots still arrive). Returns the cancel function.
   */
  userStream(uid: string, listener: UserStreamListener): () => void {
    return onSnapshot(
      doc(this.db, FirestorePaths.user(uid)),
      (snapshot) => {
        let user: UserModel | null;
        try {
          user = snapshot.exists() ? UserModel.fromFirestore(snapshot) : null;
        } catch (error) {
          listener.error(error);
          return;
        }
        listener.next(user);
      },
      (error) => listener.error(error),
    );
  }

  async saveEncryptionSettings(uid: string, salt: string, verifier: string): Promise<void> {
    await updateDoc(doc(this.db, FirestorePaths.user(uid)), {
      encryptionSalt: salt,
      encryptionVerifier: verifier,
    });
  }

  /** A full set: a re-registration resets every field. */
  async registerDevice(uid: string, device: DeviceModel): Promise<void> {
    await setDoc(doc(this.db, FirestorePaths.device(uid, device.id)), device.toFirestore());
  }

  /** Fails with "not-found" when the device document is gone. */
  async updateDeviceName(uid: string, deviceId: string, deviceName: string): Promise<void> {
    await updateDoc(doc(this.db, FirestorePaths.device(uid, deviceId)), { deviceName });
  }

  /** Fails with "not-found" when the device document is gone. */
  async updateLastSeen(uid: string, deviceId: string): Promise<void> {
    await updateDoc(doc(this.db, FirestorePaths.device(uid, deviceId)), { lastSeenAt: serverTimestamp() });
  }
}
