import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Icon, Surface, Text, useTheme } from 'react-native-paper';
import { MIN_PASSPHRASE_LENGTH } from '@/core/constants/passphrase';
import { errorText, StateError } from '@/core/errors';
import { authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider, keyStoreProvider } from '@/core/providers/crypto_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { EstablishPassphraseOutcome, establishPassphrase } from '@/core/services/passphrase_keys';
import { valueOrNone } from '@/core/state/async_value';
import { useContainer } from '@/core/state/react';
import { BusyButton, ContentColumn, Gap, koreanText, Page, PassphraseField, TitleBar } from '@/ui/components';
import { useMessageBar } from '@/ui/message_bar';
import { clearStackAndShow } from '@/ui/navigation';
import { OnboardingHeader } from '@/ui/onboarding_header';
import { useRoutingHold } from '@/ui/routing_hold';
import { spacing } from '@/ui/spacing';
import { useIsMounted } from '@/ui/use_mounted';
import { finishOnboardingStep } from '../services/onboarding';
import { rememberPassphraseBelowFloor } from '../services/passphrase_floor_flag';
import { userDocumentShows } from '../services/stale_key_check';
import {
  type NewPassphraseErrors,
  NO_NEW_PASSPHRASE_ERRORS,
  validateNewPassphraseSetup,
} from './passphrase_fields';
import { PassphraseStrengthMeter } from './passphrase_strength_meter';
import { useLogout } from './use_logout';
import { usePassphraseStrength, usePassphraseUserInputs } from './use_passphrase_strength';

export const SET_ELSEWHERE = '다른 기기에서 패스프레이즈가 설정되었습니다. 그 패스프레이즈를 입력하세요.';

/** Chooses the end-to-end passphrase: a fresh salt and verifier in the cloud, the key on this phone. */
export function PassphraseSetupScreen() {
  const container = useContainer();
  const theme = useTheme();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const holdPlace = useRoutingHold();
  const _logout = useLogout();
  const [busy, setBusy] = useState(false);
  const [firstHidden, setFirstHidden] = useState(true);
  const [secondHidden, setSecondHidden] = useState(true);
  const [passphrase, setPassphrase] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<NewPassphraseErrors>(NO_NEW_PASSPHRASE_ERRORS);
  const userInputs = usePassphraseUserInputs();
  const strength = usePassphraseStrength(passphrase, userInputs);
  // The floor's estimate is awaited before the busy flag is set; a second press meanwhile is ignored.
  const validating = useRef(false);

  async function _setupPassphrase(): Promise<void> {
    if (validating.current) return;
    const text = passphrase;
    let found: NewPassphraseErrors;
    validating.current = true;
    try {
      found = await validateNewPassphraseSetup(text, confirmation, userInputs);
    } catch (error) {
      if (isMounted()) messageBar.show(`패스프레이즈 설정 실패: ${errorText(error)}`, { durationMs: 4000 });
      return;
    } finally {
      validating.current = false;
    }
    if (!isMounted()) return;
    setErrors(found);
    if (found.passphrase || found.confirmation) return;
    setBusy(true);
    // Shown by the passphrase check, this screen would be swapped for the verify screen as soon as
    // the settings it writes reach the user document, losing its navigation and its failure message.
    holdPlace(true);
    const user = valueOrNone(container.read(authStateProvider));
    // Exactly as typed: blanks at either end belong to the passphrase.
    const result = await establishPassphrase(
      container.read(firestoreServiceProvider),
      container.read(keyStoreProvider),
      user?.uid,
      text,
    );
    if (result.outcome === EstablishPassphraseOutcome.established) {
      // An earlier try's failure no longer holds.
      messageBar.hide();
      container.invalidate(cryptoKeyProvider);
      // Until the user cell shows the settings, the next screen would take the phone for one without them.
      await userDocumentShows(container, result.verifier);
      void rememberPassphraseBelowFloor(container, false);
      // Established only for a signed-in user.
      finishOnboardingStep(container, { stillShown: isMounted(), uid: user?.uid ?? '' });
    } else if (result.outcome === EstablishPassphraseOutcome.setElsewhere) {
      // Another phone's passphrase stands: this phone enters that one.
      if (isMounted()) {
        messageBar.show(SET_ELSEWHERE, { durationMs: 4000 });
        clearStackAndShow(container, 'PassphraseVerifyScreen');
      }
    } else if (isMounted()) {
      const error =
        result.outcome === EstablishPassphraseOutcome.failed
          ? result.error
          : new StateError('로그인이 필요합니다.');
      messageBar.show(`패스프레이즈 설정 실패: ${errorText(error)}`, { durationMs: 4000 });
    }
    if (isMounted()) setBusy(false);
    holdPlace(false);
  }

  return (
    <Page>
      <TitleBar title="패스프레이즈 설정">
        {/* The way out when the user document cannot take the settings ("not-found" on every try). */}
        <Appbar.Action icon="logout" accessibilityLabel="로그아웃" onPress={() => void _logout()} />
      </TitleBar>
      <ContentColumn>
        <OnboardingHeader
          icon="lock-outline"
          title="E2E 암호화 설정"
          explanation="알림 내용을 암호화하기 위한 패스프레이즈를 설정합니다."
        />
        <Gap size="lg" />
        <Surface style={[styles.warning, { backgroundColor: theme.colors.errorContainer }]} elevation={0}>
          <Icon source="alert" size={24} color={theme.colors.onErrorContainer} />
          <Text
            variant="bodyMedium"
            style={[styles.warningText, koreanText, { color: theme.colors.onErrorContainer }]}
          >
            이 패스프레이즈는 Mac 앱에서도 동일하게 입력해야 합니다. 분실 시 복구할 수 없습니다.
          </Text>
        </Surface>
        <Gap size="lg" />
        <PassphraseField
          label="패스프레이즈"
          placeholder={`${MIN_PASSPHRASE_LENGTH}자 이상 입력`}
          value={passphrase}
          onChangeText={setPassphrase}
          hidden={firstHidden}
          onToggleHidden={() => setFirstHidden((h) => !h)}
          error={errors.passphrase}
          onClearError={() => setErrors((e) => ({ ...e, passphrase: null }))}
        />
        <PassphraseStrengthMeter strength={strength} refused={errors.passphrase !== null} />
        <Gap size="md" />
        <PassphraseField
          label="패스프레이즈 확인"
          placeholder="동일하게 다시 입력"
          value={confirmation}
          onChangeText={setConfirmation}
          hidden={secondHidden}
          onToggleHidden={() => setSecondHidden((h) => !h)}
          error={errors.confirmation}
          onClearError={() => setErrors((e) => ({ ...e, confirmation: null }))}
        />
        <Gap size="xl" />
        <BusyButton
          label="설정 완료"
          busyLabel="설정 중..."
          icon="check"
          busy={busy}
          onPress={_setupPassphrase}
        />
      </ContentColumn>
    </Page>
  );
}

const styles = StyleSheet.create({
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: spacing.md,
    borderRadius: 12,
    gap: spacing.sm,
  },
  warningText: { flex: 1 },
});
