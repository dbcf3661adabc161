// The browser's WebCrypto wherever the call may wait: it derives and seals off the page's main thread.
// The one synchronous path, opening a verifier (the stale-key check decides while a screen renders),
// keeps the audited pure-JS cipher, which takes microseconds for the 39-byte verifier.
import { gcm } from '@noble/ciphers/aes.js';
import { checkByteCount } from '../bytes';

const TAG = 16;

function checkInputs(key: Uint8Array, nonce: Uint8Array): void {
  if (![16, 24, 32].includes(key.length)) throw new RangeError(`Invalid AES key length: ${key.length} bytes`);
  if (nonce.length === 0) throw new RangeError('Invalid nonce: empty');
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  // Browsers offer it only to secure pages (https, or http from localhost).
  if (!s) throw new Error('WebCrypto is unavailable: open the page over https or from localhost');
  return s;
}

// WebCrypto wants buffers it may keep; a copy also drops any offset into a larger buffer.
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

/** ciphertext || tag, the same bytes as the phone's cipher. */
export async function aesGcmSeal(
  plaintext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  checkInputs(key, nonce);
  const s = subtle();
  const cryptoKey = await s.importKey('raw', own(key), 'AES-GCM', false, ['encrypt']);
  const sealed = await s.encrypt(
    { name: 'AES-GCM', iv: own(nonce), tagLength: TAG * 8 },
    cryptoKey,
    own(plaintext),
  );
  return new Uint8Array(sealed);
}

/** The plaintext; throws when the tag, key or nonce does not match. */
export function aesGcmOpenSync(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
  checkInputs(key, nonce);
  if (sealed.length < TAG) throw new RangeError(`Sealed data shorter than the ${TAG}-byte tag`);
  return gcm(key, nonce).decrypt(sealed);
}

export function secureRandom(n: number): Uint8Array {
  checkByteCount(n);
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/** WebCrypto's PBKDF2 runs on the browser's own thread, so the page keeps drawing meanwhile. */
export async function pbkdf2HmacSha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const s = subtle();
  const base = await s.importKey('raw', own(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await s.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations },
    base,
    length * 8,
  );
  return new Uint8Array(bits);
}
