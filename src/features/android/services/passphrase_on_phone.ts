import { cryptoKeyProvider, keyStoreProvider } from '@/core/providers/crypto_provider';
import { firestoreServiceProvider, userModelProvider } from '@/core/providers/service_providers';
import { CryptoService } from '@/core/services/crypto_service';
import {
  ChangePassphraseOutcome,
  type ChangePassphraseResult,
  changePassphrase,
} from '@/core/services/passphrase_keys';
import {
  ResetPassphraseOutcome,
  type ResetPassphraseResult,
  resetPassphrase,
  type SeenSettings,
} from '@/core/services/passphrase_reset';
import { valueOrNone } from '@/core/state/async_value';
import type { Container } from '@/core/state/container';
import { passphraseChangeInProgressProvider } from '../providers/passphrase_change_provider';

/**
 * A passphrase change made on this phone, as the settings page runs it. While it runs the cloud may hold
 * the new verifier before the new key is stored, and the user cell may go on showing the replaced verifier
 * beside the new key until the server next speaks of the document, which after a cut can be long after the
 * wait here has ended: the stale-key check knows the verifier this phone replaced and leaves it alone.
 */
export async function changePassphraseOnPhone(
  container: Container,
  uid: string | null | undefined,
  current: string,
  next: string,
): Promise<ChangePassphraseResult> {
  const changes = container.notifier(passphraseChangeInProgressProvider);
  return changes.hold(async () => {
    const r = await changePassphrase(
      container.read(firestoreServiceProvider),
      container.read(keyStoreProvider),
      uid,
      current,
      next,
    );
    if (r.outcome === ChangePassphraseOutcome.changed) {
      changes.replacedBy(r.replacedVerifier, r.newKey);
      container.invalidate(cryptoKeyProvider);
      await userCellOpensWith(container, r.newKey);
    }
    return r;
  });
}

/**
 * A reset made on this phone, as the verify screen runs it: the new settings in place of `seen`, and the
 * stale-key check held off until the user cell shows them.
 */
export async function resetPassphraseOnPhone(
  container: Container,
  uid: string,
  seen: SeenSettings,
  next: string,
): Promise<ResetPassphraseResult> {
  const changes = container.notifier(passphraseChangeInProgressProvider);
  return changes.hold(async () => {
    const r = await resetPassphrase(
      container.read(firestoreServiceProvider),
      container.read(keyStoreProvider),
      uid,
      seen,
      next,
    );
    if (r.outcome === ResetPassphraseOutcome.reset) {
      changes.replacedBy(seen.verifier, r.key);
      container.invalidate(cryptoKeyProvider);
      await userCellOpensWith(container, r.key);
    }
    return r;
  });
}

const USER_CELL_WAIT_MS = 10_000;

/** Resolves once the user cell's verifier opens with `key`, or after `ms` regardless. */
function userCellOpensWith(container: Container, key: Uint8Array, ms = USER_CELL_WAIT_MS): Promise<void> {
  const opens = () => {
    const verifier = valueOrNone(container.read(userModelProvider))?.encryptionVerifier;
    return !!verifier && CryptoService.verifyPassphrase(key, verifier);
  };
  if (opens()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stop = container.listen(userModelProvider, () => {
      if (opens()) done();
    });
  });
}
