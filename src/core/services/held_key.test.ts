import { currentKeys } from '@test/support/keys';
import { setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { toBase64 } from '../bytes';
import { CryptoService, KEY_ENTRY_PREFIX } from './crypto_service';
import { HeldKey } from './held_key';

const first = new Uint8Array(32).fill(1);
const second = new Uint8Array(32).fill(2);

let platform: InProcessPlatform;
let reads: string[];
let held: HeldKey;

beforeEach(async () => {
  platform = createInProcessPlatform();
  setPlatform(platform);
  await currentKeys().save(first, 'alice');
  await currentKeys().save(second, 'bob');
  reads = [];
  const read = platform.secureKeyStore.read.bind(platform.secureKeyStore);
  platform.secureKeyStore.read = (name) => {
    reads.push(name.slice(KEY_ENTRY_PREFIX.length));
    return read(name);
  };
  held = new HeldKey(currentKeys());
});

describe('HeldKey', () => {
  it.each<{ what: string; between: () => unknown; gives: Uint8Array | null; reads: string[] }>([
    { what: 'nothing', between: () => {}, gives: first, reads: ['alice'] },
    {
      what: 'a new key saved for the user',
      between: () => currentKeys().save(second, 'alice'),
      gives: second,
      reads: ['alice', 'alice'],
    },
    {
      what: 'a key saved for another user',
      between: () => currentKeys().save(second, 'carol'),
      gives: first,
      reads: ['alice', 'alice'],
    },
    {
      what: 'the user’s key deleted',
      between: () => currentKeys().delete('alice'),
      gives: null,
      reads: ['alice', 'alice'],
    },
    {
      what: 'a drop (forwarding stopped)',
      between: () => held.drop(),
      gives: first,
      reads: ['alice', 'alice'],
    },
    {
      what: 'a refused save, which may still have changed the store',
      between: async () => {
        platform.secureKeyStore.failNext = new Error('keystore locked');
        await currentKeys()
          .save(second, 'alice')
          .catch(() => {});
      },
      gives: first,
      reads: ['alice', 'alice'],
    },
  ])('after $what, gives the right key and reads the store only when it must', async (row) => {
    expect(await held.load('alice')).toEqual(first);
    await row.between();
    expect(await held.load('alice')).toEqual(row.gives);
    expect(reads).toEqual(row.reads);
  });

  it('answers for another user from the store, then holds that user’s key', async () => {
    expect(await held.load('alice')).toEqual(first);
    expect(await held.load('bob')).toEqual(second);
    // There is one slot: bob's entry has replaced alice's, and this load is answered from it.
    expect(await held.load('bob')).toEqual(second);
    expect(reads).toEqual(['alice', 'bob']);
  });

  it('holds neither an absent key nor a failed read', async () => {
    expect(await held.load('nobody')).toBeNull();
    expect(await held.load('nobody')).toBeNull();
    platform.secureKeyStore.failNext = new Error('keystore locked');
    await expect(held.load('alice')).rejects.toThrow('keystore locked');
    expect(await held.load('alice')).toEqual(first);
    expect(reads).toEqual(['nobody', 'nobody', 'alice', 'alice']);
  });

  it('lets loads that arrive during a read share it', async () => {
    // The first call stores its promise before anything is awaited, so the other two find it and
    // return the same one.
    const keys = await Promise.all([held.load('alice'), held.load('alice'), held.load('alice')]);
    expect(keys).toEqual([first, first, first]);
    expect(reads).toEqual(['alice']);
  });

  it('uses a read that a save overtook once, and holds nothing from it', async () => {
    const pending = held.load('alice');
    await currentKeys().save(second, 'alice');
    await pending;
    expect(await held.load('alice')).toEqual(second);
    expect(await held.load('alice')).toEqual(second);
    expect(reads).toEqual(['alice', 'alice']);
  });

  it('seals a notification under the held key without reading the store again', async () => {
    await CryptoService.encryptNotification('t', 'b', 'alice', held.load);
    // Writing to the map directly bypasses `CryptoService`, so the write count stays put and the
    // held key remains the first one. Decrypting the title with that key below proves which key
    // sealed it.
    platform.secureKeyStore.values.set(`${KEY_ENTRY_PREFIX}alice`, toBase64(second));
    const sealed = await CryptoService.encryptNotification('t', 'b', 'alice', held.load);
    expect(reads).toEqual(['alice']);
    const [nonce] = sealed.iv.split(':');
    expect(
      CryptoService._decrypt(
        Buffer.from(sealed.encryptedTitle, 'base64'),
        first,
        Buffer.from(nonce, 'base64'),
      ),
    ).toEqual(new TextEncoder().encode('t'));
  });
});
