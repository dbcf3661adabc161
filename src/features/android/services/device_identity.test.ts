/*
 * Checks which source settles the device id, and that the settled id is stored and used from then
 * on. Each test gets an empty in-process platform, whose raw store and count of Android ID queries
 * show what happened behind the returned value. The last cases make one source fail and expect the
 * error to reach the caller with no id left behind.
 */
import { preferencesOf, resetPreferences } from '@/core/services/preferences';
import { getPlatform, setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { resolveDeviceId } from './device_identity';

/**
 * The third group starts with the version, 4, and the fourth with 8, 9, a or b, the variant bits
 * of a standard UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let platform: InProcessPlatform;

beforeEach(() => {
  platform = createInProcessPlatform();
  setPlatform(platform);
  resetPreferences();
});

/**
 * Looks beneath the preferences at the store itself, where values are JSON text; a missing key is
 * passed on as undefined because it cannot be parsed.
 */
function storedId(): unknown {
  const text = platform.preferences.data.get('device_id');
  return text === undefined ? undefined : JSON.parse(text);
}

describe('resolveDeviceId', () => {
  type Row = {
    what: string;
    stored?: string;
    androidId: string | null;
    id: string | RegExp;
    queried: boolean;
  };
  it.each<Row>([
    {
      what: 'a stored id wins over the Android ID',
      stored: 'kept-id',
      androidId: 'a1b2',
      id: 'kept-id',
      queried: false,
    },
    { what: 'an empty stored id counts as absent', stored: '', androidId: 'a1b2', id: 'a1b2', queried: true },
    { what: 'the Android ID is taken when given', androidId: 'a1b2', id: 'a1b2', queried: true },
    { what: 'no Android ID gives a UUID', androidId: null, id: UUID_V4, queried: true },
    { what: 'an empty Android ID gives a UUID', androidId: '', id: UUID_V4, queried: true },
  ])('$what', async ({ stored, androidId, id, queried }) => {
    // Must be in the store before the preferences are first loaded. An empty id is stored as a
    // pair of quotes, which differs from having no key at all.
    if (stored !== undefined) platform.preferences.data.set('device_id', JSON.stringify(stored));
    platform.androidId.value = androidId;
    const resolved = await resolveDeviceId(getPlatform());
    expect(resolved).toEqual(typeof id === 'string' ? id : expect.stringMatching(id));
    expect(storedId()).toBe(resolved);
    expect(platform.androidId.calls).toBe(queried ? 1 : 0);
  });

  it('gives the same UUID on later calls, also after a restart of the app', async () => {
    const first = await resolveDeviceId(getPlatform());
    const again = await resolveDeviceId(getPlatform());
    // Makes the next call load the preferences from the store again, so an id held only in memory
    // would not pass.
    resetPreferences();
    const afterRestart = await resolveDeviceId(getPlatform());
    expect([again, afterRestart]).toEqual([first, first]);
    // One query for three calls: the second and third end at the stored id.
    expect(platform.androidId.calls).toBe(1);
  });

  it('draws a new UUID once the store is cleared, without an Android ID', async () => {
    const first = await resolveDeviceId(getPlatform());
    await (await preferencesOf(platform.preferences)).clear();
    expect(await resolveDeviceId(getPlatform())).not.toBe(first);
  });

  type FailRow = { what: string; arrange: (p: InProcessPlatform) => void };
  it.each<FailRow>([
    {
      what: 'the Android ID query',
      arrange: (p) => {
        p.androidId.getAndroidId = async () => {
          throw new Error('settings provider unavailable');
        };
      },
    },
    {
      what: 'the preference store',
      arrange: (p) => p.preferences.failLoads.push(new Error('storage unavailable')),
    },
  ])('lets a failure of $what escape and stores nothing', async ({ arrange }) => {
    arrange(platform);
    await expect(resolveDeviceId(getPlatform())).rejects.toThrow(/unavailable/);
    expect(storedId()).toBeUndefined();
    // The single queued load failure has been used up by now, so this load succeeds and can show
    // that no id was set.
    expect((await preferencesOf(platform.preferences)).getString('device_id')).toBeNull();
  });
});
