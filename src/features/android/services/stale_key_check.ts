import { sameBytes } from '@/core/bytes';
import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import type { UserModel } from '@/core/models/user_model';
import { authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider, oldKeyStoreProvider } from '@/core/providers/crypto_provider';
import { userModelProvider } from '@/core/providers/service_providers';
import { CryptoService } from '@/core/services/crypto_service';
import { type AsyncValue, settled, valueOrNone } from '@/core/state/async_value';
import type { Container } from '@/core/state/container';
import {
  passphraseChangeInProgressProvider,
  type ReplacedHere,
} from '../providers/passphrase_change_provider';

export interface StoredKeyInputs {
  /** The key cell of the signed-in user, or null without a user. */
  keyState: AsyncValue<Uint8Array | null> | null;
  userState: AsyncValue<UserModel | null>;
  changesInProgress: number;
  /** Verifiers this phone replaced itself; none when left out. */
  replacedHere?: readonly ReplacedHere[];
}

/**
 * True when the passphrase is set up but this phone cannot seal what the Mac opens: it holds no key
 * (a further phone right after registering), or a key that does not open the user document's current
 * verifier (after a passphrase change on another phone). Only settled values count: a key cell
 * reloading after an invalidation may still carry the replaced key.
 */
export function isStoredKeyStale({
  keyState,
  userState,
  changesInProgress,
  replacedHere = [],
}: StoredKeyInputs): boolean {
  if (changesInProgress > 0 || !keyState) return false;
  if (keyState.isLoading || keyState.hasError) return false;
  const user = settled(userState);
  if (user.kind !== 'value' || !user.value?.encryptionVerifier || user.value.encryptionSalt === null)
    return false;
  const key = keyState.value;
  if (!key) return true;
  const verifier = user.value.encryptionVerifier;
  if (replacedHere.some((r) => r.verifier === verifier && sameBytes(r.key, key))) return false;
  return !CryptoService.verifyPassphrase(key, verifier);
}

/** The same verdict from the cells' current states, read once. */
export function readStoredKeyStale(container: Container): boolean {
  const user = valueOrNone(container.read(authStateProvider));
  return isStoredKeyStale({
    keyState: user ? container.read(cryptoKeyProvider(user.uid)) : null,
    userState: container.read(userModelProvider),
    changesInProgress: container.read(passphraseChangeInProgressProvider),
    replacedHere: container.notifier(passphraseChangeInProgressProvider).replacedHere,
  });
}

/**
 * True when this phone holds a key that no longer opens the user document's verifier: the passphrase
 * was changed on another device. A phone without a key (a further phone) is not told so.
 */
export function isHeldKeyReplaced(inputs: StoredKeyInputs): boolean {
  const key = inputs.keyState;
  if (!key || key.isLoading || key.hasError || !key.value) return false;
  return isStoredKeyStale(inputs);
}

/**
 * Keeps the key this phone holds as a replaced key once it no longer opens the verifier: what it sealed
 * (its offline backlog drained late) can then be sealed again after the new passphrase is entered, also
 * after a logout. The re-seal forgets it once nothing is left under it. A store that refuses is logged.
 */
export async function keepKeyFoundStale(container: Container): Promise<void> {
  const user = valueOrNone(container.read(authStateProvider));
  const key = user ? container.read(cryptoKeyProvider(user.uid)) : null;
  if (!user || !key?.value || !readStoredKeyStale(container)) return;
  await container
    .read(oldKeyStoreProvider)
    .keep(user.uid, key.value)
    .catch((error: unknown) => debugLog(`교체된 키 보관 실패: ${errorText(error)}`));
}

const SNAPSHOT_WAIT_MS = 10_000;

/**
 * Resolves once the user document's snapshot holds `verifier`, or after a while without it. A transaction's
 * write reaches the user cell only when the server next speaks of the document.
 */
export function userDocumentShows(container: Container, verifier: string): Promise<void> {
  return new Promise((resolve) => {
    let stop = () => {};
    const timer = setTimeout(() => {
      stop();
      resolve();
    }, SNAPSHOT_WAIT_MS);
    stop = container.listen(
      userModelProvider,
      (_previous, next) => {
        if (valueOrNone(next)?.encryptionVerifier !== verifier) return;
        clearTimeout(timer);
        // Called from inside the listener's first run too; the cancel then follows it.
        void Promise.resolve().then(() => stop());
        resolve();
      },
      { fireImmediately: true },
    );
  });
}
