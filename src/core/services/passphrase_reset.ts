// Starting again after a forgotten passphrase: new settings replace the old ones, and whatever was
// sealed under the old key stays in the cloud as it is. A phone that still holds the old key seals what it
// can open again once the new passphrase is entered there; what no phone can open stays unreadable.
import { toBase64 } from '../bytes';
import { cloudFailureOf } from '../cloud_errors';
import { CryptoService, type KeyStore } from './crypto_service';
import type { FirestoreService } from './firestore_service';
import { OldKeyStore } from './old_key_store';

export type PassphraseResetStore = Pick<FirestoreService, 'getUser' | 'replaceEncryptionSettings'>;

/** The settings a reset gives up, read when the user confirms it. */
export interface SeenSettings {
  salt: string;
  verifier: string;
}

export enum ResetPassphraseOutcome {
  reset = 'reset',
  notSignedIn = 'notSignedIn',
  /** Another phone set other settings after the user confirmed; nothing was written. */
  changedElsewhere = 'changedElsewhere',
  /** The server could not be asked; nothing was written. */
  offline = 'offline',
  failed = 'failed',
}

export type ResetPassphraseResult =
  | { outcome: ResetPassphraseOutcome.reset; key: Uint8Array; verifier: string }
  | {
      outcome:
        | ResetPassphraseOutcome.notSignedIn
        | ResetPassphraseOutcome.changedElsewhere
        | ResetPassphraseOutcome.offline;
    }
  | { outcome: ResetPassphraseOutcome.failed; error: unknown; settingsSaved: boolean };

/** The user document's current settings, or null without them. Throws what the read throws. */
export async function settingsToReset(
  store: PassphraseResetStore,
  uid: string,
): Promise<SeenSettings | null> {
  const user = await store.getUser(uid);
  if (!user || user.encryptionSalt === null || user.encryptionVerifier === null) return null;
  return { salt: user.encryptionSalt, verifier: user.encryptionVerifier };
}

/**
 * Sets a new passphrase without knowing the old one: a fresh salt, key and verifier, written in one
 * transaction while the document still holds `seen` (a missing document rejects with "not-found"); then this phone forgets every key it kept for
 * re-sealing and stores the new one in place of whatever it held, keeping nothing of the old. Never throws.
 */
export async function resetPassphrase(
  store: PassphraseResetStore,
  keys: KeyStore,
  uid: string | null | undefined,
  seen: SeenSettings,
  next: string,
): Promise<ResetPassphraseResult> {
  if (!uid) return { outcome: ResetPassphraseOutcome.notSignedIn };
  let settingsSaved = false;
  try {
    const salt = CryptoService.generateSalt();
    const key = await CryptoService.deriveKey(next, salt);
    const verifier = await CryptoService.createVerifier(key);
    // Compared by verifier: a new salt always comes with a new verifier.
    const written = await store.replaceEncryptionSettings(uid, seen.verifier, toBase64(salt), verifier);
    if (!written) return { outcome: ResetPassphraseOutcome.changedElsewhere };
    settingsSaved = true;
    await new OldKeyStore(keys).forgetAll(uid);
    await keys.save(key, uid);
    return { outcome: ResetPassphraseOutcome.reset, key, verifier };
  } catch (error) {
    // The transaction reads from the server: without an answer it wrote nothing. A refusal is a failure.
    if (!settingsSaved && cloudFailureOf(error) === 'offline')
      return { outcome: ResetPassphraseOutcome.offline };
    return { outcome: ResetPassphraseOutcome.failed, error, settingsSaved };
  }
}
