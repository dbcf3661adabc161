// The outbox stores against one table: the phone's (files of its own), the web demo's (IndexedDB), the
// in-process one and the file-backed one of the Node processes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { resetDocuments } from '@test/support/expo_file_system_fake';
import { FileOutboxStore } from '@test/support/file_outbox';
import { MemoryStorage } from '@test/support/memory_storage';
import { IDBFactory } from 'fake-indexeddb';
import nativeBinding from '../../modules/fernpost-android/src/FernpostAndroidModule';
import type { FakeFernpostAndroid } from '../../modules/fernpost-android/testing/fake_native_module';
import { encodeOutboxRecord, OUTBOX_PREFIX } from './outbox_records';
import { createPhonePlatform } from './phone';
import { InProcessOutboxStore } from './testing/in_process';
import type { OutboxRecord, OutboxStore } from './types';
import { IndexedDbOutboxStore } from './web/indexeddb_outbox';
import { localStorageBackend } from './web/local_preferences';

// Jest hoists this call above the imports, so the phone platform gets the fake file system. The
// factory loads the very module resetDocuments comes from, so both work on the same fake state.
jest.mock('expo-file-system', () => jest.requireActual('@test/support/expo_file_system_fake'));

// The default export is one fake instance built when the module is first required, so a platform
// and its reopened twin talk to the same native module. The __esModule flag makes a default import
// yield that instance.
jest.mock('../../modules/fernpost-android/src/FernpostAndroidModule', () => {
  const { FakeFernpostAndroid } = jest.requireActual(
    '../../modules/fernpost-android/testing/fake_native_module',
  );
  return { __esModule: true, default: new FakeFernpostAndroid() };
});

/**
 * What a storage must offer to run through the shared tests. Tests that need an optional member
 * return early when it is absent.
 */
interface Subject {
  store: OutboxStore;
  /** The same storage as a process started afresh would find it. */
  reopen(): OutboxStore;
  /** Clears the preference store that shares the storage, as logout does; absent where none shares it. */
  clearPreferences?(): Promise<void>;
  /** Plants an entry under uid that is not a record, as a torn write would leave it. */
  plantBroken?(uid: string): Promise<void>;
}

