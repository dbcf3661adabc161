import type { OutboxStore } from '@/platform';
import { Outbox, type OutboxOptions } from './outbox';

const sharedOutboxes = new WeakMap<OutboxStore, Map<string, Outbox>>();

/**
 * The one outbox of this user on this store: a pipeline that follows another (a restart, a rename) takes
 * it over with what it knows, and `listen` hands the callbacks on. Two pipelines of one store never hold
 * two outboxes of one user, so their drains take turns.
 */
export function sharedOutbox(uid: string, options: OutboxOptions): Outbox {
  let byUid = sharedOutboxes.get(options.store);
  if (!byUid) {
    byUid = new Map();
    sharedOutboxes.set(options.store, byUid);
  }
  let outbox = byUid.get(uid);
  if (!outbox) {
    outbox = new Outbox(uid, options);
    byUid.set(uid, outbox);
  } else outbox.listen(options);
  return outbox;
}
