// AES-GCM, PBKDF2 and secure random bytes through the Node crypto API: OpenSSL under Node, and
// react-native-quick-crypto on the phone, where the bundler maps "crypto" to it.
// biome-ignore lint/style/useNodejsImportProtocol: the phone's bundler maps the bare name to react-native-quick-crypto
import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'crypto';
import { checkByteCount } from '../bytes';

const TAG = 16;

function gcmAlgorithm(key: Uint8Array): 'aes-128-gcm' | 'aes-192-gcm' | 'aes-256-gcm' {
  switch (key.length) {
    case 16:
      return 'aes-128-gcm';
    case 24:
      return 'aes-192-gcm';
    case 32:
      return 'aes-256-gcm';
    default:
      throw new RangeError(`Invalid AES key length: ${key.length} bytes`);
  }
}

function checkNonce(nonce: Uint8Array): void {
  if (nonce.length === 0) throw new RangeError('Invalid nonce: empty');
}

/** ciphertext || tag. The native cipher takes microseconds, so it runs in the caller's turn. */
export async function aesGcmSeal(
  plaintext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  checkNonce(nonce);
  const cipher = createCipheriv(gcmAlgorithm(key), key, nonce, { authTagLength: TAG });
  const head = cipher.update(plaintext);
  const tail = cipher.final();
  const tag = cipher.getAuthTag();
  const out = new Uint8Array(head.length + tail.length + TAG);
  out.set(head, 0);
  out.set(tail, head.length);
  out.set(tag, head.length + tail.length);
  return out;
}

/** The plaintext; throws when the tag, key or nonce does not match. */
export function aesGcmOpenSync(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
  checkNonce(nonce);
  if (sealed.length < TAG) throw new RangeError(`Sealed data shorter than the ${TAG}-byte tag`);
  const decipher = createDecipheriv(gcmAlgorithm(key), key, nonce, { authTagLength: TAG });
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
  const head = decipher.update(sealed.subarray(0, sealed.length - TAG));
  const tail = decipher.final();
  const out = new Uint8Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}

// Each call into the random source costs several microseconds whatever its size, and every
// notification needs three small draws; a pool refilled in blocks hands each byte out once.
const POOL_SIZE = 4096;
let pool = new Uint8Array(0);
let poolOffset = 0;

export function secureRandom(n: number): Uint8Array {
  checkByteCount(n);
  if (n > POOL_SIZE / 4) return new Uint8Array(randomBytes(n));
  if (poolOffset + n > pool.length) {
    pool = new Uint8Array(randomBytes(POOL_SIZE));
    poolOffset = 0;
  }
  const out = pool.slice(poolOffset, poolOffset + n);
  poolOffset += n;
  return out;
}

/** Runs on a worker thread (libuv under Node, the native thread pool on the phone): the loop stays free. */
export function pbkdf2HmacSha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    pbkdf2(password, salt, iterations, length, 'sha256', (error, derived) => {
      if (error || !derived) reject(error ?? new Error('PBKDF2 gave no output'));
      else resolve(new Uint8Array(derived));
    });
  });
}