const madeDirs: string[] = [];
afterAll(() => {
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each entry pairs a name with a factory rather than a store, so beforeEach can build untouched
 * storage for every test.
 */
const subjects: [string, () => Promise<Subject>][] = [
  [
    'phone (files)',
    async () => {
      // AsyncStorage is shared by the whole test file, so it is emptied here; entries left under
      // the outbox prefix could otherwise surface as records of the next test.
      await AsyncStorage.clear();
      const documents = resetDocuments();
      const platform = createPhonePlatform();
      return {
        store: platform.outbox,
        reopen: () => createPhonePlatform().outbox,
        clearPreferences: async () => {
          // Writing a preference first gives clear a key of its own to remove, so the test covers
          // a real deletion beside the outbox.
          await platform.preferences.setItem('device_id', '"d"');
          await platform.preferences.clear();
        },
        plantBroken: async (uid) => {
          // The path repeats the store's own layout, one directory per encoded uid; a file planted
          // elsewhere would never be met by list. The text stops after the colon, so JSON.parse
          // throws on it.
          fs.mkdirSync(path.join(documents, 'fernpost-outbox', encodeURIComponent(uid)), { recursive: true });
          fs.writeFileSync(
            path.join(documents, 'fernpost-outbox', encodeURIComponent(uid), 'broken.json'),
            '{"uid":',
          );
        },
      };
    },
  ],
  [
    'web demo (IndexedDB)',
    async () => {
      const storage = new MemoryStorage();
      // The factory holds the databases. Sharing it and the storage with reopen keeps the data
      // across stores, while a new one per test isolates them although the database name stays the
      // same.
      const factory = new IDBFactory();
      return {
        store: new IndexedDbOutboxStore('outbox-test', factory, storage),
        reopen: () => new IndexedDbOutboxStore('outbox-test', factory, storage),
        clearPreferences: () => localStorageBackend(storage).clear(),
      };
    },
  ],
  [
    'in-process',
    async () => {
      const store = new InProcessOutboxStore();
      // The records live in the instance's own map, so a second instance would start empty; reopen
      // has to hand back the same one.
      return { store, reopen: () => store };
    },
  ],
  [
    'file-backed',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fernpost-outbox-'));
      madeDirs.push(dir);
      return {
        store: new FileOutboxStore(dir),
        reopen: () => new FileOutboxStore(dir),
        plantBroken: async (uid) => {
          fs.mkdirSync(path.join(dir, encodeURIComponent(uid)), { recursive: true });
          fs.writeFileSync(path.join(dir, encodeURIComponent(uid), 'broken.json'), '{"uid":"');
        },
      };
    },
  ],
];

/**
 * The document's time follows from acceptedAtMs: 3_000 ms becomes 3_000_000 µs. Because extra is
 * spread last, it can add fields or override the defaults.
 */
const record = (
  uid: string,
  id: string,
  acceptedAtMs: number,
  extra: Record<string, unknown> = {},
): OutboxRecord => ({
  uid,
  id,
  acceptedAtMs,
  document: {
    appPackage: 'com.kakao.talk',
    encryptedTitle: 'c2VhbGVk',
    timestampMicros: acceptedAtMs * 1000,
    ...extra,
  },
});

const ids = (records: OutboxRecord[]) => records.map((r) => r.id);

describe.each(subjects)('the %s outbox', (_name, make) => {
  let s: Subject;
  beforeEach(async () => {
    s = await make();
  });

  it('lists a user’s records oldest first, whole, and across a reopen', async () => {
    // Put as c, a, b, so a store that returned insertion order would fail the a, b, c expectation.
    await s.store.put(record('u1', 'c', 3_000));
    await s.store.put(record('u1', 'a', 1_000));
    await s.store.put(record('u1', 'b', 2_000, { isRead: false }));
    expect(ids(await s.store.list('u1'))).toEqual(['a', 'b', 'c']);
    // Index 1 is b, whose isRead is false: a falsy field has to survive storage as well.
    expect((await s.reopen().list('u1'))[1]).toEqual(record('u1', 'b', 2_000, { isRead: false }));
  });

  it('replaces a record put again under its id, and removes one alone', async () => {
    await s.store.put(record('u1', 'a', 1_000));
    await s.store.put(record('u1', 'b', 2_000));
    await s.store.put(record('u1', 'a', 1_000, { iv: 'second' }));
    await s.store.remove('u1', 'b');
    // Removing an absent id must resolve quietly; a rejection here would fail the test.
    await s.store.remove('u1', 'never-there');
    const left = await s.reopen().list('u1');
    expect(left).toEqual([record('u1', 'a', 1_000, { iv: 'second' })]);
  });

  it('reads one record by its id, whole, and null for one absent or of another user', async () => {
    await s.store.put(record('u1', 'a', 1_000, { iv: 'x:y' }));
    await s.store.put(record('u2', 'b', 2_000));
    expect(await s.reopen().get('u1', 'a')).toEqual(record('u1', 'a', 1_000, { iv: 'x:y' }));
    // Both ids exist, but under the other user, so a lookup by id alone would wrongly find them.
    expect(await s.store.get('u1', 'b')).toBeNull();
    expect(await s.store.get('u2', 'a')).toBeNull();
    await s.store.remove('u1', 'a');
    expect(await s.store.get('u1', 'a')).toBeNull();
  });

  // With text keys, the prefix for u is fernpost.outbox/u/, which no key of u1 starts with, and
  // u1/x is encoded as u1%2Fx, so it stays outside u1's part.
  it.each<[string, string]>([
    ['a plain other user', 'u2'],
    ['a uid that is a prefix of the other', 'u'],
    ['a uid with a separator in it', 'u1/x'],
  ])('keeps the users apart: %s', async (_what, other) => {
    await s.store.put(record('u1', 'mine', 1_000));
    await s.store.put(record(other, 'theirs', 2_000));
    expect(ids(await s.store.list('u1'))).toEqual(['mine']);
    expect(ids(await s.store.list(other))).toEqual(['theirs']);
    // The other user has no record called mine, so this must leave u1's record of that id in
    // place.
    await s.store.remove(other, 'mine');
    expect(ids(await s.store.list('u1'))).toEqual(['mine']);
  });

  it('names every account it holds records of', async () => {
    await s.store.put(record('u1', 'a', 1_000));
    await s.store.put(record('u1/x', 'b', 2_000));
    await s.store.put(record('u2', 'c', 3_000));
    await s.store.remove('u2', 'c');
    // The owners method is optional on the interface; a store without it yields an empty list and
    // fails the expectation below.
    const owners = (await s.reopen().owners?.()) ?? [];
    // Whether u2 is still named after its last record went is left open, so it is filtered out.
    // Sorting removes any dependence on the order of owners.
    expect(owners.sort().filter((o) => o !== 'u2')).toEqual(['u1', 'u1/x']);
  });

  it('keeps its records when the preferences are cleared', async () => {
    if (!s.clearPreferences) return;
    await s.store.put(record('u1', 'a', 1_000));
    await s.clearPreferences();
    expect(ids(await s.reopen().list('u1'))).toEqual(['a']);
  });

  it('skips an entry that is not a record and still lists the others', async () => {
    if (!s.plantBroken) return;
    await s.store.put(record('u1', 'a', 1_000));
    await s.plantBroken('u1');
    expect(ids(await s.reopen().list('u1'))).toEqual(['a']);
  });
});

describe('the phone’s record files', () => {
  const native = nativeBinding as unknown as FakeFernpostAndroid;
  beforeEach(() => native.reset());
  afterEach(() => native.reset());

  it('are written through the native durable write, whole, before put resolves', async () => {
    resetDocuments();
    const store = createPhonePlatform().outbox;
    await store.put(record('u1', 'a', 1_000));
    expect(native.durableWrites).toBe(1);
    expect(ids(await createPhonePlatform().outbox.list('u1'))).toEqual(['a']);
  });

  it('are written as before by a build whose native side cannot sync them', async () => {
    resetDocuments();
    native.writeFileDurably = undefined;
    const store = createPhonePlatform().outbox;
    await store.put(record('u1', 'a', 1_000));
    expect(ids(await createPhonePlatform().outbox.list('u1'))).toEqual(['a']);
  });
});

it.each<
  [
    string,
    () => {
      store: OutboxStore;
      /**
       * Lists the keys still in the old storage, which shows what has been moved out; plant writes
       * a raw entry there, bypassing the store.
       */
      legacy: () => Promise<string[]>;
      plant: (k: string, v: string) => Promise<void>;
    },
  ]
>([
  [
    'phone’s, out of AsyncStorage',
    () => {
      resetDocuments();
      return {
        store: createPhonePlatform().outbox,
        legacy: async () => [...(await AsyncStorage.getAllKeys())],
        plant: (k, v) => AsyncStorage.setItem(k, v),
      };
    },
  ],
  [
    'web demo’s, out of localStorage',
    () => {
      const storage = new MemoryStorage();
      return {
        store: new IndexedDbOutboxStore('outbox-move', new IDBFactory(), storage),
        legacy: async () => Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? ''),
        plant: async (k, v) => storage.setItem(k, v),
      };
    },
  ],
])('keeps the %s, and moves what an earlier version kept there', async (_what, make) => {
  // Runs before make, which is synchronous and cannot await the clearing itself.
  await AsyncStorage.clear();
  const { store, legacy, plant } = make();
  await plant(`${OUTBOX_PREFIX}u1/old`, encodeOutboxRecord(record('u1', 'old', 500)));
  await plant(`${OUTBOX_PREFIX}u2/theirs`, encodeOutboxRecord(record('u2', 'theirs', 600)));
  await store.put(record('u1', 'a', 1_000));
  // The moved record, accepted at 500, sorts ahead of the new one at 1_000, so old and new entries
  // come back as one list.
  expect(ids(await store.list('u1'))).toEqual(['old', 'a']);
  // Listing u1 moves that user's entries alone; those of u2 stay in the old storage until u2 is
  // listed.
  expect(await legacy()).toEqual([`${OUTBOX_PREFIX}u2/theirs`]);
  expect(ids(await store.list('u2'))).toEqual(['theirs']);
  expect(await legacy()).toEqual([]);
});

it.each<[string, 'failPuts' | 'failRemoves' | 'failLists' | 'failGets']>([
  ['put', 'failPuts'],
  ['remove', 'failRemoves'],
  ['list', 'failLists'],
  ['get', 'failGets'],
])('the in-process outbox fails its next %s on request, once', async (op, field) => {
  const store = new InProcessOutboxStore();
  // One queued error serves one call: the first shifts it off and rejects before touching the map,
  // the second finds the queue empty and goes through.
  store[field].push(new Error('disk full'));
  const call = () =>
    op === 'put'
      ? store.put(record('u1', 'a', 1))
      : op === 'remove'
        ? store.remove('u1', 'a')
        : op === 'get'
          ? store.get('u1', 'a')
          : store.list('u1');
  await expect(call()).rejects.toThrow('disk full');
  await expect(call()).resolves.not.toThrow();
});
