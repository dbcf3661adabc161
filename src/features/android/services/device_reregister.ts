import { DeviceModel } from '@/core/models/device_model';
import type { FirestoreService } from '@/core/services/firestore_service';
import { type Clock, systemClock } from '@/core/time/date_time';
import type { DeviceInfoSource } from '@/platform';

export enum ReregisterDeviceOutcome {
  success = 'success',
  missingContext = 'missingContext',
  failed = 'failed',
}

export const UNKNOWN_MODEL_NAME = 'Android Device';

/** The phone's model name; "Android Device" when the device information cannot give one. */
export async function readModelName(deviceInfo: DeviceInfoSource): Promise<string> {
  try {
    const model = await deviceInfo.getModelName();
    return model || UNKNOWN_MODEL_NAME;
  } catch {
    return UNKNOWN_MODEL_NAME;
  }
}

/**
 * Writes this phone's device document afresh from what is stored locally, replacing whatever the
 * document held. Never throws: every failure is an outcome.
 */
export async function reregisterDeviceDocument(
  deviceId: string | null | undefined,
  deviceName: string | null | undefined,
  modelName: string,
  firestoreService: FirestoreService,
  uid: string | null | undefined,
  clock: Clock = systemClock,
): Promise<ReregisterDeviceOutcome> {
  if (!uid || !deviceId || !deviceName) return ReregisterDeviceOutcome.missingContext;
  try {
    const record = DeviceModel.android(deviceId, deviceName, modelName, clock.now());
    await firestoreService.registerDevice(uid, record);
    return ReregisterDeviceOutcome.success;
  } catch {
    return ReregisterDeviceOutcome.failed;
  }
}
