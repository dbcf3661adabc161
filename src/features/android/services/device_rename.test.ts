/*
 * Checks how a rename's result becomes an outcome, in two parts. The first sends real updates to
 * the emulators and reads the document back, so it also covers what the rules refuse and what must
 * stay untouched. The second replaces the service with one that throws a chosen error, for
 * failures that are hard to bring about on an emulator.
 */
import { clientForBlock, describeWithEmulators } from '@test/support/emulator';
import { doc, getDoc } from 'firebase/firestore';
import { FirestorePaths } from '@/core/constants/firestore_paths';
import { DeviceModel } from '@/core/models/device_model';
import type { FirestoreService } from '@/core/services/firestore_service';
import { DateTime } from '@/core/time/date_time';
import { RenameDeviceOutcome, renameDeviceName } from './device_rename';

const UID = 'rename-user';

describeWithEmulators('renameDeviceName', () => {
  const cloud = clientForBlock(UID);

  // Registers the device anew under the name 'Old', so each case that calls it starts from a known
  // name.
  async function seedDevice(id: string): Promise<void> {
    await cloud.service.registerDevice(
      UID,
      DeviceModel.android(id, 'Old', 'SM-S928N', new DateTime(1_000_000)),
    );
  }
  async function deviceData(id: string) {
    return (await getDoc(doc(cloud.fb.firestore, FirestorePaths.device(UID, id)))).data();
  }

  it('updates only the name of an existing device document', async () => {
    await seedDevice('d-ok');
    expect(await renameDeviceName('d-ok', '거실 폰', cloud.service, UID)).toBe(RenameDeviceOutcome.success);
    // The model and the active flag come from the seeding; a rename that rewrote the document
    // could lose them.
    expect(await deviceData('d-ok')).toMatchObject({
      deviceName: '거실 폰',
      model: 'SM-S928N',
      isActive: true,
    });
  });

  it.each<[string, string | null, string | null]>([
    ['no uid', 'd-local', null],
    ['an empty uid', 'd-local', ''],
    ['no device id', null, UID],
    ['an empty device id', '', UID],
  ])('reports missingLocalId for %s and sends nothing', async (_case, deviceId, uid) => {
    await seedDevice('d-local');
    expect(await renameDeviceName(deviceId, 'New', cloud.service, uid)).toBe(
      RenameDeviceOutcome.missingLocalId,
    );
    // The stored name is checked as well, since the outcome alone would not show that a write had
    // slipped through.
    expect((await deviceData('d-local'))?.deviceName).toBe('Old');
  });

  it('reports remoteDeviceMissing when the device document is gone', async () => {
    expect(await renameDeviceName('d-gone', 'New', cloud.service, UID)).toBe(
      RenameDeviceOutcome.remoteDeviceMissing,
    );
    // A rename must not create the document: it would hold a name but no model or registration
    // time.
    expect(await deviceData('d-gone')).toBeUndefined();
  });

  // The first row writes under a uid the client is not signed in as. In the second, the slash adds
  // a path segment, so the path no longer names a document.
  it.each<[string, string, string]>([
    ['a refused write (another user)', 'd-ok', 'someone-else'],
    ['an id that is not a document path', 'a/b', UID],
  ])('reports failed for %s', async (_case, deviceId, uid) => {
    expect(await renameDeviceName(deviceId, 'New', cloud.service, uid)).toBe(RenameDeviceOutcome.failed);
  });
});

describe('renameDeviceName reads a failure by its kind', () => {
  // Only 'not-found' may lead to remoteDeviceMissing. Its row has the plain name 'Error', so the
  // code has to be enough to recognise it.
  it.each<[string, unknown, RenameDeviceOutcome]>([
    [
      'the document gone, as a stand-in raises it',
      { name: 'Error', code: 'not-found' },
      RenameDeviceOutcome.remoteDeviceMissing,
    ],
    ['no answer', { name: 'FirebaseError', code: 'unavailable' }, RenameDeviceOutcome.failed],
    ['a refusal for now', { name: 'FirebaseError', code: 'resource-exhausted' }, RenameDeviceOutcome.failed],
    ['a lasting refusal', { name: 'FirebaseError', code: 'permission-denied' }, RenameDeviceOutcome.failed],
    ['a fault of ours', new TypeError('boom'), RenameDeviceOutcome.failed],
  ])('%s', async (_what, shape, outcome) => {
    // Name and code are laid over a real Error, so that it has the fields of a cloud error; the
    // TypeError is thrown as it is, without a code.
    const error = shape instanceof Error ? shape : Object.assign(new Error('update failed'), shape);
    const failing = {
      updateDeviceName: async () => {
        throw error;
      },
    } as unknown as FirestoreService;
    expect(await renameDeviceName('d-1', 'New', failing, UID)).toBe(outcome);
  });
});
