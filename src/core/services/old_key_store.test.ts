import { currentOldKeys } from '@test/support/keys';
import * as SecureStore from 'expo-secure-store';
import { IDBFactory } from 'fake-indexeddb';
import { setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { IndexedDbKeyStore } from '@/platform/web/indexeddb_key_store';
import { KEY_ENTRY_PREFIX } from './crypto_service';
import { OLD_KEY_ENTRY_PREFIX } from './old_key_store';

// A uid as Firebase Authentication gives them.
const UID = 'Xq3bV0kT9sQm2LrW8yPz4HcN1aE7';
const key = (fill: number) => new Uint8Array(32).fill(fill);

describe('OldKeyStore', () => {
  let platform: InProcessPlatform;
  beforeEach(() => {
    platform = createInProcessPlatform();
    setPlatform(platform);
  });

  it('keeps replaced keys in order, once each, beside the current entry', async () => {
    await platform.secureKeyStore.write(KEY_ENTRY_PREFIX + UID, 'current');
    await currentOldKeys().keep(UID, key(1));
    await currentOldKeys().keep(UID, key(2));
    await currentOldKeys().keep(UID, key(1));
    expect(await currentOldKeys().load(UID)).toEqual([key(1), key(2)]);
    expect(await currentOldKeys().load('someone-else')).toEqual([]);
    expect(platform.secureKeyStore.values.get(KEY_ENTRY_PREFIX + UID)).toBe('current');
  });

  it('releases only the keys a pass covered and drops the entry once it is empty', async () => {
    await currentOldKeys().keep(UID, key(1));
    // A second change lands while the first one's pass is finishing.
    await Promise.all([currentOldKeys().release(UID, [key(1)]), currentOldKeys().keep(UID, key(2))]);
    expect(await currentOldKeys().load(UID)).toEqual([key(2)]);
    await currentOldKeys().release(UID, [key(2)]);
    expect(platform.secureKeyStore.values.has(OLD_KEY_ENTRY_PREFIX + UID)).toBe(false);
  });

  it('keeps nothing when the store refuses the write, and keeps working after', async () => {
    platform.secureKeyStore.failNext = new Error('keystore busy');
    await expect(currentOldKeys().keep(UID, key(1))).rejects.toThrow('keystore busy');
    expect(await currentOldKeys().load(UID)).toEqual([]);
    await currentOldKeys().keep(UID, key(3));
    expect(await currentOldKeys().load(UID)).toEqual([key(3)]);
  });

  it('has an entry name both the phone store and the web store accept', async () => {
    const name = OLD_KEY_ENTRY_PREFIX + UID;
    await expect(SecureStore.setItemAsync(name, 'x')).resolves.toBeUndefined();
    // The same name with a slash is refused, which shows that the name check is really in force
    // for the line above.
    await expect(SecureStore.setItemAsync(`${name}/`, 'x')).rejects.toThrow('Invalid key');
    // A new factory gives this test an empty database of its own.
    const web = new IndexedDbKeyStore('old-key-name', new IDBFactory());
    try {
      await web.write(name, 'value');
      expect(await web.read(name)).toBe('value');
    } finally {
      await web.close();
    }
  });
});
