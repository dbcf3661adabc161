// AES-GCM, PBKDF2 and secure random bytes through the Node crypto API: OpenSSL under Node, and
// react-native-quick-crypto on the phone, where the bundler maps "crypto" to it.
// biome-ignore lint/style/useNodejsImportProtocol: the phone's bundler maps the bare name to react-native-quick-crypto
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'crypto';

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

export function aesGcmSeal(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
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

export function aesGcmOpen(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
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
  if (n > POOL_SIZE / 4) return new Uint8Array(randomBytes(n));
  if (poolOffset + n > pool.length) {
    pool = new Uint8Array(randomBytes(POOL_SIZE));
    poolOffset = 0;
  }
  const out = pool.slice(poolOffset, poolOffset + n);
  poolOffset += n;
  return out;
}

export function pbkdf2HmacSha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Uint8Array {
  return new Uint8Array(pbkdf2Sync(password, salt, iterations, length, 'sha256'));
}
