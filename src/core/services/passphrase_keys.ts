// The three ways a passphrase becomes this phone's key: set for the first time, entered on a further
// phone, and replaced. Each screen that offers one calls it here and turns the outcome into its own text.
import { fromBase64, toBase64 } from '../bytes';
import { cloudFailureOf } from '../cloud_errors';
import { answeredWithin, NO_ANSWER, systemTimers, type Timers } from '../time/timers';
import { CryptoService, type KeyStore } from './crypto_service';
import type { FirestoreService } from './firestore_service';
import { OldKeyStore } from './old_key_store';

/** The cloud calls the flows need. */
export type PassphraseStore = Pick<
  FirestoreService,
  'getUser' | 'getUserFromServer' | 'setUpEncryptionSettings' | 'replaceEncryptionSettings' | 'reconnect'
>;

// Unicode White_Space and U+FEFF; \s lacks only U+0085.
const EDGE_BLANKS = /^[\s\u0085]+|[\s\u0085]+$/g;

export function trimBlanks(text: string): string {
  return text.replace(EDGE_BLANKS, '');
}

/** True for a text that holds nothing but blanks, which the verify screen refuses before any work. */
export function isBlankPassphrase(text: string): boolean {
  return trimBlanks(text) === '';
}

export enum EstablishPassphraseOutcome {
  established = 'established',
  /** Another phone set a passphrase first; nothing was written, and that one is to be entered here. */
  setElsewhere = 'setElsewhere',
  notSignedIn = 'notSignedIn',
  failed = 'failed',
}

export type EstablishPassphraseResult =
  | { outcome: EstablishPassphraseOutcome.established; key: Uint8Array; verifier: string }
  | { outcome: EstablishPassphraseOutcome.notSignedIn | EstablishPassphraseOutcome.setElsewhere }
  | { outcome: EstablishPassphraseOutcome.failed; error: unknown };

/**
 * Sets the passphrase exactly as typed: a fresh salt, the key, its verifier; the settings go to the user
 * document only while it holds none, then the key to this phone's store. Never throws.
 */
export async function establishPassphrase(
  store: PassphraseStore,
  keys: KeyStore,
  uid: string | null | undefined,
  passphrase: string,
): Promise<EstablishPassphraseResult> {
  if (!uid) return { outcome: EstablishPassphraseOutcome.notSignedIn };
  try {
    const { salt, key, verifier } = await freshMaterial(passphrase);
    if (!(await store.setUpEncryptionSettings(uid, toBase64(salt), verifier)))
      return { outcome: EstablishPassphraseOutcome.setElsewhere };
    await keys.save(key, uid);
    return { outcome: EstablishPassphraseOutcome.established, key, verifier };
  } catch (error) {
    return { outcome: EstablishPassphraseOutcome.failed, error };
  }
}

export enum UnlockPassphraseOutcome {
  unlocked = 'unlocked',
  blank = 'blank',
  notSignedIn = 'notSignedIn',
  settingsMissing = 'settingsMissing',
  mismatch = 'mismatch',
  failed = 'failed',
}

export type UnlockPassphraseResult =
  | { outcome: UnlockPassphraseOutcome.unlocked; key: Uint8Array }
  | {
      outcome:
        | UnlockPassphraseOutcome.blank
        | UnlockPassphraseOutcome.notSignedIn
        | UnlockPassphraseOutcome.settingsMissing
        | UnlockPassphraseOutcome.mismatch;
    }
  | { outcome: UnlockPassphraseOutcome.failed; error: unknown };

/**
 * Checks a typed passphrase against the user document's verifier and, only when it opens it, stores the
 * key on this phone. The document as this phone last saw it is tried first; one it refuses is read again
 * from the server, whose verifier may be newer (a change or reset on another phone that this phone's view,
 * lagging after a cut, has not shown yet). Nothing is written to the cloud. Never throws.
 */
