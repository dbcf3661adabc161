/*
 * Builds an outbox over a Storage object: each record is encoded to text under a key made from its
 * user and id. Both reads check the decoded record's uid again, so an entry that does not belong
 * to the asked user counts as absent.
 */
import {
  decodeOutboxRecord,
  encodeOutboxRecord,
  oldestFirst,
  outboxKey,
  outboxUserPrefix,
} from '../outbox_records';
import type { OutboxRecord, OutboxStore } from '../types';

/** The demo's outbox in localStorage, one entry per record; the preferences' clear does not reach it. */
export function localStorageOutbox(storage: Storage = globalThis.localStorage): OutboxStore {
  return {
    async put(record) {
      storage.setItem(outboxKey(record.uid, record.id), encodeOutboxRecord(record));
    },
    async remove(uid, id) {
      storage.removeItem(outboxKey(uid, id));
    },
    async get(uid, id) {
      const record = decodeOutboxRecord(storage.getItem(outboxKey(uid, id)));
      return record?.uid === uid && record.id === id ? record : null;
    },
    async list(uid) {
      const prefix = outboxUserPrefix(uid);
      const records: OutboxRecord[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (!key?.startsWith(prefix)) continue;
        const record = decodeOutboxRecord(storage.getItem(key));
        // Text that decodes to null is skipped like another user's record, so one bad entry does
        // not fail the whole list.
        if (record?.uid === uid) records.push(record);
      }
      return oldestFirst(records);
    },
  };
}
