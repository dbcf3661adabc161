import { useEffect, useRef } from 'react';
import { authStateProvider } from '@/core/providers/auth_provider';
import { platformProvider } from '@/core/providers/platform_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { valueOrNone } from '@/core/state/async_value';
import { useContainer } from '@/core/state/react';
import { useDialog } from '@/ui/dialogs';
import { useMessageBar } from '@/ui/message_bar';
import { useIsMounted } from '@/ui/use_mounted';
import {
  localDeviceIdProvider,
  localDeviceNameProvider,
  saveDeviceName,
} from '../providers/android_providers';
import { clockProvider } from '../providers/clock_provider';
import { RenameDeviceOutcome, renameDeviceName } from '../services/device_rename';
import {
  ReregisterDeviceOutcome,
  readModelName,
  reregisterDeviceDocument,
} from '../services/device_reregister';
import { RenameDeviceDialog } from './rename_device_dialog';

export const REREGISTER_OFFER_DURATION_MS = 8000;

/**
 * The Record type asks for a text per outcome, so a new outcome does not type-check until it has
 * one here.
 */
const reregisterMessages: Record<ReregisterDeviceOutcome, string> = {
  [ReregisterDeviceOutcome.success]: '기기가 다시 등록되었습니다.',
  [ReregisterDeviceOutcome.missingContext]: '기기 정보를 확인할 수 없습니다. 앱을 재시작해주세요.',
  [ReregisterDeviceOutcome.failed]: '기기 재등록에 실패했습니다. 네트워크 상태를 확인해주세요.',
};

/** Renaming the device, with the offer to register it again when its document is gone. */
export function useDeviceRename(): { _showRenameDialog: () => Promise<void> } {
  const container = useContainer();
  const showDialog = useDialog();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  // The offer to register again belongs to this screen: it goes when the screen does.
  const takeDownOffer = useRef<(() => void) | null>(null);
  useEffect(() => () => takeDownOffer.current?.(), []);

  async function _triggerDeviceReregistration(): Promise<void> {
    const uid = valueOrNone(container.read(authStateProvider))?.uid ?? null;
    const deviceId = valueOrNone(container.read(localDeviceIdProvider));
    const name = valueOrNone(container.read(localDeviceNameProvider));
    const model = await readModelName(container.read(platformProvider).deviceInfo);
    const service = container.read(firestoreServiceProvider);
    const outcome = await reregisterDeviceDocument(
      deviceId,
      name,
      model,
      service,
      uid,
      container.read(clockProvider),
    );
    if (isMounted()) messageBar.show(reregisterMessages[outcome]);
  }

  async function _showRenameDialog(): Promise<void> {
    const currentName = valueOrNone(container.read(localDeviceNameProvider)) ?? '';
    const answer = await showDialog<string>((close) => (
      <RenameDeviceDialog currentName={currentName} close={close} />
    ));
    if (answer === undefined || answer === '' || answer === currentName) return;
    const uid = valueOrNone(container.read(authStateProvider))?.uid ?? null;
    const deviceId = valueOrNone(container.read(localDeviceIdProvider));
    const service = container.read(firestoreServiceProvider);
    const outcome = await renameDeviceName(deviceId, answer, service, uid);
    if (!isMounted()) return;
    switch (outcome) {
      case RenameDeviceOutcome.success: {
        await saveDeviceName(container, answer);
        if (isMounted()) messageBar.show('기기 이름이 변경되었습니다.');
        return;
      }
      case RenameDeviceOutcome.missingLocalId:
      case RenameDeviceOutcome.remoteDeviceMissing:
        takeDownOffer.current = messageBar.show(
          '이 기기의 등록 정보를 찾을 수 없습니다. 다시 등록해주세요.',
          {
            durationMs: REREGISTER_OFFER_DURATION_MS,
            persistent: true,
            action: {
              label: '다시 등록',
              // Never from another screen, where nothing would report the outcome.
              onPress: () => {
                if (isMounted()) void _triggerDeviceReregistration();
              },
            },
          },
        );
        return;
      case RenameDeviceOutcome.failed:
        messageBar.show('기기 이름 변경에 실패했습니다. 네트워크 상태를 확인해주세요.');
        return;
    }
  }

  return { _showRenameDialog };
}
