// The phone's outbox in files of its own, one per record under the app's documents directory. AsyncStorage
// keeps the preferences and the Firebase session in one database capped at a few megabytes; records there
// would fill it and make every other write fail.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';
import { writeFileDurably } from '../../modules/fernpost-android';
import { decodeOutboxRecord, encodeOutboxRecord, oldestFirst, outboxUserPrefix } from './outbox_records';
import type { OutboxRecord, OutboxStore } from './types';

const ROOT = 'fernpost-outbox';
const SUFFIX = '.json';

function userDir(uid: string): Directory {
  return new Directory(Paths.document, ROOT, encodeURIComponent(uid));
}

function recordFile(uid: string, id: string): File {
  return new File(userDir(uid), `${encodeURIComponent(id)}${SUFFIX}`);
}

async function readRecord(file: File): Promise<OutboxRecord | null> {
  try {
    return decodeOutboxRecord(await file.text());
  } catch {
    // Removed meanwhile, or torn by a kill mid-write: that put never resolved.
    return null;
  }
}

/**
 * One file per record, so writing or removing one never rewrites the others. Records an earlier version
 * kept in AsyncStorage move here when their user's records are first listed.
 */
export function createFileOutbox(): OutboxStore {
  const moved = new Set<string>();

  const store: OutboxStore = {
    async put(record) {
      const file = recordFile(record.uid, record.id);
      const text = encodeOutboxRecord(record);
      // Synced before put resolves: the native queue lets its copy go as soon as it does.
      if (await writeFileDurably(file.uri, text)) return;
      userDir(record.uid).create({ intermediates: true, idempotent: true });
      file.write(text);
    },
    async remove(uid, id) {
      const file = recordFile(uid, id);
      if (file.exists) file.delete();
    },
    async get(uid, id) {
      const file = recordFile(uid, id);
      if (!file.exists) return null;
      const record = await readRecord(file);
      return record?.uid === uid && record.id === id ? record : null;
    },
    async owners() {
      const root = new Directory(Paths.document, ROOT);
      if (!root.exists) return [];
      return root
        .list()
        .filter((entry) => entry instanceof Directory)
        .map((entry) => decodeURIComponent(entry.name));
    },
    async list(uid) {
      await moveLegacy(uid);
      const dir = userDir(uid);
      if (!dir.exists) return [];
      const records: OutboxRecord[] = [];
      for (const entry of dir.list()) {
        if (!(entry instanceof File) || !entry.name.endsWith(SUFFIX)) continue;
        const record = await readRecord(entry);
        if (record?.uid === uid) records.push(record);
      }
      return oldestFirst(records.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
    },
  };

  /** Moves the user's records out of AsyncStorage, each removed there only once its file is written. */
  async function moveLegacy(uid: string): Promise<void> {
    if (moved.has(uid)) return;
    const prefix = outboxUserPrefix(uid);
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(prefix));
    for (const [key, text] of await AsyncStorage.multiGet(keys)) {
      const record = decodeOutboxRecord(text);
      if (record?.uid === uid) await store.put(record);
      await AsyncStorage.removeItem(key);
    }
    moved.add(uid);
  }

  return store;
}
