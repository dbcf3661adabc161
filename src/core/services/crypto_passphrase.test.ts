/*
 * Pins down the passphrase handling of CryptoService: key derivation against fixed vectors, the
 * random salt, and the verifier, a sealed marker that tells whether a key is the right one. The
 * setup derives the keys and one genuine verifier, which later tests share and must not alter.
 * WebCrypto opens the verifier as an independent check of its format, and verifyPassphrase has to
 * answer false rather than throw for damaged input.
 */
import { webcrypto } from 'node:crypto';
import { fromBase64, toBase64, utf8Encode } from '../bytes';
import * as webPrimitives from './crypto_primitives.web';
import { CryptoService, verifierMarker } from './crypto_service';

// PBKDF2-HMAC-SHA-256, 100000 iterations, 32 bytes, computed once with Python's hashlib and a plain
// HMAC loop (both agreed); the companion app must derive the same keys.
const vectors = {
  ascii: {
    passphrase: 'correct horse battery staple',
    salt: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=',
    key: 'ef8970894e11c302383e9d31b220979179c2e8964100f3a99a52cdc7ce6f9f77',
  },
  korean: {
    passphrase: '비밀번호 한글 패스프레이즈',
    salt: 'AwoRGB8mLTQ7QklQV15lbHN6gYiPlp2kq7K5wMfO1dw=',
    key: '0df372eb6459ac689e149f8e0c3df34dfab84496e7df8c5fad8fb5eb76a5ce5b',
  },
  empty: {
    passphrase: '',
    salt: 'paWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaU=',
    key: '3bf9bec4321f407ba5aa33663c5e51d0524b0afc9658d0c2468bf2a6777ca9d4',
  },
} as const;
type VectorName = keyof typeof vectors;

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// Each derivation runs 100000 iterations, so every key is derived once and reused.
const keys = {} as Record<VectorName, Uint8Array>;
let otherSaltKey: Uint8Array;
let genuine: string;

beforeAll(async () => {
  for (const name of Object.keys(vectors) as VectorName[]) {
    const v = vectors[name];
    keys[name] = await CryptoService.deriveKey(v.passphrase, fromBase64(v.salt));
  }
  // The ascii passphrase with the Korean salt, so that only the salt differs from keys.ascii.
  otherSaltKey = await CryptoService.deriveKey(vectors.ascii.passphrase, fromBase64(vectors.korean.salt));
  genuine = await CryptoService.createVerifier(keys.ascii);
});

describe('deriveKey', () => {
  // The names are listed before beforeAll has run, so the key is looked up inside the test body.
  it.each(Object.keys(vectors) as VectorName[])('gives the known key for the %s passphrase', (name) => {
    expect(hex(keys[name])).toBe(vectors[name].key);
  });

  it('gives the identical key again for the same passphrase and salt', async () => {
    const again = await CryptoService.deriveKey(vectors.korean.passphrase, fromBase64(vectors.korean.salt));
    expect(again).toEqual(keys.korean);
  });

  it('gives other keys for another salt and for a trailing blank', async () => {
    const blank = await CryptoService.deriveKey(
      `${vectors.ascii.passphrase} `,
      fromBase64(vectors.ascii.salt),
    );
    expect(hex(otherSaltKey)).not.toBe(vectors.ascii.key);
    expect(hex(blank)).not.toBe(vectors.ascii.key);
  });

  it('leaves the loop free while it derives, on both builds', async () => {
    for (const derive of [
      () => CryptoService.deriveKey(vectors.ascii.passphrase, fromBase64(vectors.ascii.salt)),
      () =>
        webPrimitives.pbkdf2HmacSha256(
          utf8Encode(vectors.ascii.passphrase),
          fromBase64(vectors.ascii.salt),
          100000,
          32,
        ),
    ]) {
      let turns = 0;
      let done = false;
      // Each turn queues the next one until done is set, so the counter grows just when the event
      // loop gets control during the derivation.
      const spin = () => {
        turns++;
        if (!done) setImmediate(spin);
      };
      setImmediate(spin);
      const key = await derive();
      done = true;
      expect(hex(key)).toBe(vectors.ascii.key);
      // A derivation that held the loop would let no turn run before it finished.
      expect(turns).toBeGreaterThan(0);
    }
  });

  it('encodes a Korean passphrase as UTF-8, three bytes per syllable', () => {
    // The passphrase has 12 syllables and 2 blanks: 12 × 3 + 2 = 38 bytes.
    expect(utf8Encode(vectors.korean.passphrase)).toHaveLength(12 * 3 + 2);
  });
});

