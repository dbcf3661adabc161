import { useState } from 'react';
import { fromBase64 } from '@/core/bytes';
import { errorText, StateError } from '@/core/errors';
import { authStateProvider } from '@/core/providers/auth_provider';
import { userModelProvider } from '@/core/providers/service_providers';
import { CryptoService } from '@/core/services/crypto_service';
import { ChangePassphraseOutcome, type ChangePassphraseResult } from '@/core/services/passphrase_keys';
import { valueOrNone } from '@/core/state/async_value';
import type { Container } from '@/core/state/container';
import { useContainer } from '@/core/state/react';
import { useDialog } from '@/ui/dialogs';
import { useMessageBar } from '@/ui/message_bar';
import { clearStackAndShow } from '@/ui/navigation';
import { useIsMounted } from '@/ui/use_mounted';
import { resealProvider, resealResultText } from '../providers/reseal_runner';
import { rememberPassphraseBelowFloor } from '../services/passphrase_floor_flag';
import { changePassphraseOnPhone } from '../services/passphrase_on_phone';
import { PassphraseChangeDialog, type PassphraseChangeRequest } from './passphrase_change_dialog';

/**
 * The passphrase change: the dialog, then the new salt, verifier and key. `changing` is true from the
 * dialog's answer until the change has ended, for the screen to show its progress.
 */
export function usePassphraseChange(): {
  _showPassphraseChangeDialog: () => Promise<void>;
  changing: boolean;
} {
  const container = useContainer();
  const [running, setRunning] = useState(0);
  const showDialog = useDialog();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();

  async function _showPassphraseChangeDialog(): Promise<void> {
    const request = await showDialog<PassphraseChangeRequest>((close) => (
      <PassphraseChangeDialog
        close={close}
        onFailure={(m) => messageBar.show(m)}
        checkCurrent={(current) => currentPassphraseError(container, current)}
      />
    ));
    if (request === undefined) return;
    setRunning((n) => n + 1);
    try {
      await _changePassphrase(request);
    } finally {
      if (isMounted()) setRunning((n) => n - 1);
    }
  }

  async function _changePassphrase(request: PassphraseChangeRequest): Promise<void> {
    const user = valueOrNone(container.read(authStateProvider));
    const result = await changePassphraseOnPhone(container, user?.uid, request.current, request.next);
    if (isMounted()) messageBar.show(changeMessage(result));
    // This phone's key no longer opens the cloud's verifier: the new passphrase must be entered here.
    if (result.outcome === ChangePassphraseOutcome.changedElsewhere)
      clearStackAndShow(container, 'PassphraseVerifyScreen');
    if (result.outcome !== ChangePassphraseOutcome.changed || !user) return;
    // The new passphrase met the floor in the dialog.
    void rememberPassphraseBelowFloor(container, false);
    // The history sealed under the replaced key is sealed again while forwarding goes on; the page
    // shows the progress, and a bar says how it ended.
    void container
      .notifier(resealProvider)
      .start(user.uid)
      .then((ended) => {
        const text = resealResultText(ended);
        // It may follow the confirmation within a moment: the bar keeps saying both.
        if (text !== null && isMounted()) messageBar.show(`${PASSPHRASE_CHANGED} ${text}`);
      });
  }

  return { _showPassphraseChangeDialog, changing: running > 0 };
}

const PASSPHRASE_CHANGED = '패스프레이즈가 변경되었습니다.';

const CURRENT_MISMATCH = '현재 패스프레이즈가 올바르지 않습니다.';

/**
 * Checked against the user document as this phone last saw it, so a typing error keeps the dialog open;
 * the change itself checks again against the server's.
 */
async function currentPassphraseError(container: Container, current: string): Promise<string | null> {
  const user = valueOrNone(container.read(userModelProvider));
  if (!user?.encryptionSalt || !user.encryptionVerifier) return null;
  const key = await CryptoService.deriveKey(current, fromBase64(user.encryptionSalt));
  return CryptoService.verifyPassphrase(key, user.encryptionVerifier) ? null : CURRENT_MISMATCH;
}

function changeMessage(result: ChangePassphraseResult): string {
  switch (result.outcome) {
    case ChangePassphraseOutcome.changed:
      return PASSPHRASE_CHANGED;
    case ChangePassphraseOutcome.settingsMissing:
      return '암호화 설정을 찾을 수 없습니다.';
    case ChangePassphraseOutcome.currentMismatch:
      return CURRENT_MISMATCH;
    case ChangePassphraseOutcome.changedElsewhere:
      return '다른 기기에서 패스프레이즈가 변경되었습니다. 새 패스프레이즈로 다시 확인하세요.';
    case ChangePassphraseOutcome.offline:
      return '오프라인 상태에서는 패스프레이즈를 변경할 수 없습니다. 인터넷 연결을 확인한 뒤 다시 시도하세요.';
    case ChangePassphraseOutcome.unanswered:
      return '서버가 응답하지 않아 패스프레이즈가 변경되었는지 알 수 없습니다. 인터넷 연결을 확인한 뒤 앱을 다시 열어 확인하세요.';
    case ChangePassphraseOutcome.notSignedIn:
      return `패스프레이즈 변경 실패: ${errorText(new StateError('로그인이 필요합니다.'))}`;
    case ChangePassphraseOutcome.failed:
      return `패스프레이즈 변경 실패: ${errorText(result.error)}`;
  }
}
