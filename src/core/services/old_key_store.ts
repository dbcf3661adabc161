import type { SecureKeyStore } from '@/platform';
import { fromBase64, sameBytes, toBase64 } from '../bytes';
import type { KeyStore } from './crypto_service';

// A prefix of its own: any name "fernpost_aes_key_" + suffix could be another user's current entry.
export const OLD_KEY_ENTRY_PREFIX = 'fernpost_old_aes_key_';

const SEPARATOR = ',';

// Keep and release read, change and write one entry; chaining them per store and user keeps one from
// undoing the other when both are under way, whichever view of the store started them.
const queues = new WeakMap<SecureKeyStore, Map<string, Promise<unknown>>>();

function serialised<T>(store: SecureKeyStore, uid: string, step: () => Promise<T>): Promise<T> {
  let byUid = queues.get(store);
  if (!byUid) {
    byUid = new Map();
    queues.set(store, byUid);
  }
  const users = byUid;
  const run = (users.get(uid) ?? Promise.resolve()).then(step, step);
  const tail = run.catch(() => undefined);
  users.set(uid, tail);
  void tail.then(() => {
    if (users.get(uid) === tail) users.delete(uid);
  });
  return run;
}

async function readEntry(store: SecureKeyStore, uid: string): Promise<Uint8Array[]> {
  const text = await store.read(OLD_KEY_ENTRY_PREFIX + uid);
  if (text === null || text === '') return [];
  return text.split(SEPARATOR).map(fromBase64);
}

async function writeEntry(store: SecureKeyStore, uid: string, keys: readonly Uint8Array[]): Promise<void> {
  if (keys.length === 0) await store.delete(OLD_KEY_ENTRY_PREFIX + uid);
  else await store.write(OLD_KEY_ENTRY_PREFIX + uid, keys.map(toBase64).join(SEPARATOR));
}

/**
 * Keys replaced by a passphrase change, kept in the secure key store until every notification sealed
 * under them has been sealed again. A second change before the first one's work is done adds its key
 * beside the first, so no history is stranded.
 */
export class OldKeyStore {
  private readonly store: SecureKeyStore;

  /** Beside the current key, in the same store. */
  constructor(private readonly keys: KeyStore) {
    this.store = keys.store;
  }

  /** Adds a replaced key (once): true when it was not kept before; rejects when the store refuses it. */
  keep(uid: string, key: Uint8Array): Promise<boolean> {
    return serialised(this.store, uid, async () => {
      const keys = await readEntry(this.store, uid);
      if (keys.some((k) => sameBytes(k, key))) return false;
      await writeEntry(this.store, uid, [...keys, key]);
      return true;
    });
  }

  /**
   * Before this phone's key is replaced by `next`: keeps the key it holds now (a stale one sealed this
   * phone's late notifications) and, for a change, the verified key of the passphrase being replaced,
   * each unless it is `next` itself. A stored key that cannot be read is passed over. Gives the keys it
   * added, for a change that fails to give back.
   */
  async keepBeforeReplacing(uid: string, next: Uint8Array, verifiedOld?: Uint8Array): Promise<Uint8Array[]> {
    const held = await this.keys.load(uid).catch(() => null);
    const added: Uint8Array[] = [];
    for (const key of [held, verifiedOld]) {
      if (key && !sameBytes(key, next) && (await this.keep(uid, key))) added.push(key);
    }
    return added;
  }

  /** The kept keys, oldest first; empty when none; a value that is not base64 fails the read. */
  load(uid: string): Promise<Uint8Array[]> {
    return serialised(this.store, uid, () => readEntry(this.store, uid));
  }

  /** Forgets every kept key of the user, as a passphrase reset must: nothing sealed under them is kept. */
  forgetAll(uid: string): Promise<void> {
    return serialised(this.store, uid, () => writeEntry(this.store, uid, []));
  }

  /**
   * The kept keys other than `current`, oldest first; `current` itself is forgotten if it was kept (a key
   * that opens the verifier is never a replaced one, and nothing waits to move off it).
   */
  async replacedBy(uid: string, current: Uint8Array): Promise<Uint8Array[]> {
    const keys = await this.load(uid);
    const same = keys.filter((k) => sameBytes(k, current));
    if (same.length > 0) await this.release(uid, same);
    return keys.filter((k) => !sameBytes(k, current));
  }

  /** Forgets the given keys; keys kept meanwhile stay. The entry goes once it is empty. */
  release(uid: string, done: readonly Uint8Array[]): Promise<void> {
    return serialised(this.store, uid, async () => {
      const keys = await readEntry(this.store, uid);
      const left = keys.filter((k) => !done.some((d) => sameBytes(d, k)));
      if (left.length !== keys.length) await writeEntry(this.store, uid, left);
    });
  }
}
