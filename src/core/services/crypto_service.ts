import type { SecureKeyStore } from '@/platform';
import { fromBase64, toBase64, utf8Decode, utf8Encode } from '../bytes';
import { StateError } from '../errors';
import { EncryptedNotification } from '../models/encrypted_notification';
import { aesGcmOpenSync, aesGcmSeal, pbkdf2HmacSha256, secureRandom } from './crypto_primitives';

export { EncryptedNotification };

export const KEY_ENTRY_PREFIX = 'fernpost_aes_key_';
export const MISSING_KEY_MESSAGE = 'AES 키가 저장소에 없습니다. 먼저 키를 설정하세요.';

// Shared with the companion app: changing any of these orphans every stored verifier and key.
export const PBKDF2_ITERATIONS = 100000;
export const KEY_LENGTH = 32;
export const SALT_LENGTH = 32;
export const IV_LENGTH = 12;
export const verifierMarker = 'FERNPOST_VERIFIER_OK_V1';

// Per store, bumped after each write has ended (failed ones too): a read that began before then may hold the
// old key. Kept by store, not by the object that wrote, so every view of one phone's store sees each write.
const keyWrites = new WeakMap<SecureKeyStore, number>();

/** The user's key in the phone's secure key store, as base64 under "fernpost_aes_key_" + uid. */
export class KeyStore {
  constructor(readonly store: SecureKeyStore) {}

  /** Counts finished key saves and deletes, so a key held in memory knows when to read the store again. */
  get writes(): number {
    return keyWrites.get(this.store) ?? 0;
  }

  readonly save = async (key: Uint8Array, uid: string): Promise<void> => {
    try {
      await this.store.write(KEY_ENTRY_PREFIX + uid, toBase64(key));
    } finally {
      this.wrote();
    }
  };

  /** The stored key, or null; a stored value that is not base64 fails the read. */
  readonly load = async (uid: string): Promise<Uint8Array | null> => {
    const text = await this.store.read(KEY_ENTRY_PREFIX + uid);
    return text === null ? null : fromBase64(text);
  };

  readonly delete = async (uid: string): Promise<void> => {
    try {
      await this.store.delete(KEY_ENTRY_PREFIX + uid);
    } finally {
      this.wrote();
    }
  };

  private wrote(): void {
    keyWrites.set(this.store, this.writes + 1);
  }
}

/**
 * The end-to-end cipher. Payload layout (read by the companion app):
 * sealed = AES-GCM(key, nonce, UTF-8(text)) = ciphertext || 16-byte tag, stored as standard base64;
 * iv = base64(title nonce) + ":" + base64(body nonce), 12-byte nonces, 33 characters.
 * The key lives only in the secure key store (`KeyStore`).
 */
export class CryptoService {
  private constructor() {}

  static _encrypt(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
    return aesGcmSeal(plaintext, key, nonce);
  }

  /** Fails (no plaintext) when the tag, key or nonce does not match. Synchronous for `verifyPassphrase`. */
  static _decrypt(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
    return aesGcmOpenSync(sealed, key, nonce);
  }

  static _secureRandomBytes(n: number): Uint8Array {
    return secureRandom(n);
  }

  static _generateRandomIv(): Uint8Array {
    return CryptoService._secureRandomBytes(IV_LENGTH);
  }

  /** Seals both texts under the user's key, as `loadKey` (the key store's, or a key held) gives it. */
  static async encryptNotification(
    title: string,
    body: string,
    uid: string,
    loadKey: (uid: string) => Promise<Uint8Array | null>,
  ): Promise<EncryptedNotification> {
    const key = await loadKey(uid);
    if (!key) throw new StateError(MISSING_KEY_MESSAGE);
    return CryptoService.sealNotificationBytes(utf8Encode(title), utf8Encode(body), key);
  }

  /** Title and body bytes sealed under the key, each with a fresh nonce, in the document's layout. */
  static async sealNotificationBytes(
    title: Uint8Array,
    body: Uint8Array,
    key: Uint8Array,
  ): Promise<EncryptedNotification> {
    const nt = CryptoService._generateRandomIv();
    const nb = CryptoService._generateRandomIv();
    const [sealedTitle, sealedBody] = await Promise.all([
      CryptoService._encrypt(title, key, nt),
      CryptoService._encrypt(body, key, nb),
    ]);
    return new EncryptedNotification(
      toBase64(sealedTitle),
      toBase64(sealedBody),
      `${toBase64(nt)}:${toBase64(nb)}`,
    );
  }

  /**
   * PBKDF2-HMAC-SHA-256 over the UTF-8 passphrase exactly as given. It runs off the UI thread (a native
   * or browser worker), so spinners keep turning for the fraction of a second it takes.
   */
  static deriveKey(passphrase: string, salt: Uint8Array): Promise<Uint8Array> {
    return pbkdf2HmacSha256(utf8Encode(passphrase), salt, PBKDF2_ITERATIONS, KEY_LENGTH);
  }

  static generateSalt(): Uint8Array {
    return CryptoService._secureRandomBytes(SALT_LENGTH);
  }

  /** base64(iv) + ":" + base64(AES-GCM of the marker): 69 characters for a 12-byte iv. */
  static async createVerifier(key: Uint8Array): Promise<string> {
    const iv = CryptoService._generateRandomIv();
    const sealed = await CryptoService._encrypt(utf8Encode(verifierMarker), key, iv);
    return `${toBase64(iv)}:${toBase64(sealed)}`;
  }

  /**
   * Whether the key opens the verifier to the marker. Never throws: any fault reads as false. Synchronous,
   * because the stale-key check calls it while a screen decides what to draw.
   */
  static verifyPassphrase(key: Uint8Array, verifier: string): boolean {
    const colon = verifier.indexOf(':');
    if (colon < 0) return false;
    try {
      const iv = fromBase64(verifier.slice(0, colon));
      const sealed = fromBase64(verifier.slice(colon + 1));
      return utf8Decode(CryptoService._decrypt(sealed, key, iv)) === verifierMarker;
    } catch {
      return false;
    }
  }
}
