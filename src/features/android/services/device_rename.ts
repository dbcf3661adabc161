/*
 * Turns a device rename into one of four outcomes, so callers branch on a value instead of
 * catching errors.
 */
import { isCloudError } from '@/core/errors';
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
  // Empty strings count as missing too, and nothing is sent.
  if (!uid || !deviceId) return RenameDeviceOutcome.missingLocalId;
  try {
    await firestoreService.updateDeviceName(uid, deviceId, newName);
    return RenameDeviceOutcome.success;
  } catch (error) {
    // Only a missing document is told apart; a refused write or an invalid path ends as "failed".
    return isCloudError(error, 'not-found')
      ? RenameDeviceOutcome.remoteDeviceMissing
      : RenameDeviceOutcome.failed;
  }
}
