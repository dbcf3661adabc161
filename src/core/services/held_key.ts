import type { KeyStore } from './crypto_service';

/**
 * A user's key held in memory while forwarding runs, so an event does not wait on the phone's key store
 * (a keystore decrypt on every read). Any key saved or deleted in that store since makes the next
 * load read the store again; `drop` forgets the key, for when forwarding stops. Loads that arrive while a
 * read is under way share it. Only a key is held: none, or a failed read, is read again next time.
 */
export class HeldKey {
  private held: { uid: string; writes: number; key: Promise<Uint8Array | null> } | null = null;

  constructor(private readonly keys: KeyStore) {}

  /** Same contract as `KeyStore.load`. */
  readonly load = (uid: string): Promise<Uint8Array | null> => {
    const writes = this.keys.writes;
    const held = this.held;
    if (held && held.uid === uid && held.writes === writes) return held.key;
    const entry = { uid, writes, key: this.keys.load(uid) };
    this.held = entry;
    const forget = () => {
      if (this.held === entry) this.held = null;
    };
    // A write that ended while the read waited may have replaced what it read: that value serves once.
    entry.key.then((key) => {
      if (!key || this.keys.writes !== writes) forget();
    }, forget);
    return entry.key;
  };

  drop(): void {
    this.held = null;
  }
}
