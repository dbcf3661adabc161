import { debugLog } from '@/core/log';
import type { OutboxStore } from '@/platform';

/** Records kept per user in the outbox; a new one beyond it is refused. */
export const OUTBOX_CAPACITY = 10_000;
/**
 * Stored bytes (UTF-16 units of the records' texts) kept per user: room for the capacity at about 1.6 KB a
 * record, where a typical sealed notification takes 0.9 KB; a new record beyond it is refused.
 */
export const OUTBOX_BYTE_BUDGET = 16 * 1024 * 1024;

/** Records older than this are dropped from the outbox. */
export const OUTBOX_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** A record the outbox refused for want of room; nothing was stored. */
export class OutboxFullError extends Error {
  constructor() {
    super('전송 대기열이 가득 찼습니다');
    this.name = 'OutboxFullError';
  }
}

/**
 * Drops the records of every other account on this phone that are older than seven days, with a log
 * line; they wait for that account's next sign-in until then. A store that cannot list its owners is left.
 */
export async function dropExpiredOfOthers(store: OutboxStore, uid: string, nowMs: number): Promise<void> {
  const owners = (await store.owners?.()) ?? [];
  const cutoff = nowMs - OUTBOX_MAX_AGE_MS;
  let dropped = 0;
  for (const owner of owners) {
    if (owner === uid) continue;
    for (const r of await store.list(owner)) {
      if (r.acceptedAtMs >= cutoff) continue;
      await store.remove(owner, r.id);
      dropped++;
    }
  }
  if (dropped > 0) debugLog(`다른 계정의 알림 중 7일이 지난 ${dropped}건을 지웠습니다`);
}
