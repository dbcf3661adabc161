/*
 * Checks the preference store over an in-process backend whose loads and writes can be made to
 * fail. The cases follow a value through its two homes, the copy in memory that answers reads and
 * the JSON text in the backend. Going through preferencesOf gives the shared store of a backend,
 * while SharedPreferences.load builds a separate one from storage, which is how a restart is
 * imitated.
 */
import { InProcessKeyValueBackend } from '@/platform/testing/in_process';
import { PrefKeys, preferencesOf, SharedPreferences } from './preferences';

let backend: InProcessKeyValueBackend;
let load: () => Promise<SharedPreferences>;

// Stores are cached by backend object, so a new backend for each test also means a new store,
// without calling resetPreferences.
beforeEach(() => {
  backend = new InProcessKeyValueBackend();
  load = () => preferencesOf(backend);
});

describe('getting the store', () => {
  it('shares one load between concurrent first calls and later ones', async () => {
    // The second call comes before the first load has settled. It gets the same store because the
    // pending promise itself is cached, not its result.
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(await load()).toBe(a);
    expect(backend.loadCalls).toBe(1);
  });

  it('keeps one store per backend, as two phones in one process have', async () => {
    const other = new InProcessKeyValueBackend();
    const [mine, theirs] = await Promise.all([load(), preferencesOf(other)]);
    await mine.setString(PrefKeys.deviceName, 'A 폰');
    expect(theirs).not.toBe(mine);
    expect(theirs.getString(PrefKeys.deviceName)).toBeNull();
    // Looks at the other backend's storage too, so a write that leaked past its memory would also
    // show.
    expect(other.data.size).toBe(0);
  });

  it('tries again after a failed load, and the waiters of the failed one all see the failure', async () => {
    // One queued failure is enough for both callers, since they wait on the same load.
    backend.failLoads.push(new Error('storage unavailable'));
    const first = Promise.all([load(), load()]);
    await expect(first).rejects.toThrow('storage unavailable');
    expect(backend.loadCalls).toBe(1);
    // Put straight into storage as JSON text, the form a load parses. The failed load has removed
    // itself from the cache, so the next call reads this value and raises the count to 2.
    backend.data.set(PrefKeys.deviceName, JSON.stringify('갤럭시'));
    const prefs = await load();
    expect(prefs.getString(PrefKeys.deviceName)).toBe('갤럭시');
    expect(backend.loadCalls).toBe(2);
  });
});

