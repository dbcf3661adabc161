/*
 * Exercises notification sealing, the key store and both builds of the primitives, using WebCrypto
 * calls of its own as the outside reference. Before every test a new in-process platform is
 * installed and a fixed key is saved for 'alice', so tests may damage the store freely. Sealing
 * tests pass currentKeys().load to encryptNotification, split the returned iv at the colon and
 * open the fields with webOpen. The later groups call the byte-level functions directly, comparing
 * outputs and expecting refusals for altered input.
 */
import { webcrypto } from 'node:crypto';
import { gcm } from '@noble/ciphers/aes.js';
import { currentKeys } from '@test/support/keys';
import { setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { FormatError, fromBase64, toBase64, utf8Decode, utf8Encode } from '../bytes';
import * as nodePrimitives from './crypto_primitives';
import * as webPrimitives from './crypto_primitives.web';
import { CryptoService, KEY_ENTRY_PREFIX } from './crypto_service';

const subtle = webcrypto.subtle;
/**
 * The prefix comes from turning the error into text; the error's message property holds the
 * sentence without it, as the deleteKey test below compares.
 */
const MISSING_KEY = 'Bad state: AES 키가 저장소에 없습니다. 먼저 키를 설정하세요.';
const key = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);

/** Opens one sealed field with WebCrypto, which shares no code with the app's cipher. */
async function webOpen(sealedB64: string, nonceB64: string, k: Uint8Array = key): Promise<string> {
  const cryptoKey = await subtle.importKey('raw', new Uint8Array(k), 'AES-GCM', false, ['decrypt']);
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: Buffer.from(nonceB64, 'base64'), tagLength: 128 },
    cryptoKey,
    Buffer.from(sealedB64, 'base64'),
  );
  // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so
  // damaged bytes cannot pass as readable text.
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

async function webSeal(plain: Uint8Array, k: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  const cryptoKey = await subtle.importKey('raw', new Uint8Array(k), 'AES-GCM', false, ['encrypt']);
  return new Uint8Array(
    await subtle.encrypt(
      { name: 'AES-GCM', iv: new Uint8Array(nonce), tagLength: 128 },
      cryptoKey,
      new Uint8Array(plain),
    ),
  );
}

let platform: InProcessPlatform;

beforeEach(async () => {
  platform = createInProcessPlatform();
  // The platform has to be in place before currentKeys() is used, since the save below must land
  // in the store this test later inspects. 'bob' and 'nobody' start without an entry.
  setPlatform(platform);
  await currentKeys().save(key, 'alice');
});

