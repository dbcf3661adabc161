import { useState } from 'react';
import { cloudFailureOf } from '@/core/cloud_errors';
import { errorText, StateError } from '@/core/errors';
import { authStateProvider } from '@/core/providers/auth_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import {
  ResetPassphraseOutcome,
  type ResetPassphraseResult,
  settingsToReset,
} from '@/core/services/passphrase_reset';
import { valueOrNone } from '@/core/state/async_value';
import { useContainer } from '@/core/state/react';
import { useDialog } from '@/ui/dialogs';
import { useMessageBar } from '@/ui/message_bar';
import { useIsMounted } from '@/ui/use_mounted';
import { finishOnboardingStep } from '../services/onboarding';
import { rememberPassphraseBelowFloor } from '../services/passphrase_floor_flag';
import { resetPassphraseOnPhone } from '../services/passphrase_on_phone';
import { ResetExplanationDialog, ResetPassphraseDialog } from './passphrase_reset_dialogs';

/**
 * The way back from a forgotten passphrase: the explanation, then a new passphrase, written in place of
 * the settings the user gave up. `resetting` is true from the confirmation until the reset has ended.
 */
export function usePassphraseReset(): { _showResetDialog: () => Promise<void>; resetting: boolean } {
  const container = useContainer();
  const showDialog = useDialog();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const [resetting, setResetting] = useState(false);

  async function _showResetDialog(): Promise<void> {
    if ((await showDialog<boolean>((close) => <ResetExplanationDialog close={close} />)) !== true) return;
    setResetting(true);
    try {
      await _resetPassphrase();
    } finally {
      if (isMounted()) setResetting(false);
    }
  }

  async function _resetPassphrase(): Promise<void> {
    const user = valueOrNone(container.read(authStateProvider));
    const store = container.read(firestoreServiceProvider);
    let result: ResetPassphraseResult;
    try {
      if (!user) throw new StateError('로그인이 필요합니다.');
      // What the user agreed to give up: a change made elsewhere after this point is not overwritten.
      const seen = await settingsToReset(store, user.uid);
      if (!seen) {
        if (isMounted()) messageBar.show('암호화 설정을 찾을 수 없습니다.');
        return;
      }
      const next = await showDialog<string>((close) => (
        <ResetPassphraseDialog close={close} onFailure={(m) => messageBar.show(m)} />
      ));
      if (next === undefined) return;
      result = await resetPassphraseOnPhone(container, user.uid, seen, next);
    } catch (error) {
      if (isMounted())
        messageBar.show(
          cloudFailureOf(error) === 'offline'
            ? RESET_OFFLINE
            : `패스프레이즈 재설정 실패: ${errorText(error)}`,
        );
      return;
    }
    if (result.outcome === ResetPassphraseOutcome.reset && user) {
      void rememberPassphraseBelowFloor(container, false);
      // Said on the screen the reset leads to; it also takes down an earlier try's failure.
      messageBar.show(resetMessage(result));
      finishOnboardingStep(container, { stillShown: isMounted(), uid: user.uid });
    } else if (isMounted()) {
      messageBar.show(resetMessage(result));
    }
  }

  return { _showResetDialog, resetting };
}

const RESET_OFFLINE =
  '오프라인 상태에서는 패스프레이즈를 재설정할 수 없습니다. 인터넷 연결을 확인한 뒤 다시 시도하세요.';

function resetMessage(result: ResetPassphraseResult): string {
  switch (result.outcome) {
    case ResetPassphraseOutcome.reset:
      return '패스프레이즈를 재설정했습니다.';
    case ResetPassphraseOutcome.changedElsewhere:
      return '다른 기기에서 패스프레이즈가 바뀌었습니다. 새 패스프레이즈를 입력해 보세요.';
    case ResetPassphraseOutcome.offline:
      return RESET_OFFLINE;
    case ResetPassphraseOutcome.notSignedIn:
      return `패스프레이즈 재설정 실패: ${errorText(new StateError('로그인이 필요합니다.'))}`;
    case ResetPassphraseOutcome.failed:
      return `패스프레이즈 재설정 실패: ${errorText(result.error)}`;
  }
}
