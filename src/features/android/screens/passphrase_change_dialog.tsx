import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput, useTheme } from 'react-native-paper';
import { MIN_PASSPHRASE_LENGTH, PASSPHRASE_TOO_SHORT } from '@/core/constants/passphrase';
import { errorText } from '@/core/errors';
import { passphraseFloorRefusal } from '@/core/passphrase/passphrase_strength';
import { FilledButton, koreanText } from '@/ui/components';
import { type CloseDialog, DialogTitle } from '@/ui/dialogs';
import { spacing } from '@/ui/spacing';
import { PassphraseStrengthMeter } from './passphrase_strength_meter';
import { usePassphraseStrength, usePassphraseUserInputs } from './use_passphrase_strength';

export interface PassphraseChangeRequest {
  current: string;
  next: string;
}

type Field = 'current' | 'next' | 'confirmation';

/** Asks for the current and the new passphrase; answers them once the new one is valid and confirmed. */
export function PassphraseChangeDialog({
  close,
  onInvalid,
  checkCurrent,
}: {
  close: CloseDialog<PassphraseChangeRequest>;
  onInvalid: (message: string) => void;
  /** The message for a current passphrase that does not open the key, or null; the dialog stays open on one. */
  checkCurrent?: (current: string) => Promise<string | null>;
}) {
  const theme = useTheme();
  const [texts, setTexts] = useState<Record<Field, string>>({ current: '', next: '', confirmation: '' });
  const [currentError, setCurrentError] = useState<string | null>(null);
  const field = (label: string, name: Field) => (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={texts[name]}
      onChangeText={(text) => {
        if (name === 'current') setCurrentError(null);
        setTexts((t) => ({ ...t, [name]: text }));
      }}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      error={name === 'current' && currentError !== null}
      style={styles.field}
    />
  );
  const userInputs = usePassphraseUserInputs();
  const strength = usePassphraseStrength(texts.next, userInputs);
  const judging = useRef(false);
  const submit = async () => {
    if (texts.next.length < MIN_PASSPHRASE_LENGTH) return onInvalid(PASSPHRASE_TOO_SHORT);
    // Only the new passphrase meets the floor: the current one is whatever was set before.
    if (judging.current) return;
    judging.current = true;
    let refusal: string | null;
    let wrongCurrent: string | null = null;
    try {
      refusal = await passphraseFloorRefusal(texts.next, userInputs);
      if (refusal === null && texts.next === texts.confirmation)
        wrongCurrent = (await checkCurrent?.(texts.current)) ?? null;
    } catch (error) {
      return onInvalid(`패스프레이즈 변경 실패: ${errorText(error)}`);
    } finally {
      judging.current = false;
    }
    if (refusal !== null) onInvalid(refusal);
    else if (texts.next !== texts.confirmation) onInvalid('패스프레이즈가 일치하지 않습니다.');
    // The typed new passphrases stay: only the current one is to be typed again.
    else if (wrongCurrent !== null) setCurrentError(wrongCurrent);
    else close({ current: texts.current, next: texts.next });
  };
  return (
    <>
      <DialogTitle>패스프레이즈 변경</DialogTitle>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView style={styles.shrink} contentContainerStyle={styles.body}>
          <View style={[styles.warningCard, { backgroundColor: theme.colors.errorContainer }]}>
            <Text style={[styles.warningText, koreanText, { color: theme.colors.onErrorContainer }]}>
              변경 후 Mac 앱에서도 새 패스프레이즈로 다시 설정해야 합니다.
            </Text>
          </View>
          {field('현재 패스프레이즈', 'current')}
          {currentError ? (
            <HelperText type="error" visible style={koreanText}>
              {currentError}
            </HelperText>
          ) : null}
          {field(`새 패스프레이즈 (${MIN_PASSPHRASE_LENGTH}자 이상)`, 'next')}
          <PassphraseStrengthMeter strength={strength} />
          {field('새 패스프레이즈 확인', 'confirmation')}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>취소</Button>
        <FilledButton onPress={() => void submit()}>변경</FilledButton>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  shrink: { flexGrow: 0 },
  scrollArea: { paddingHorizontal: 0 },
  body: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  warningCard: { borderRadius: 8, padding: spacing.sm, marginBottom: spacing.xs },
  warningText: { fontSize: 13 },
  field: { marginTop: spacing.xs },
});