describe('encryptNotification', () => {
  it.each<[string, string, string]>([
    ['Korean text', '테스트 알림', '포워딩이 잘 되는지 확인합니다.'],
    ['emoji', '🔔 New message', '👍🏽🎉 ok'],
    ['an empty title', '', 'body only'],
    ['an empty body', 'title only', ''],
    ['empty title and body', '', ''],
    ['text with colons and padding-like characters', 'a:b==', 'c:d/+'],
  ])('seals %s so that WebCrypto opens it', async (_what, title, body) => {
    const sealed = await CryptoService.encryptNotification(title, body, 'alice', currentKeys().load);
    // The base64 alphabet has no colon, so the split gives exactly the two nonces even when the
    // title or body contains colons.
    const [titleNonce, bodyNonce] = sealed.iv.split(':');
    expect(await webOpen(sealed.encryptedTitle, titleNonce)).toBe(title);
    expect(await webOpen(sealed.encryptedBody, bodyNonce)).toBe(body);
    // GCM keeps the plaintext's length and adds a 16-byte tag. The count is in UTF-8 bytes, not
    // characters: '테스트 알림' is five syllables of 3 bytes and a space, 16 bytes, and seals to 32.
    expect(fromBase64(sealed.encryptedTitle)).toHaveLength(utf8Encode(title).length + 16);
    expect(fromBase64(sealed.encryptedBody)).toHaveLength(utf8Encode(body).length + 16);
  });

  it('lays out the iv text as two 12-byte nonces, the title’s first, 33 characters in all', async () => {
    const sealed = await CryptoService.encryptNotification('제목', '본문', 'alice', currentKeys().load);
    expect(sealed.iv).toMatch(/^[A-Za-z0-9+/]{16}:[A-Za-z0-9+/]{16}$/);
    const [titleNonce, bodyNonce] = sealed.iv.split(':');
    expect(fromBase64(titleNonce)).toHaveLength(12);
    // Swapping the nonces must fail; otherwise the test would not show which half of the iv text
    // belongs to which field.
    await expect(webOpen(sealed.encryptedTitle, bodyNonce)).rejects.toThrow();
    await expect(webOpen(sealed.encryptedBody, titleNonce)).rejects.toThrow();
    expect(await webOpen(sealed.encryptedTitle, titleNonce)).toBe('제목');
  });

  it('seals an empty field to the tag alone, a 24-character text', async () => {
    const sealed = await CryptoService.encryptNotification('', '', 'alice', currentKeys().load);
    // 16 tag bytes fill six base64 groups, and 6 × 4 = 24 characters, padding included.
    expect(sealed.encryptedTitle).toHaveLength(24);
    expect(sealed.encryptedBody).toHaveLength(24);
    expect(sealed.encryptedTitle).not.toBe(sealed.encryptedBody);
  });

  it('draws fresh nonces for every field of every call', async () => {
    // 20 calls with two fields give 40 nonces, all under one key. A repeated nonce under the same
    // key breaks GCM's secrecy and its tag, so the set must keep all 40.
    const runs = await Promise.all(
      Array.from({ length: 20 }, () =>
        CryptoService.encryptNotification('same', 'same', 'alice', currentKeys().load),
      ),
    );
    const nonces = runs.flatMap((r) => r.iv.split(':'));
    expect(new Set(nonces).size).toBe(nonces.length);
    expect(new Set(runs.map((r) => r.encryptedTitle)).size).toBe(runs.length);
    expect(runs[0].encryptedTitle).not.toBe(runs[0].encryptedBody);
  });

  it('reads the key from the store on every call', async () => {
    const other = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    // This first call gives a hidden cache the chance to hold the old key; the call after the save
    // would then seal under it and fail to open with the new one.
    await CryptoService.encryptNotification('t', 'b', 'alice', currentKeys().load);
    await currentKeys().save(other, 'alice');
    const sealed = await CryptoService.encryptNotification('t', 'b', 'alice', currentKeys().load);
    expect(await webOpen(sealed.encryptedTitle, sealed.iv.split(':')[0], other)).toBe('t');
  });

  it('fails with the missing-key state error when the user has no key', async () => {
    // The rejection is turned into a value so that its text can be compared. If the call resolved,
    // the text of the result would not match either.
    const error = await CryptoService.encryptNotification('t', 'b', 'bob', currentKeys().load).catch(
      (e: unknown) => e,
    );
    expect(String(error)).toBe(MISSING_KEY);
  });

  it('fails with the missing-key state error after deleteKey', async () => {
    await currentKeys().delete('alice');
    await expect(
      CryptoService.encryptNotification('t', 'b', 'alice', currentKeys().load),
    ).rejects.toHaveProperty('message', 'AES 키가 저장소에 없습니다. 먼저 키를 설정하세요.');
  });
});

describe('key store', () => {
  const entry = (uid: string) => `${KEY_ENTRY_PREFIX}${uid}`;

  it('stores the key as 44-character base64 under the user’s entry and loads a fresh copy', async () => {
    // The entry name is spelled out rather than built from KEY_ENTRY_PREFIX, so changing that
    // constant fails here instead of silently losing stored keys. 32 bytes take 11 base64 groups,
    // hence 44 characters.
    expect(platform.secureKeyStore.values.get('fernpost_aes_key_alice')).toBe(toBase64(key));
    expect(platform.secureKeyStore.values.get('fernpost_aes_key_alice')).toHaveLength(44);
    const loaded = await currentKeys().load('alice');
    expect(loaded).toEqual(key);
    // Wiping the returned array must leave the stored key whole, because a caller owns what load
    // gives it.
    loaded?.fill(0);
    expect(await currentKeys().load('alice')).toEqual(key);
  });

  it('gives none, not an error, for a user without an entry', async () => {
    expect(await currentKeys().load('nobody')).toBeNull();
  });

  it('overwrites an existing key', async () => {
    const next = new Uint8Array(32).fill(7);
    await currentKeys().save(next, 'alice');
    expect(await currentKeys().load('alice')).toEqual(next);
  });

  it.each<[string, string]>([
    ['not base64 at all', 'not a key!'],
    ['URL-safe base64', 'QEFCQ0RFRkdISUpLTE1OT1BRUlNUVVZXWFlaW1xdXl8-'],
    ['base64 without padding', 'QEFCQ0RFRkdISUpLTE1OT1BRUlNUVVZXWFlaW1xdXl8'],
  ])('fails loadKey and encryption for a stored value that is %s', async (_what, stored) => {
    // Planting the text directly bypasses save, which could not produce it. The URL-safe case has
    // the right 44 characters but a '-' outside the standard alphabet; the unpadded one has 43.
    platform.secureKeyStore.values.set(entry('alice'), stored);
    await expect(currentKeys().load('alice')).rejects.toThrow(FormatError);
    await expect(CryptoService.encryptNotification('t', 'b', 'alice', currentKeys().load)).rejects.toThrow(
      FormatError,
    );
  });

  it('fails the read of a value the store cannot decrypt, and keeps the value', async () => {
    platform.secureKeyStore.unreadable.add(entry('alice'));
    await expect(currentKeys().load('alice')).rejects.toThrow('Could not decrypt');
    // The store's own error must come through. Treating it as a missing key would tell the user to
    // set a new one while the old entry still exists.
    await expect(CryptoService.encryptNotification('t', 'b', 'alice', currentKeys().load)).rejects.toThrow(
      'Could not decrypt',
    );
    expect(platform.secureKeyStore.values.get(entry('alice'))).toBe(toBase64(key));
  });

  it('lets a failure of the store itself escape', async () => {
    platform.secureKeyStore.failNext = new Error('keystore locked');
    await expect(currentKeys().save(key, 'alice')).rejects.toThrow('keystore locked');
  });

  it('deletes only the given user’s entry', async () => {
    await currentKeys().save(new Uint8Array(32).fill(1), 'bob');
    // 'alice2' begins with 'alice', so a delete that matched by prefix would take this entry too.
    await currentKeys().save(new Uint8Array(32).fill(2), 'alice2');
    await currentKeys().delete('alice');
    expect(await currentKeys().load('alice')).toBeNull();
    expect(await currentKeys().load('bob')).toEqual(new Uint8Array(32).fill(1));
    expect(await currentKeys().load('alice2')).toEqual(new Uint8Array(32).fill(2));
    // Deleting an entry that is already gone must resolve, not fail.
    await currentKeys().delete('alice');
  });
});

