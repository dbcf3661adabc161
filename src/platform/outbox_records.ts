// Shared by the outbox stores that keep one text entry per record (AsyncStorage, localStorage).
import type { OutboxRecord } from './types';

/** Every outbox entry's key starts with this; the preference store's own prefix is another one. */
export const OUTBOX_PREFIX = 'fernpost.outbox/';

/** The user's part of the key; ids and uids are encoded so neither can reach into the other's part. */
export function outboxUserPrefix(uid: string): string {
  return `${OUTBOX_PREFIX}${encodeURIComponent(uid)}/`;
}

export function outboxKey(uid: string, id: string): string {
  return outboxUserPrefix(uid) + encodeURIComponent(id);
}

/** The stored text of a record. */
export function encodeOutboxRecord(record: OutboxRecord): string {
  return JSON.stringify({
    uid: record.uid,
    id: record.id,
    acceptedAtMs: record.acceptedAtMs,
    document: record.document,
  });
}

/** The record a stored text holds, or null when the text is not one (a torn or foreign entry). */
export function decodeOutboxRecord(text: string | null): OutboxRecord | null {
  if (text === null) return null;
  try {
    const r = JSON.parse(text) as Partial<OutboxRecord>;
    if (
      typeof r.uid !== 'string' ||
      typeof r.id !== 'string' ||
      typeof r.acceptedAtMs !== 'number' ||
      typeof r.document !== 'object' ||
      r.document === null
    ) {
      return null;
    }
    return { uid: r.uid, id: r.id, acceptedAtMs: r.acceptedAtMs, document: r.document };
  } catch {
    return null;
  }
}

/** Oldest first; records accepted in the same millisecond keep the order they came in. */
export function oldestFirst(records: OutboxRecord[]): OutboxRecord[] {
  return records.sort((a, b) => a.acceptedAtMs - b.acceptedAtMs);
}