describe('generateSalt', () => {
  it('gives 32 fresh bytes, 44 characters as base64', () => {
    const a = CryptoService.generateSalt();
    const b = CryptoService.generateSalt();
    expect(a).toHaveLength(32);
    // 30 of the 32 bytes fill 40 characters; the last 2 give 3 more and one '=', which makes 44.
    expect(toBase64(a)).toHaveLength(44);
    expect(toBase64(a)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toEqual(b);
  });
});

describe('createVerifier', () => {
  it('uses a 23-character marker of upper-case words ending in a version tag', () => {
    expect(verifierMarker).toHaveLength(23);
    expect(verifierMarker).toMatch(/^[A-Z]+(_[A-Z]+)*_V[0-9]+$/);
  });

  it('gives 69 characters: a 16-character iv, ":", 52 characters that WebCrypto opens to the marker', async () => {
    // A 12-byte iv gives 16 characters. The 23-byte marker plus the 16-byte GCM tag makes 39
    // bytes, which is 52 characters without padding; with the colon, 16 + 1 + 52 = 69.
    expect(genuine).toHaveLength(69);
    expect(genuine).toMatch(/^[A-Za-z0-9+/]{16}:[A-Za-z0-9+/]{52}$/);
    const [iv, sealed] = genuine.split(':');
    const cryptoKey = await webcrypto.subtle.importKey('raw', new Uint8Array(keys.ascii), 'AES-GCM', false, [
      'decrypt',
    ]);
    // WebCrypto expects the tag at the end of the ciphertext, so this also fixes the layout of the
    // sealed part.
    const plain = await webcrypto.subtle.decrypt(
      { name: 'AES-GCM', iv: Buffer.from(iv, 'base64'), tagLength: 128 },
      cryptoKey,
      Buffer.from(sealed, 'base64'),
    );
    expect(Buffer.from(plain).toString('ascii')).toBe(verifierMarker);
  });

  it('gives two different verifiers for one key, and both verify', async () => {
    const second = await CryptoService.createVerifier(keys.ascii);
    const [iv1, sealed1] = genuine.split(':');
    const [iv2, sealed2] = second.split(':');
    expect(iv1).not.toBe(iv2);
    expect(sealed1).not.toBe(sealed2);
    expect(CryptoService.verifyPassphrase(keys.ascii, genuine)).toBe(true);
    expect(CryptoService.verifyPassphrase(keys.ascii, second)).toBe(true);
  });

  it('works for the Korean and the empty passphrase’s keys', async () => {
    expect(CryptoService.verifyPassphrase(keys.korean, await CryptoService.createVerifier(keys.korean))).toBe(
      true,
    );
    expect(CryptoService.verifyPassphrase(keys.empty, await CryptoService.createVerifier(keys.empty))).toBe(
      true,
    );
  });

  it('fails only for a key length AES refuses', async () => {
    // 31 bytes is no AES key length, while 16 is one. The verifier's length does not depend on the
    // key's, so 69 holds there too.
    await expect(CryptoService.createVerifier(new Uint8Array(31))).rejects.toThrow();
    expect(await CryptoService.createVerifier(new Uint8Array(16))).toHaveLength(69);
  });
});

describe('verifyPassphrase', () => {
  // Seals a chosen text in the form of a genuine verifier. With the right key it decrypts without
  // error, so the rows using it get past the tag check and test what is done with the opened text.
  const sealWith = async (plain: Uint8Array, key: Uint8Array = keys.ascii) => {
    const iv = CryptoService._generateRandomIv();
    return `${toBase64(iv)}:${toBase64(await CryptoService._encrypt(plain, key, iv))}`;
  };
  const parts = () => genuine.split(':') as [string, string];

  // The rows hold functions because genuine and keys are filled in beforeAll, after the table is
  // built. The shortened sealed parts cut the 39 bytes to 38, which spoils the tag, and to 15,
  // less than the 16 bytes of the tag alone.
  it.each<[string, () => [Uint8Array, string] | Promise<[Uint8Array, string]>]>([
    ['an empty text', () => [keys.ascii, '']],
    ['a text without a colon', () => [keys.ascii, genuine.replace(':', '')]],
    ['a text with two colons', () => [keys.ascii, `${genuine}:`]],
    [
      'a second colon inside the sealed part',
      () => [keys.ascii, `${parts()[0]}:${parts()[1].slice(0, 20)}:${parts()[1].slice(20)}`],
    ],
    ['only a colon', () => [keys.ascii, ':']],
    ['an iv that is not base64', () => [keys.ascii, `!!!!${genuine.slice(4)}`]],
    ['an iv in URL-safe letters', () => [keys.ascii, `${parts()[0].slice(0, 15)}-:${parts()[1]}`]],
    ['an empty iv', () => [keys.ascii, `:${parts()[1]}`]],
    ['an empty sealed part', () => [keys.ascii, `${parts()[0]}:`]],
    [
      'a sealed part one byte short',
      () => [keys.ascii, `${parts()[0]}:${toBase64(fromBase64(parts()[1]).subarray(0, 38))}`],
    ],
    [
      'a sealed part shorter than the tag',
      () => [keys.ascii, `${parts()[0]}:${toBase64(fromBase64(parts()[1]).subarray(0, 15))}`],
    ],
    ['the verifier with a line break', () => [keys.ascii, `${genuine}\n`]],
    ['the key of another passphrase', () => [keys.korean, genuine]],
    ['the key of the same passphrase with another salt', () => [otherSaltKey, genuine]],
    ['a key length AES refuses', () => [keys.ascii.subarray(0, 31), genuine]],
    ['an empty key', () => [new Uint8Array(0), genuine]],
    [
      'a sealed marker of another case',
      async () => [keys.ascii, await sealWith(utf8Encode(verifierMarker.toLowerCase()))],
    ],
    [
      'a sealed marker with a trailing blank',
      async () => [keys.ascii, await sealWith(utf8Encode(`${verifierMarker} `))],
    ],
    [
      'a sealed text that is malformed UTF-8',
      async () => [keys.ascii, await sealWith(Uint8Array.of(0xff, 0xfe, 0x80))],
    ],
  ])('gives false without throwing for %s', async (_what, make) => {
    const [key, verifier] = await make();
    expect(CryptoService.verifyPassphrase(key, verifier)).toBe(false);
  });

  it('gives false, and never throws, for thousands of mutations of a genuine verifier', () => {
    const random = mulberry32(0x5eed);
    // Besides the base64 letters the pool has the colon, the URL-safe letters, white space,
    // non-ASCII letters and a NUL, so that mutations hit the split as well as the decoding.
    const pool = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=:-_ \n한é\u0000';
    const pick = (n: number) => Math.floor(random() * n);
    const char = () => pool[pick(pool.length)];
    // In order: replace, delete or insert one character, swap two neighbours, cut off the end, cut
    // off the start, repeat a slice. The repeated slice can be empty, which leaves the text as it
    // was.
    const mutations: ((s: string) => string)[] = [
      (s) => {
        const i = pick(s.length);
        return s.slice(0, i) + char() + s.slice(i + 1);
      },
      (s) => {
        const i = pick(s.length);
        return s.slice(0, i) + s.slice(i + 1);
      },
      (s) => {
        const i = pick(s.length + 1);
        return s.slice(0, i) + char() + s.slice(i);
      },
      (s) => {
        const i = pick(s.length - 1);
        return s.slice(0, i) + s[i + 1] + s[i] + s.slice(i + 2);
      },
      (s) => s.slice(0, pick(s.length)),
      (s) => s.slice(pick(s.length) + 1),
      (s) => {
        const i = pick(s.length);
        const j = i + pick(s.length - i);
        return s.slice(0, j) + s.slice(i, j) + s.slice(j);
      },
    ];
    const verified: string[] = [];
    const thrown: string[] = [];
    let tried = 0;
    while (tried < 5000) {
      let text = genuine;
      const steps = 1 + pick(3);
      for (let k = 0; k < steps; k++) text = mutations[pick(mutations.length)](text);
      // Steps can leave the text unchanged, for instance a character replaced by itself or a swap
      // of two equal ones. Such a text would rightly verify, so it is skipped and not counted
      // among the 5000.
      if (text === genuine) continue;
      tried++;
      try {
        if (CryptoService.verifyPassphrase(keys.ascii, text)) verified.push(text);
      } catch (error) {
        thrown.push(`${JSON.stringify(text)}: ${String(error)}`);
      }
    }
    expect(thrown).toEqual([]);
    // No other spelling can decode to the same bytes by way of spare bits: 16 and 52 characters
    // are whole groups of four, without padding.
    expect(verified).toEqual([]);
    expect(CryptoService.verifyPassphrase(keys.ascii, genuine)).toBe(true);
  });
});

/** A small seeded generator, so a failing mutation run can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state stays an unsigned 32-bit number and wraps at 2^32; from the seed 0x5eed the first
    // state is 0x6d2bd8e2.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value divided by 2^32 starts at 0 and stays below 1, so an index that pick
    // makes from it stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
