import { decodeOutboxRecord, encodeOutboxRecord, oldestFirst, outboxUserPrefix } from '../outbox_records';
import type { OutboxRecord, OutboxStore } from '../types';
import { done, openDatabase, request } from './indexeddb';

const DB_VERSION = 1;
const RECORDS = 'records';
const BY_UID = 'uid';

/** A record as the database keeps it: the stored text beside the two fields it is found by. */
interface Row {
  uid: string;
  id: string;
  text: string;
}

/**
 * The demo's outbox in IndexedDB, a database of its own: localStorage keeps the preferences and the
 * sign-in, and its few megabytes must not fill with records. Records an earlier version kept in
 * localStorage move here when their user's records are first listed.
 */
export class IndexedDbOutboxStore implements OutboxStore {
  private db: Promise<IDBDatabase> | undefined;
  private readonly moved = new Set<string>();

  constructor(
    private readonly dbName = 'fernpost-outbox',
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly legacy: Storage | null = globalThis.localStorage ?? null,
  ) {}

  async put(record: OutboxRecord): Promise<void> {
    const tx = (await this.open()).transaction(RECORDS, 'readwrite');
    const row: Row = { uid: record.uid, id: record.id, text: encodeOutboxRecord(record) };
    tx.objectStore(RECORDS).put(row);
    await done(tx);
  }

  async remove(uid: string, id: string): Promise<void> {
    const tx = (await this.open()).transaction(RECORDS, 'readwrite');
    tx.objectStore(RECORDS).delete([uid, id]);
    await done(tx);
  }

  async get(uid: string, id: string): Promise<OutboxRecord | null> {
    const db = await this.open();
    const row = (await request(db.transaction(RECORDS).objectStore(RECORDS).get([uid, id]))) as
      | Row
      | undefined;
    const record = decodeOutboxRecord(row?.text ?? null);
    return record?.uid === uid && record.id === id ? record : null;
  }

  async list(uid: string): Promise<OutboxRecord[]> {
    await this.moveLegacy(uid);
    const db = await this.open();
    const rows = (await request(
      db.transaction(RECORDS).objectStore(RECORDS).index(BY_UID).getAll(uid),
    )) as Row[];
    const records: OutboxRecord[] = [];
    for (const row of rows) {
      const record = decodeOutboxRecord(row.text);
      if (record?.uid === uid) records.push(record);
    }
    return oldestFirst(records);
  }

  async owners(): Promise<string[]> {
    const db = await this.open();
    const keys = (await request(db.transaction(RECORDS).objectStore(RECORDS).getAllKeys())) as [
      string,
      string,
    ][];
    return [...new Set(keys.map(([uid]) => uid))];
  }

  /** Moves the user's records from localStorage, each removed there only once it is kept here. */
  private async moveLegacy(uid: string): Promise<void> {
    if (this.moved.has(uid) || !this.legacy) return;
    const prefix = outboxUserPrefix(uid);
    const keys: string[] = [];
    for (let i = 0; i < this.legacy.length; i++) {
      const key = this.legacy.key(i);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    for (const key of keys) {
      const record = decodeOutboxRecord(this.legacy.getItem(key));
      if (record?.uid === uid) await this.put(record);
      this.legacy.removeItem(key);
    }
    this.moved.add(uid);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.factory, this.dbName, DB_VERSION, (db) => {
      const store = db.createObjectStore(RECORDS, { keyPath: [BY_UID, 'id'] });
      store.createIndex(BY_UID, BY_UID);
    }).catch((error) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }
}
