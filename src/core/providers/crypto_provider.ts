import { KeyStore } from '../services/crypto_service';
import { OldKeyStore } from '../services/old_key_store';
import { asyncCell, family, plainCell } from '../state/container';
import { platformProvider } from './platform_provider';

/** The phone's secure key store as the keys of each user. */
export const keyStoreProvider = plainCell(
  'keyStoreProvider',
  (ref) => new KeyStore(ref.read(platformProvider).secureKeyStore),
);

/** The keys a passphrase change replaced, kept beside the current ones. */
export const oldKeyStoreProvider = plainCell(
  'oldKeyStoreProvider',
  (ref) => new OldKeyStore(ref.read(keyStoreProvider)),
);

/** The key this phone holds for a user, or null. Cached until invalidated after a key is saved or deleted. */
export const cryptoKeyProvider = family('cryptoKeyProvider', (uid: string, name) =>
  asyncCell(name, (ref) => ref.read(keyStoreProvider).load(uid)),
);
