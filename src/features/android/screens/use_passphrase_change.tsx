import { useState } from 'react';
import { fromBase64 } from '@/core/bytes';
import { errorText, StateError } from '@/core/errors';
import { authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { firestoreServiceProvider, userModelProvider } from '@/core/providers/service_providers';
import { CryptoService } from '@/core/services/crypto_service';
import {
  ChangePassphraseOutcome,
  type ChangePassphraseResult,
  changePassphrase,
} from '@/core/services/passphrase_keys';
import { valueOrNone } from '@/core/state/async_value';
import type { Container } from '@/core/state/container';
import { useContainer } from '@/core/state/react';
import { useDialog } from '@/ui/dialogs';
import { useMessageBar } from '@/ui/message_bar';
import { clearStackAndShow } from '@/ui/navigation';
import { useIsMounted } from '@/ui/use_mounted';
import { passphraseChangeInProgressProvider } from '../providers/passphrase_change_provider';
import { resealProvider, resealResultText } from '../providers/reseal_runner';
import { rememberPassphraseBelowFloor } from '../services/passphrase_floor_flag';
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
    // While this runs the cloud may hold the new verifier before the new key is stored; the
    // stale-key check leaves this phone alone until it ends.
    const user = valueOrNone(container.read(authStateProvider));
    const result = await container.notifier(passphraseChangeInProgressProvider).hold(async () => {
      const r = await changePassphrase(
        container.read(firestoreServiceProvider),
        user?.uid,
        request.current,
        request.next,
      );
      // Still inside the hold, so the check never sees the new verifier beside the replaced key.
      if (r.outcome === ChangePassphraseOutcome.changed) {
        container.invalidate(cryptoKeyProvider);
        // A transaction's write reaches the user cell only when the server next speaks of the document;
        // until then the cell would show the replaced verifier beside the new key.
        await userCellOpensWith(container, r.newKey, USER_CELL_WAIT_MS);
      }
      return r;
    });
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

const USER_CELL_WAIT_MS = 10_000;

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

/** Resolves once the user cell's verifier opens with `key`, or after `ms` regardless. */
function userCellOpensWith(container: Container, key: Uint8Array, ms: number): Promise<void> {
  const opens = () => {
    const verifier = valueOrNone(container.read(userModelProvider))?.encryptionVerifier;
    return !!verifier && CryptoService.verifyPassphrase(key, verifier);
  };
  if (opens()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stop = container.listen(userModelProvider, () => {
      if (opens()) done();
    });
  });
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
    case ChangePassphraseOutcome.notSignedIn:
      return `패스프레이즈 변경 실패: ${errorText(new StateError('로그인이 필요합니다.'))}`;
    case ChangePassphraseOutcome.failed:
      return `패스프레이즈 변경 실패: ${errorText(result.error)}`;
  }
}
