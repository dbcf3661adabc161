/*
 * Checks the two steps of registering a phone again: finding a model name, which falls back to a
 * fixed text, and writing the whole device document. The name cases run on an in-process platform,
 * the document cases against the emulators. A manual clock supplies the time, so the stored
 * timestamps can be compared exactly.
 */
import { FirestoreAdmin } from '@test/rules/admin';
import { clientForBlock, describeWithEmulators, emulatorHosts } from '@test/support/emulator';
import { doc, getDoc, Timestamp } from 'firebase/firestore';
import { FirestorePaths } from '@/core/constants/firestore_paths';
import { ManualClock } from '@/core/time/date_time';
import { getPlatform, setPlatform } from '@/platform';
import { createInProcessPlatform } from '@/platform/testing/in_process';
import { ReregisterDeviceOutcome, readModelName, reregisterDeviceDocument } from './device_reregister';

const UID = 'reregister-user';
// 2026-12-19 10:00:00.123456 UTC: microseconds must survive the write.
const clock = new ManualClock(1_797_674_400_123_456);

describe('readModelName', () => {
  const platform = createInProcessPlatform();
  // One platform serves all the rows; each row puts its own `getModelName` on it before reading.
  beforeAll(() => setPlatform(platform));

  // Null, an empty string and a thrown error all end at the same fallback, so the caller has a
  // name to write in every case.
  it.each<[string, () => Promise<string | null>, string]>([
    ['the model name', async () => 'SM-S928N', 'SM-S928N'],
    ['none', async () => null, 'Android Device'],
    ['an empty name', async () => '', 'Android Device'],
    [
      'a failure',
      async () => {
        throw new Error('no device info');
      },
      'Android Device',
    ],
  ])('gives %s from the device information', async (_case, getModelName, expected) => {
    platform.deviceInfo.getModelName = getModelName;
    expect(await readModelName(getPlatform().deviceInfo)).toBe(expected);
  });
});

describeWithEmulators('reregisterDeviceDocument', () => {
  const cloud = clientForBlock(UID);

  const deviceRef = (id: string) => doc(cloud.fb.firestore, FirestorePaths.device(UID, id));

  it('overwrites the whole document with a fresh record', async () => {
    // Past the rules: an old document with a field today's records no longer carry.
    await new FirestoreAdmin(emulatorHosts().firestore, cloud.fb.projectId).set(
      FirestorePaths.device(UID, 'd1'),
      {
        deviceName: 'Stale',
        model: 'Old model',
        platform: 'android',
        isActive: false,
        registeredAt: Timestamp.fromMillis(0),
        lastSeenAt: Timestamp.fromMillis(1000),
        pushToken: 'left over',
      },
    );
    expect(await reregisterDeviceDocument('d1', '내 폰', 'SM-S928N', cloud.service, UID, clock)).toBe(
      ReregisterDeviceOutcome.success,
    );
    const now = clock.now().toTimestamp();
    // The whole document is compared, so the old `pushToken` must be gone: a write that merged
    // fields would leave it there and fail. `isActive` turns from false to true, and both times
    // are the clock's, not the old ones.
    expect((await getDoc(deviceRef('d1'))).data()).toEqual({
      deviceName: '내 폰',
      model: 'SM-S928N',
      platform: 'android',
      isActive: true,
      registeredAt: now,
      lastSeenAt: now,
    });
  });

  // Nothing is seeded here: the write has to create the document, where an update would fail.
  it('writes a missing document', async () => {
    expect(await reregisterDeviceDocument('d2', '내 폰', 'Android Device', cloud.service, UID, clock)).toBe(
      ReregisterDeviceOutcome.success,
    );
    expect((await getDoc(deviceRef('d2'))).data()?.model).toBe('Android Device');
  });

  // Each row leaves out one of the three values the write cannot do without. An empty string
  // counts as missing, just like null.
  it.each<[string, string | null, string | null, string | null]>([
    ['no uid', 'd3', '내 폰', null],
    ['an empty uid', 'd3', '내 폰', ''],
    ['no device id', null, '내 폰', UID],
    ['an empty device id', '', '내 폰', UID],
    ['no device name', 'd3', null, UID],
    ['an empty device name', 'd3', '', UID],
  ])('reports missingContext for %s and writes nothing', async (_case, deviceId, deviceName, uid) => {
    expect(await reregisterDeviceDocument(deviceId, deviceName, 'SM-S928N', cloud.service, uid, clock)).toBe(
      ReregisterDeviceOutcome.missingContext,
    );
    // No other case writes d3, so its absence shows that the check came before any write.
    expect((await getDoc(deviceRef('d3'))).exists()).toBe(false);
  });

  // Both rows pass the check for missing values and fail at the write itself: one under a uid the
  // client is not signed in as, the other because the slash in the id breaks the document path.
  // Neither error may escape to the caller.
  it.each<[string, string, string]>([
    ['a refused write (another user)', 'd4', 'someone-else'],
    ['an id that is not a document path', 'a/b', UID],
  ])('reports failed for %s', async (_case, deviceId, uid) => {
    expect(await reregisterDeviceDocument(deviceId, '내 폰', 'SM-S928N', cloud.service, uid, clock)).toBe(
      ReregisterDeviceOutcome.failed,
    );
  });
});
