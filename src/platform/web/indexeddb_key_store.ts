import type { SecureKeyStore } from '../types';
import { done, openDatabase, request } from './indexeddb';

const DB_VERSION = 1;
const WRAPPING = 'wrapping';
const ENTRIES = 'entries';
const WRAPPING_ID = 'aes-gcm';
const IV_BYTES = 12;

interface StoredEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, each sealed with AES-GCM under one non-extractable WebCrypto key that lives in
 * the same database: the browser can use the key but script can never read its bytes out. The entry's
 * name is the associated data, so a value copied under another name does not open.
 */
export class IndexedDbKeyStore implements SecureKeyStore {
  private db: Promise<IDBDatabase> | undefined;
  private wrappingKey: Promise<CryptoKey> | undefined;

  constructor(
    private readonly dbName = 'fernpost-secure-store',
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const entry = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(name))) as
      | StoredEntry
      | undefined;
    if (entry === undefined) return null;
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: this.aad(name) },
        await this.key(),
        entry.data,
      );
    } catch {
      // Never reset silently: the caller decides what an unreadable secret means.
      throw new Error(`Could not decrypt the value for key ${name}`);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: this.aad(name) },
      await this.key(),
      new TextEncoder().encode(value) as BufferSource,
    );
    const tx = (await this.open()).transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv, data } satisfies StoredEntry, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const tx = (await this.open()).transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(name);
    await done(tx);
  }

  /** Closes the database (tests, page teardown). */
  async close(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    this.wrappingKey = undefined;
    if (db) (await db).close();
  }

  private aad(name: string): BufferSource {
    return new TextEncoder().encode(name) as BufferSource;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.factory, this.dbName, DB_VERSION, (db) => {
      db.createObjectStore(WRAPPING);
      db.createObjectStore(ENTRIES);
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private key(): Promise<CryptoKey> {
    this.wrappingKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.wrappingKey = undefined;
      throw error;
    });
    return this.wrappingKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = (await request(db.transaction(WRAPPING).objectStore(WRAPPING).get(WRAPPING_ID))) as
      | CryptoKey
      | undefined;
    if (existing) return existing;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored one meanwhile: keep whichever got there first.
    const tx = db.transaction(WRAPPING, 'readwrite');
    const store = tx.objectStore(WRAPPING);
    let chosen: CryptoKey = fresh;
    const get = store.get(WRAPPING_ID);
    get.onsuccess = () => {
      if (get.result) chosen = get.result as CryptoKey;
      else store.add(fresh, WRAPPING_ID);
    };
    await done(tx);
    return chosen;
  }
}