describe('reads and writes', () => {
  let prefs: SharedPreferences;
  beforeEach(async () => {
    prefs = await load();
  });

  it('answers reads synchronously, with none for an absent key', () => {
    expect(prefs.getString(PrefKeys.deviceId)).toBeNull();
    // An unset flag gives null rather than false, so a caller can tell never chosen from switched
    // off.
    expect(prefs.getBool(PrefKeys.monitoringEnabled)).toBeNull();
    expect(prefs.getStringList(PrefKeys.whitelistedApps)).toBeNull();
  });

  it('shows a write at once, before it reaches storage', async () => {
    // Deliberately not awaited: each setter changes memory before its first await, so the reads
    // below already see the values while the backend is still empty.
    const writes = [
      prefs.setString(PrefKeys.deviceId, 'device-1'),
      prefs.setBool(PrefKeys.monitoringEnabled, true),
      prefs.setStringList(PrefKeys.whitelistedApps, ['com.kakao.talk']),
    ];
    expect(prefs.getString(PrefKeys.deviceId)).toBe('device-1');
    expect(prefs.getBool(PrefKeys.monitoringEnabled)).toBe(true);
    expect(prefs.getStringList(PrefKeys.whitelistedApps)).toEqual(['com.kakao.talk']);
    expect(backend.data.size).toBe(0);
    await Promise.all(writes);
    expect(backend.data.size).toBe(3);
  });

  // Memory is not rolled back after a failed write, so the value lasts until the store is loaded
  // again from storage.
  it('keeps the written value in memory when storage refuses it, and rejects the write', async () => {
    backend.failWrites.push(new Error('disk full'));
    await expect(prefs.setString(PrefKeys.deviceName, 'Tab')).rejects.toThrow('disk full');
    expect(prefs.getString(PrefKeys.deviceName)).toBe('Tab');
  });

  // Copies are needed in both directions. Without the one on writing, the later push of e.f would
  // change the stored list; without the one on reading, the push of g.h would.
  it('hands out lists as copies and stores a copy of the given list', async () => {
    const given = ['a.b', 'c.d'];
    await prefs.setStringList(PrefKeys.whitelistedApps, given);
    given.push('e.f');
    const read = prefs.getStringList(PrefKeys.whitelistedApps);
    read?.push('g.h');
    expect(prefs.getStringList(PrefKeys.whitelistedApps)).toEqual(['a.b', 'c.d']);
  });

  // The getters check the type of the value held and do not convert, so a key used with the wrong
  // getter looks absent.
  it.each<[string, (p: SharedPreferences) => unknown]>([
    ['a flag read as a text', (p) => p.getString(PrefKeys.monitoringEnabled)],
    ['a flag read as a list', (p) => p.getStringList(PrefKeys.monitoringEnabled)],
    ['a text read as a flag', (p) => p.getBool(PrefKeys.deviceId)],
  ])('reading %s gives none', async (_what, read) => {
    await prefs.setBool(PrefKeys.monitoringEnabled, true);
    await prefs.setString(PrefKeys.deviceId, 'x');
    expect(read(prefs)).toBeNull();
  });

  it('clears memory and storage, but for the keys it is told to keep', async () => {
    await prefs.setString(PrefKeys.deviceId, 'device-1');
    await prefs.setStringList(PrefKeys.whitelistedApps, ['x']);
    await prefs.setStringList(PrefKeys.accountChoices, ['a|{}']);
    await prefs.clear([PrefKeys.accountChoices]);
    expect(prefs.getString(PrefKeys.deviceId)).toBeNull();
    expect(prefs.getStringList(PrefKeys.whitelistedApps)).toBeNull();
    expect([...backend.data.keys()]).toEqual([PrefKeys.accountChoices]);
    // Loads directly from the backend, because preferencesOf would return the store already in
    // memory and prove nothing about storage.
    const again = await SharedPreferences.load(backend);
    expect([again.getString(PrefKeys.deviceId), again.getStringList(PrefKeys.accountChoices)]).toEqual([
      null,
      ['a|{}'],
    ]);
    // With no list given, nothing is kept, so the account choices spared above go as well.
    await prefs.clear();
    expect(backend.data.size).toBe(0);
  });
});

describe('across a restart', () => {
  it('gives back every kind of value from a new store over the same storage', async () => {
    const before = await load();
    await before.setString(PrefKeys.deviceName, '내 폰 🙂');
    // False and the empty list below are the values most easily mistaken for absent, so both must
    // come back as themselves and not as null.
    await before.setBool(PrefKeys.monitoringEnabled, false);
    await before.setStringList(PrefKeys.whitelistedApps, ['com.a', 'com.b']);
    await before.setStringList('empty_list', []);

    const after = await SharedPreferences.load(backend);
    expect(after).not.toBe(before);
    expect(after.getString(PrefKeys.deviceName)).toBe('내 폰 🙂');
    expect(after.getBool(PrefKeys.monitoringEnabled)).toBe(false);
    expect(after.getStringList(PrefKeys.whitelistedApps)).toEqual(['com.a', 'com.b']);
    expect(after.getStringList('empty_list')).toEqual([]);
  });

  it('reads a stored value it cannot parse as absent and keeps the others', async () => {
    // Two kinds of bad entry: this text makes JSON.parse throw, while the list of numbers parses
    // but is dropped because its elements are not strings. All three are set before the load,
    // which reads storage once.
    backend.data.set(PrefKeys.deviceId, '{not json');
    backend.data.set(PrefKeys.whitelistedApps, JSON.stringify([1, 2]));
    backend.data.set(PrefKeys.deviceName, JSON.stringify('ok'));
    const prefs = await load();
    expect(prefs.getString(PrefKeys.deviceId)).toBeNull();
    expect(prefs.getStringList(PrefKeys.whitelistedApps)).toBeNull();
    expect(prefs.getString(PrefKeys.deviceName)).toBe('ok');
  });
});
