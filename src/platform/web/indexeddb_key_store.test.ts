/*
 * Tests the encrypted key store from both sides: through its own read, write and delete, and by
 * opening the same fake database directly to inspect or damage what it holds. A new store over the
 * same factory plays a page reload, since it starts with no cached database or key.
 */
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbKeyStore } from './indexeddb_key_store';

// The React Native test environment replaces structuredClone with a polyfill that turns a CryptoKey into
// a plain object; browsers clone it (keys are immutable, so handing back the same key is a faithful clone).
const polyfilledClone = globalThis.structuredClone;
beforeAll(() => {
  // Covers a key passed as the value itself, which is how the store saves its wrapping key; one
  // nested in an object would still go through the polyfill.
  globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
    value instanceof CryptoKey ? value : polyfilledClone(value, options)) as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = polyfilledClone;
});

const NAME = 'fernpost_aes_key_alice';
const SECRET = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq8=';

/**
 * Reads the entries as stored, without decrypting. The cursor's success handler runs once per
 * entry and a last time with null, which ends the walk.
 */
function rawEntries(factory: IDBFactory, dbName: string): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const open = factory.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const store = db.transaction('entries', 'readwrite').objectStore('entries');
      const out = new Map<string, unknown>();
      const cursor = store.openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) {
          db.close();
          resolve(out);
          return;
        }
        out.set(String(c.key), c.value);
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    };
  });
}

/**
 * Overwrites one record behind the store's back. The object stores have no key path, so the key
 * goes in as the second argument of put.
 */
function putRaw(factory: IDBFactory, dbName: string, storeName: string, key: string, value: unknown) {
  return new Promise<void>((resolve, reject) => {
    const open = factory.open(dbName);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('IndexedDbKeyStore', () => {
  let factory: IDBFactory;
  let store: IndexedDbKeyStore;

  beforeEach(() => {
    // A new factory holds no databases, so nothing carries over from the test before.
    factory = new IDBFactory();
    store = new IndexedDbKeyStore('test-store', factory);
  });
  // Also runs after tests that closed the store themselves; a second close finds no database and
  // does nothing.
  afterEach(() => store.close());

  it('gives back what was written, null for an absent name, and forgets a deleted one only', async () => {
    expect(await store.read(NAME)).toBeNull();
    await store.write(NAME, SECRET);
    await store.write('fernpost_aes_key_bob', 'bob-key');
    // Writing the same name again replaces the value, and the added mark tells the two apart.
    await store.write(NAME, `${SECRET}!`);
    expect(await store.read(NAME)).toBe(`${SECRET}!`);
    await store.delete(NAME);
    await store.delete('never-written');
    expect(await store.read(NAME)).toBeNull();
    expect(await store.read('fernpost_aes_key_bob')).toBe('bob-key');
  });

  it('keeps values across a reopened store (a page reload)', async () => {
    await store.write(NAME, SECRET);
    await store.close();
    const reopened = new IndexedDbKeyStore('test-store', factory);
    try {
      expect(await reopened.read(NAME)).toBe(SECRET);
    } finally {
      await reopened.close();
    }
  });

  it('stores only ciphertext, under a key that cannot be exported', async () => {
    await store.write(NAME, SECRET);
    const entry = (await rawEntries(factory, 'test-store')).get(NAME) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    const stored = new TextDecoder().decode(entry.data);
    expect(stored).not.toContain(SECRET.slice(0, 12));
    // AES-GCM output is as long as the input plus a 16-byte tag, and the secret is plain ASCII, so
    // its length in characters equals its bytes.
    expect(entry.data.byteLength).toBe(SECRET.length + 16);
    const wrapping = await new Promise<CryptoKey>((resolve) => {
      const open = factory.open('test-store');
      open.onsuccess = () => {
        const get = open.result.transaction('wrapping').objectStore('wrapping').get('aes-gcm');
        get.onsuccess = () => {
          open.result.close();
          resolve(get.result as CryptoKey);
        };
      };
    });
    expect(wrapping.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', wrapping)).rejects.toThrow();
  });

  it.each<[string, string, (f: IDBFactory) => Promise<void>]>([
    [
      'a value moved under another name',
      'fernpost_aes_key_mallory',
      async (f) => {
        // Key and bytes are intact here, but the name is part of what the tag covers, so
        // decryption under the new name fails.
        const entry = (await rawEntries(f, 'test-store')).get(NAME);
        await putRaw(f, 'test-store', 'entries', 'fernpost_aes_key_mallory', entry);
      },
    ],
    [
      'a lost wrapping key',
      NAME,
      async (f) => {
        // The reopened store finds this key under the usual id and uses it, so entries sealed with
        // the former key no longer open.
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await putRaw(f, 'test-store', 'wrapping', 'aes-gcm', other);
      },
    ],
  ])('refuses to read %s instead of resetting it', async (_what, name, damage) => {
    await store.write(NAME, SECRET);
    // The open store caches its wrapping key, so the damage is tested through a new instance that
    // loads the key from the database.
    await store.close();
    await damage(factory);
    const reopened = new IndexedDbKeyStore('test-store', factory);
    try {
      // It must reject rather than give null, which would mean that nothing was ever stored under
      // the name.
      await expect(reopened.read(name)).rejects.toThrow(`Could not decrypt the value for key ${name}`);
    } finally {
      await reopened.close();
    }
  });
});
