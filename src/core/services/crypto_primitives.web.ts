// Browsers have no synchronous native AES-GCM or PBKDF2, so the web build uses audited pure-JS code.
import { gcm } from '@noble/ciphers/aes.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

const TAG = 16;

function checkInputs(key: Uint8Array, nonce: Uint8Array): void {
  if (![16, 24, 32].includes(key.length)) throw new RangeError(`Invalid AES key length: ${key.length} bytes`);
  if (nonce.length === 0) throw new RangeError('Invalid nonce: empty');
}

export function aesGcmSeal(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
  checkInputs(key, nonce);
  return gcm(key, nonce).encrypt(plaintext);
}

export function aesGcmOpen(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
  checkInputs(key, nonce);
  if (sealed.length < TAG) throw new RangeError(`Sealed data shorter than the ${TAG}-byte tag`);
  return gcm(key, nonce).decrypt(sealed);
}

export function secureRandom(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

export function pbkdf2HmacSha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Uint8Array {
  return pbkdf2(sha256, password, salt, { c: iterations, dkLen: length });
}
