import { CryptoService } from '../services/crypto_service';
import { asyncCell, family } from '../state/container';

/** The key this phone holds for a user, or null. Cached until invalidated after a key is saved or deleted. */
export const cryptoKeyProvider = family('cryptoKeyProvider', (uid: string, name) =>
  asyncCell(name, () => CryptoService.loadKey(uid)),
);
