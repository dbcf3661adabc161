import {
  collection,
  type DocumentData,
  disableNetwork,
  doc,
  documentId,
  enableNetwork,
  type Firestore,
  getCountFromServer,
  getDoc,
  getDocFromServer,
  getDocsFromServer,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  updateDoc,
  where,
} from 'firebase/firestore';
import { goneError } from '../cloud_errors';
import { FirestorePaths } from '../constants/firestore_paths';
import type { DeviceModel } from '../models/device_model';
import type { EncryptedNotification } from '../models/encrypted_notification';
import type { NotificationModel } from '../models/notification_model';
import { UserModel } from '../models/user_model';

/** One stored notification document as read back: its id and its fields as the cloud holds them. */
export interface StoredNotification {
  readonly id: string;
  readonly data: Readonly<DocumentData>;
}

/** How a conditional re-seal ended; see `FirestoreService.resealNotification`. */
export type ResealWrite = 'written' | 'gone' | 'moved' | 'keyReplaced';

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
   * Live snapshots of the user document: a UserModel, null when the server says it is absent, or an error for a snapshot
   * that cannot be read (later snapshots still arrive). Returns the cancel function.
   */
  userStream(uid: string, listener: UserStreamListener): () => void {
    return onSnapshot(
      doc(this.db, FirestorePaths.user(uid)),
      (snapshot) => {
        // Offline, the cache answers "no document" for one it never held: that is not known yet, and
        // read as an answer it would send a user with a passphrase to set up a new one.
        if (!snapshot.exists() && snapshot.metadata.fromCache) return;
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

  /**
   * The user record as the server holds it now, never a cached copy; rejects when offline. Read in a
   * transaction: a server read of a document that a listener watches is answered from that listener's view,
   * which after a cut can lag behind a change this phone has just committed.
   */
  async getUserFromServer(uid: string): Promise<UserModel | null> {
    const ref = doc(this.db, FirestorePaths.user(uid));
    const snapshot = await runTransaction(this.db, (transaction) => transaction.get(ref));
    return snapshot.exists() ? UserModel.fromFirestore(snapshot) : null;
  }

  /** How many notification documents the user has, counted by the server (never from the cache). */
  async countNotifications(uid: string): Promise<number> {
    const snapshot = await getCountFromServer(collection(this.db, FirestorePaths.notifications(uid)));
    return snapshot.data().count;
  }

  /**
   * Up to `size` of the user's notification documents in document-id order, starting after `afterId`
   * (from the first with null). Read from the server, never a cached copy; rejects when offline.
   */
  async notificationPage(uid: string, afterId: string | null, size: number): Promise<StoredNotification[]> {
    const notifications = collection(this.db, FirestorePaths.notifications(uid));
    const page =
      afterId === null
        ? query(notifications, orderBy(documentId()), limit(size))
        : query(notifications, orderBy(documentId()), startAfter(afterId), limit(size));
    const snapshot = await getDocsFromServer(page);
    return snapshot.docs.map((d) => ({ id: d.id, data: d.data() }));
  }

  /**
   * Replaces a notification's sealed title, sealed body and iv text, leaving every other field as it is, in
   * one transaction read from the server, and only while what was opened still stands: the notification's
   * iv is still `opened.iv` and the user document's verifier still `opened.verifier` when the write commits.
   * Never queued: it fails offline rather than landing after a later change. 'gone': the document is not
   * there; 'moved': its iv changed since it was read; 'keyReplaced': another verifier stands. A write the
   * rules refuse rejects with "permission-denied".
   */
  async resealNotification(
    uid: string,
    notificationId: string,
    sealed: EncryptedNotification,
    opened: { readonly iv: string; readonly verifier: string },
  ): Promise<ResealWrite> {
    const userRef = doc(this.db, FirestorePaths.user(uid));
    const ref = doc(this.db, FirestorePaths.notification(uid, notificationId));
    return runTransaction(this.db, async (transaction) => {
      // Both reads are checked again at the commit: a change of either in between makes it read afresh.
      const [user, stored] = await Promise.all([transaction.get(userRef), transaction.get(ref)]);
      if (user.get('encryptionVerifier') !== opened.verifier) return 'keyReplaced';
      if (!stored.exists()) return 'gone';
      if (stored.get('iv') !== opened.iv) return 'moved';
      transaction.update(ref, {
        encryptedTitle: sealed.encryptedTitle,
        encryptedBody: sealed.encryptedBody,
        iv: sealed.iv,
      });
      return 'written';
    });
  }

  /** Whether the notification document exists on the server now; rejects when offline. */
  async notificationExists(uid: string, notificationId: string): Promise<boolean> {
    return (await getDocFromServer(doc(this.db, FirestorePaths.notification(uid, notificationId)))).exists();
  }

  async saveEncryptionSettings(uid: string, salt: string, verifier: string): Promise<void> {
    await updateDoc(doc(this.db, FirestorePaths.user(uid)), {
      encryptionSalt: salt,
      encryptionVerifier: verifier,
    });
  }

  /**
   * Writes the first salt and verifier only while the user document holds no verifier, read from the server
   * in one transaction. False, with nothing written, when another phone set one first; rejects with
   * "not-found" when the document is gone, and while offline.
   */
  async setUpEncryptionSettings(uid: string, salt: string, verifier: string): Promise<boolean> {
    const ref = doc(this.db, FirestorePaths.user(uid));
    const written = await runTransaction(this.db, async (transaction) => {
      const snapshot = await transaction.get(ref);
      if (!snapshot.exists()) throw goneError(`No document to update: ${ref.path}`);
      const standing = snapshot.get('encryptionVerifier');
      if (standing !== undefined && standing !== null) return false;
      transaction.update(ref, { encryptionSalt: salt, encryptionVerifier: verifier });
      return true;
    });
    // As for a replacement: the cache learns of the transaction's write only from the server.
    if (written) await getDocFromServer(ref).catch(() => undefined);
    return written;
  }

  /**
   * Writes the new salt and verifier only while the user document still holds `expectedVerifier`, read
   * from the server in one transaction. False, with nothing written, when another verifier stands there;
   * rejects with "not-found" when the document is gone, and while offline.
   */
  async replaceEncryptionSettings(
    uid: string,
    expectedVerifier: string,
    salt: string,
    verifier: string,
  ): Promise<boolean> {
    const ref = doc(this.db, FirestorePaths.user(uid));
    const replaced = await runTransaction(this.db, async (transaction) => {
      const snapshot = await transaction.get(ref);
      if (!snapshot.exists()) throw goneError(`No document to update: ${ref.path}`);
      if (snapshot.get('encryptionVerifier') !== expectedVerifier) return false;
      transaction.update(ref, { encryptionSalt: salt, encryptionVerifier: verifier });
      return true;
    });
    // A transaction's write bypasses the cache, which would go on showing the replaced verifier to a
    // listener that starts now; a read from the server puts the new one there.
    if (replaced) await getDocFromServer(ref).catch(() => undefined);
    return replaced;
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

  /**
   * Calls back with the ids of this device's notifications that are marked read and were written since
   * `sinceMs`: first those already read, then each one marked read later. Returns the cancel function.
   */
  watchReadNotifications(
    uid: string,
    deviceId: string,
    sinceMs: number,
    onRead: (ids: string[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const read = query(
      collection(this.db, FirestorePaths.notifications(uid)),
      where('deviceId', '==', deviceId),
      where('isRead', '==', true),
      where('createdAt', '>=', Timestamp.fromMillis(sinceMs)),
    );
    return onSnapshot(
      read,
      (snapshot) => {
        const ids = snapshot
          .docChanges()
          .filter((c) => c.type !== 'removed')
          .map((c) => c.doc.id);
        if (ids.length > 0) onRead(ids);
      },
      onError,
    );
  }

  /**
   * The device's latest deaf spell, for the Mac to show ("lastGapStart", "lastGapEnd", "lastGapReason").
   * Fails with "not-found" when the device document is gone.
   */
  async updateLastGap(
    uid: string,
    deviceId: string,
    gap: { start: number; end: number; reason: string },
  ): Promise<void> {
    await updateDoc(doc(this.db, FirestorePaths.device(uid, deviceId)), {
      lastGapStart: Timestamp.fromMillis(gap.start),
      lastGapEnd: Timestamp.fromMillis(gap.end),
      lastGapReason: gap.reason,
    });
  }
}