export async function unlockWithPassphrase(
  store: PassphraseStore,
  keys: KeyStore,
  uid: string | null | undefined,
  typed: string,
): Promise<UnlockPassphraseResult> {
  if (isBlankPassphrase(typed)) return { outcome: UnlockPassphraseOutcome.blank };
  if (!uid) return { outcome: UnlockPassphraseOutcome.notSignedIn };
  try {
    const settings = await settingsReconnectingOnce(store, uid);
    if (!settings) return { outcome: UnlockPassphraseOutcome.settingsMissing };
    let key = await keyForTypedPassphrase(typed, settings.salt, settings.verifier);
    if (!key) {
      const server = await storedSettings(store, uid, 'server').catch(() => null);
      if (server && server.verifier !== settings.verifier)
        key = await keyForTypedPassphrase(typed, server.salt, server.verifier);
    }
    if (!key) return { outcome: UnlockPassphraseOutcome.mismatch };
    await new OldKeyStore(keys).keepBeforeReplacing(uid, key);
    await keys.save(key, uid);
    return { outcome: UnlockPassphraseOutcome.unlocked, key };
  } catch (error) {
    return { outcome: UnlockPassphraseOutcome.failed, error };
  }
}

/**
 * The key the typed passphrase opens the verifier with, or null. The trimmed text is tried first; the
 * setup screen keeps blanks at the ends, so a passphrase set with them is then tried as typed.
 */
export async function keyForTypedPassphrase(
  typed: string,
  salt: Uint8Array,
  verifier: string,
): Promise<Uint8Array | null> {
  const trimmed = trimBlanks(typed);
  const key = await CryptoService.deriveKey(trimmed, salt);
  if (CryptoService.verifyPassphrase(key, verifier)) return key;
  if (trimmed === typed) return null;
  const asTyped = await CryptoService.deriveKey(typed, salt);
  return CryptoService.verifyPassphrase(asTyped, verifier) ? asTyped : null;
}

export enum ChangePassphraseOutcome {
  changed = 'changed',
  notSignedIn = 'notSignedIn',
  settingsMissing = 'settingsMissing',
  currentMismatch = 'currentMismatch',
  /** Another phone replaced the verifier after this one read it; nothing was written. */
  changedElsewhere = 'changedElsewhere',
  /** The server could not be asked; nothing was written. */
  offline = 'offline',
  /**
   * The server took the change and gave no answer in time: it may or may not stand. This phone keeps its key
   * and the replaced ones, so either way stays readable; the next opening's stale-key check tells which.
   */
  unanswered = 'unanswered',
  failed = 'failed',
}

export type ChangePassphraseResult =
  /**
   * `oldKey` is the verified key of the replaced passphrase, for a caller that still needs it;
   * `replacedVerifier` the verifier the change replaced.
   */
  | {
      outcome: ChangePassphraseOutcome.changed;
      oldKey: Uint8Array;
      newKey: Uint8Array;
      replacedVerifier: string;
    }
  | {
      outcome:
        | ChangePassphraseOutcome.notSignedIn
        | ChangePassphraseOutcome.settingsMissing
        | ChangePassphraseOutcome.currentMismatch
        | ChangePassphraseOutcome.changedElsewhere
        | ChangePassphraseOutcome.offline
        | ChangePassphraseOutcome.unanswered;
    }
  /** `settingsSaved`: the cloud already holds the new settings while this phone kept the old key. */
  | { outcome: ChangePassphraseOutcome.failed; error: unknown; settingsSaved: boolean };

/**
 * How long a change waits for the server's settings. A connection that takes requests and never answers would
 * otherwise keep the dialog spinning for good; nothing is written before this read, so giving up is safe.
 */
export const SETTINGS_READ_LIMIT_MS = 20_000;

/** How long a change waits for its commit's answer; after it, whether the change stands is not known. */
export const SETTINGS_WRITE_LIMIT_MS = 20_000;

/**
 * Replaces the passphrase: the current one, untrimmed, must open the verifier the server holds now; then a
 * new salt, key and verifier, the cloud first (only while that verifier still stands there) and this phone
 * second. Nothing is undone if the second write fails; a change that fails before the cloud took it
 * leaves the kept keys as they were. Never throws.
 */