describe('_encrypt and _decrypt', () => {
  const nonce = Uint8Array.from({ length: 12 }, (_, i) => i + 1);

  // Node's WebCrypto refuses nonces shorter than 12 bytes; the pure-JS cipher checks those.
  const noble = async (p: Uint8Array, k: Uint8Array, n: Uint8Array) => gcm(k, n).encrypt(p);
  it.each<[string, number, number, typeof webSeal]>([
    ['AES-256, 12-byte nonce', 32, 12, webSeal],
    ['AES-128, 12-byte nonce', 16, 12, webSeal],
    ['AES-192, 12-byte nonce', 24, 12, webSeal],
    ['AES-256, 16-byte nonce', 32, 16, webSeal],
    ['AES-256, 60-byte nonce', 32, 60, webSeal],
    ['AES-256, 8-byte nonce', 32, 8, noble],
  ])('matches an independent AES-GCM byte for byte: %s', async (_what, keyLength, nonceLength, reference) => {
    // A subarray still shares the 32-byte buffer, so the shorter cases also catch a cipher that
    // reads the whole buffer instead of the view.
    const k = key.subarray(0, keyLength);
    // GCM uses a 12-byte nonce directly and hashes other lengths first, so the 8-, 16- and 60-byte
    // cases take a different path. The values count down from 200, to 141 for the longest.
    const n = Uint8Array.from({ length: nonceLength }, (_, i) => 200 - i);
    const plain = utf8Encode('한글 🔔 text');
    const sealed = await CryptoService._encrypt(plain, k, n);
    expect(sealed).toEqual(await reference(plain, k, n));
    expect(utf8Decode(CryptoService._decrypt(sealed, k, n))).toBe('한글 🔔 text');
  });

  // Each change returns the full argument list for _decrypt. 'secret' seals to 6 + 16 = 22 bytes,
  // so index 0 lies in the ciphertext and the last index, 21, in the tag.
  it.each<[string, (sealed: Uint8Array) => [Uint8Array, Uint8Array, Uint8Array]]>([
    ['a flipped ciphertext bit', (s) => [flip(s, 0), key, nonce]],
    ['a flipped tag bit', (s) => [flip(s, s.length - 1), key, nonce]],
    ['another key', (s) => [s, new Uint8Array(32), nonce]],
    ['another nonce', (s) => [s, key, flip(nonce, 11)]],
    ['a truncated tag', (s) => [s.subarray(0, s.length - 1), key, nonce]],
    ['input shorter than the tag', () => [new Uint8Array(15), key, nonce]],
    ['an empty nonce', (s) => [s, key, new Uint8Array(0)]],
    ['a 31-byte key', (s) => [s, key.subarray(0, 31), nonce]],
  ])('refuses to open with %s', async (_what, change) => {
    const sealed = await CryptoService._encrypt(utf8Encode('secret'), key, nonce);
    expect(() => CryptoService._decrypt(...change(sealed))).toThrow();
  });

  it('refuses to seal with an empty nonce', async () => {
    await expect(CryptoService._encrypt(utf8Encode('x'), key, new Uint8Array(0))).rejects.toThrow();
  });

  it('returns fresh byte strings of exactly the output length', async () => {
    const sealed = await CryptoService._encrypt(new Uint8Array(5), key, nonce);
    expect(sealed.byteOffset).toBe(0);
    // 5 + 16 = 21 bytes. A view into a larger pooled buffer would show a longer buffer here, even
    // with a correct length of its own.
    expect(sealed.buffer.byteLength).toBe(21);
  });

  it('gives random bytes of the asked length', () => {
    expect(CryptoService._generateRandomIv()).toHaveLength(12);
    expect(CryptoService._secureRandomBytes(0)).toHaveLength(0);
    expect(CryptoService._secureRandomBytes(33)).toHaveLength(33);
  });
});

