import { cloudFailureOf } from '@/core/cloud_errors';
import type { FirestoreService } from '@/core/services/firestore_service';

export enum RenameDeviceOutcome {
  success = 'success',
  missingLocalId = 'missingLocalId',
  remoteDeviceMissing = 'remoteDeviceMissing',
  failed = 'failed',
}

/** Renames this phone's device document. Never throws: every failure is an outcome. */
export async function renameDeviceName(
  deviceId: string | null | undefined,
  newName: string,
  firestoreService: FirestoreService,
  uid: string | null | undefined,
): Promise<RenameDeviceOutcome> {
  if (!uid || !deviceId) return RenameDeviceOutcome.missingLocalId;
  try {
    await firestoreService.updateDeviceName(uid, deviceId, newName);
    return RenameDeviceOutcome.success;
  } catch (error) {
    // Offline, refused or lasting alike, the document may still be there: only its absence offers a new registration.
    return cloudFailureOf(error) === 'gone'
      ? RenameDeviceOutcome.remoteDeviceMissing
      : RenameDeviceOutcome.failed;
  }
}
