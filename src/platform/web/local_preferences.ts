/*
 * Reads, writes and clears string preferences in a Web Storage object, adding a prefix to each key
 * on the way in and stripping it on the way out.
 */
import type { KeyValueBackend } from '../types';

const PREFIX = 'fernpost.pref.';

/** Preferences in the browser's localStorage, under their own prefix so other demo data survives a clear. */
export function localStorageBackend(storage: Storage = globalThis.localStorage): KeyValueBackend {
  const ownKeys = () => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key);
    }
    return keys;
  };
  return {
    async loadAll() {
      const out: Record<string, string> = {};
      for (const key of ownKeys()) {
        const value = storage.getItem(key);
        if (value !== null) out[key.slice(PREFIX.length)] = value;
      }
      return out;
    },
    async setItem(key, value) {
      storage.setItem(PREFIX + key, value);
    },
    async clear(keep = []) {
      // The keys are collected beforehand, because removing while walking by index would shift
      // later keys and skip some. `keep` holds names without the prefix.
      for (const key of ownKeys()) if (!keep.includes(key.slice(PREFIX.length))) storage.removeItem(key);
    },
  };
}