describe('secureRandom', () => {
  // The typed array constructor alone would accept some of these: 1.5 becomes 1, while -0.5 and
  // NaN become 0. The count check must refuse them before a short or empty array is returned as
  // random bytes.
  it.each<[string, number]>([
    ['a negative count', -1],
    ['a fractional count', 1.5],
    ['a negative fractional count', -0.5],
    ['not a number', Number.NaN],
    ['an infinite count', Number.POSITIVE_INFINITY],
  ])('refuses %s on both builds', (_what, n) => {
    expect(() => nodePrimitives.secureRandom(n)).toThrow(RangeError);
    expect(() => webPrimitives.secureRandom(n)).toThrow(RangeError);
  });

  it('never hands out the same pooled bytes twice after a refused count', () => {
    const before = nodePrimitives.secureRandom(16);
    expect(() => nodePrimitives.secureRandom(-16)).toThrow(RangeError);
    // If the refused -16 had moved a pool position backwards, a following draw could repeat the 16
    // bytes of the first one, so that draw is part of the comparison.
    const draws = [before, ...Array.from({ length: 300 }, () => nodePrimitives.secureRandom(16))];
    const texts = draws.map(toBase64);
    expect(new Set(texts).size).toBe(texts.length);
  });
});

describe('the web build’s primitives', () => {
  const nonce = new Uint8Array(12).fill(9);

  it('seal, open and derive exactly as the Node ones do', async () => {
    const plain = utf8Encode('웹 데모 🔔');
    const sealed = await nodePrimitives.aesGcmSeal(plain, key, nonce);
    expect(await webPrimitives.aesGcmSeal(plain, key, nonce)).toEqual(sealed);
    expect(webPrimitives.aesGcmOpenSync(sealed, key, nonce)).toEqual(plain);
    expect(
      nodePrimitives.aesGcmOpenSync(await webPrimitives.aesGcmSeal(plain, key, nonce), key, nonce),
    ).toEqual(plain);
    // The empty password and the multi-byte one are the likely places for two PBKDF2
    // implementations to differ. The nonce doubles as the salt, and 1000 iterations keep the loop
    // short.
    for (const password of ['pw', '', '비밀']) {
      expect(await webPrimitives.pbkdf2HmacSha256(utf8Encode(password), nonce, 1000, 32)).toEqual(
        await nodePrimitives.pbkdf2HmacSha256(utf8Encode(password), nonce, 1000, 32),
      );
    }
    expect(webPrimitives.secureRandom(12)).toHaveLength(12);
  });

  // Sealing the 12-byte nonce as plaintext gives 12 + 16 = 28 bytes, so index 27 is the last byte
  // of the tag.
  it.each<[string, () => unknown]>([
    [
      'a flipped tag bit',
      async () =>
        webPrimitives.aesGcmOpenSync(
          flip(await nodePrimitives.aesGcmSeal(nonce, key, nonce), 27),
          key,
          nonce,
        ),
    ],
    ['input shorter than the tag', async () => webPrimitives.aesGcmOpenSync(new Uint8Array(15), key, nonce)],
    ['an empty nonce', () => webPrimitives.aesGcmSeal(nonce, key, new Uint8Array(0))],
    ['a 31-byte key', () => webPrimitives.aesGcmSeal(nonce, key.subarray(0, 31), nonce)],
  ])('refuse %s', async (_what, run) => {
    // The async wrapper turns a synchronous throw into a rejection, so one assertion serves
    // opening and sealing alike.
    await expect((async () => run())()).rejects.toThrow();
  });
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  // The copy matters because callers pass shared arrays such as the nonce; flipping a bit in place
  // would spoil later tests.
  const copy = bytes.slice();
  copy[at] ^= 1;
  return copy;
}