export async function changePassphrase(
  store: PassphraseStore,
  keys: KeyStore,
  uid: string | null | undefined,
  current: string,
  next: string,
  timers: Timers = systemTimers,
): Promise<ChangePassphraseResult> {
  if (!uid) return { outcome: ChangePassphraseOutcome.notSignedIn };
  let settingsSaved = false;
  let added: Uint8Array[] = [];
  try {
    // From the server, never the cache: a cached verifier may already have been replaced elsewhere.
    let settings: { salt: Uint8Array; verifier: string } | null | typeof NO_ANSWER;
    try {
      settings = await answeredWithin(storedSettings(store, uid, 'server'), SETTINGS_READ_LIMIT_MS, timers);
    } catch (error) {
      // Only no answer at all is offline; a refusal, for now or for good, is the change's failure.
      if (cloudFailureOf(error) === 'offline') return { outcome: ChangePassphraseOutcome.offline };
      throw error;
    }
    if (settings === NO_ANSWER) return { outcome: ChangePassphraseOutcome.offline };
    if (!settings) return { outcome: ChangePassphraseOutcome.settingsMissing };
    const oldKey = await CryptoService.deriveKey(current, settings.salt);
    if (!CryptoService.verifyPassphrase(oldKey, settings.verifier))
      return { outcome: ChangePassphraseOutcome.currentMismatch };
    const { salt, key, verifier } = await freshMaterial(next);
    // Kept before anything changes, so whatever was sealed under them can be sealed again.
    added = await new OldKeyStore(keys).keepBeforeReplacing(uid, key, oldKey);
    const replaced = await answeredWithin(
      store.replaceEncryptionSettings(uid, settings.verifier, toBase64(salt), verifier),
      SETTINGS_WRITE_LIMIT_MS,
      timers,
    );
    // The kept keys stay: whichever passphrase the cloud holds now, what this phone sealed opens.
    if (replaced === NO_ANSWER) return { outcome: ChangePassphraseOutcome.unanswered };
    // The key this phone holds is stale now, and stays kept for what it sealed.
    if (!replaced) return { outcome: ChangePassphraseOutcome.changedElsewhere };
    settingsSaved = true;
    await keys.save(key, uid);
    return {
      outcome: ChangePassphraseOutcome.changed,
      oldKey,
      newKey: key,
      replacedVerifier: settings.verifier,
    };
  } catch (error) {
    // Nothing changed in the cloud: the key still current is no replaced key.
    if (!settingsSaved) await new OldKeyStore(keys).release(uid, added).catch(() => undefined);
    return { outcome: ChangePassphraseOutcome.failed, error, settingsSaved };
  }
}

/**
 * The settings for an unlock. A client that lost its connection before this process could reach the server
 * takes itself for offline until its back-off's next try, up to a minute after the network is back; nothing
 * else may be waiting to wake it (no write in flight, no forwarding yet), so an offline answer reconnects
 * once and asks again.
 */
async function settingsReconnectingOnce(
  store: PassphraseStore,
  uid: string,
): Promise<{ salt: Uint8Array; verifier: string } | null> {
  try {
    return await storedSettings(store, uid);
  } catch (error) {
    if (cloudFailureOf(error) !== 'offline') throw error;
    await store.reconnect();
    return storedSettings(store, uid);
  }
}

/** The user document's salt and verifier, or null when either is missing; a salt that is not base64 throws. */
async function storedSettings(
  store: PassphraseStore,
  uid: string,
  from: 'any' | 'server' = 'any',
): Promise<{ salt: Uint8Array; verifier: string } | null> {
  const record = from === 'server' ? await store.getUserFromServer(uid) : await store.getUser(uid);
  if (!record || record.encryptionSalt === null || record.encryptionVerifier === null) return null;
  return { salt: fromBase64(record.encryptionSalt), verifier: record.encryptionVerifier };
}

async function freshMaterial(passphrase: string) {
  const salt = CryptoService.generateSalt();
  const key = await CryptoService.deriveKey(passphrase, salt);
  return { salt, key, verifier: await CryptoService.createVerifier(key) };
}
