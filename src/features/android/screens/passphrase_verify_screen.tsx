import { useState } from 'react';
import { Appbar, Button } from 'react-native-paper';
import { errorText } from '@/core/errors';
import { authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider, keyStoreProvider } from '@/core/providers/crypto_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import {
  isBlankPassphrase,
  UnlockPassphraseOutcome,
  unlockWithPassphrase,
} from '@/core/services/passphrase_keys';
import { valueOrNone } from '@/core/state/async_value';
import { useContainer } from '@/core/state/react';
import { BusyButton, ContentColumn, Gap, Page, PassphraseField, TitleBar } from '@/ui/components';
import { OnboardingHeader } from '@/ui/onboarding_header';
import { useIsMounted } from '@/ui/use_mounted';
import { finishOnboardingStep } from '../services/onboarding';
import { judgeEnteredPassphrase } from '../services/passphrase_floor_flag';
import { useKeyReplacedElsewhere } from './use_key_replaced';
import { useLogout } from './use_logout';
import { usePassphraseReset } from './use_passphrase_reset';
import { usePassphraseUserInputs } from './use_passphrase_strength';

/** The field's error line for each outcome that is not a success or an error. */
const unlockMessages: Record<
  Exclude<UnlockPassphraseOutcome, UnlockPassphraseOutcome.unlocked | UnlockPassphraseOutcome.failed>,
  string
> = {
  [UnlockPassphraseOutcome.blank]: '패스프레이즈를 입력해 주세요.',
  [UnlockPassphraseOutcome.notSignedIn]: '로그인이 필요합니다.',
  [UnlockPassphraseOutcome.settingsMissing]: '암호화 설정을 찾을 수 없습니다.',
  [UnlockPassphraseOutcome.mismatch]: '패스프레이즈가 일치하지 않습니다.',
};

/** Why the passphrase is asked for again, above the screen's question. */
export const KEY_REPLACED_ELSEWHERE = '다른 기기에서 패스프레이즈가 변경되었습니다.';

/** The question and its explanation: the one set before, or the one that replaced it elsewhere. */
const ASKED = {
  existing: {
    title: '기존 패스프레이즈를 입력하세요',
    explanation: '이전에 설정한 E2E 암호화 패스프레이즈를 입력하면\n알림 데이터에 다시 접근할 수 있습니다.',
  },
  replaced: {
    title: '새 패스프레이즈를 입력하세요',
    explanation:
      '다른 기기에서 바꾼 E2E 암호화 패스프레이즈를 입력하면\n알림 데이터에 다시 접근할 수 있습니다.',
  },
};

/** Re-enters the passphrase on a phone without the key; only a verified key is stored. */
export function PassphraseVerifyScreen() {
  const container = useContainer();
  const isMounted = useIsMounted();
  const _logout = useLogout();
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [passphrase, setPassphrase] = useState('');
  const replacedElsewhere = useKeyReplacedElsewhere();
  const userInputs = usePassphraseUserInputs();
  const { _showResetDialog, resetting } = usePassphraseReset();

  async function _verifyPassphrase(): Promise<void> {
    const typed = passphrase;
    if (isBlankPassphrase(typed)) {
      setError(unlockMessages[UnlockPassphraseOutcome.blank]);
      return;
    }
    setBusy(true);
    setError(null);
    const user = valueOrNone(container.read(authStateProvider));
    const result = await unlockWithPassphrase(
      container.read(firestoreServiceProvider),
      container.read(keyStoreProvider),
      user?.uid,
      typed,
    );
    if (result.outcome === UnlockPassphraseOutcome.unlocked) {
      container.invalidate(cryptoKeyProvider);
      // No floor for a passphrase already in use; only whether it is under it is kept, for the settings.
      void judgeEnteredPassphrase(container, typed, userInputs);
      // Unlocked only for a signed-in user.
      finishOnboardingStep(container, { stillShown: isMounted(), uid: user?.uid ?? '' });
    } else if (isMounted()) {
      setError(
        result.outcome === UnlockPassphraseOutcome.failed
          ? `오류가 발생했습니다: ${errorText(result.error)}`
          : unlockMessages[result.outcome],
      );
    }
    if (isMounted()) setBusy(false);
  }

  return (
    <Page>
      <TitleBar title="패스프레이즈 입력">
        {/* The way out to another account; a forgotten passphrase has its own button below. */}
        <Appbar.Action icon="logout" accessibilityLabel="로그아웃" onPress={() => void _logout()} />
      </TitleBar>
      <ContentColumn>
        <OnboardingHeader
          icon="lock-outline"
          notice={replacedElsewhere ? KEY_REPLACED_ELSEWHERE : undefined}
          {...ASKED[replacedElsewhere ? 'replaced' : 'existing']}
        />
        <Gap size="xl" />
        <PassphraseField
          label="패스프레이즈"
          value={passphrase}
          onChangeText={setPassphrase}
          hidden={hidden}
          onToggleHidden={() => setHidden((h) => !h)}
          error={error}
          onClearError={() => setError(null)}
          autoFocus
          onSubmitEditing={_verifyPassphrase}
        />
        <Gap size="xl" />
        <BusyButton
          label="확인"
          busyLabel="확인 중..."
          icon="check"
          busy={busy}
          onPress={_verifyPassphrase}
        />
        <Gap size="sm" />
        <Button mode="text" disabled={busy || resetting} onPress={() => void _showResetDialog()}>
          패스프레이즈를 잊으셨나요?
        </Button>
      </ContentColumn>
    </Page>
  );
}
