import { KeyStore } from '@/core/services/crypto_service';
import { OldKeyStore } from '@/core/services/old_key_store';
import { getPlatform } from '@/platform';

/** The keys in the secure key store of the platform the test installed. */
export function currentKeys(): KeyStore {
  return new KeyStore(getPlatform().secureKeyStore);
}

/** The replaced keys kept beside them. */
export function currentOldKeys(): OldKeyStore {
  return new OldKeyStore(currentKeys());
}
