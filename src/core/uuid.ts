import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Encode } from './bytes';
import { secureRandom } from './services/crypto_primitives';

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** The 36-character form of 16 bytes. */
function format(b: Uint8Array): string {
  let out = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) out += '-';
    out += HEX[b[i]];
  }
  return out;
}

/** A random version-4 UUID from the secure random source, in its 36-character form. */
export function uuidV4(): string {
  const b = secureRandom(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  return format(b);
}

/**
 * A name-based UUID (RFC 9562 version 8 over SHA-256): the same name always gives the same id, so an
 * event delivered again after a restart names the document it already had.
 */
export function nameUuid(name: string): string {
  const b = sha256(utf8Encode(name)).slice(0, 16);
  b[6] = (b[6] & 0x0f) | 0x80;
  b[8] = (b[8] & 0x3f) | 0x80;
  return format(b);
}
