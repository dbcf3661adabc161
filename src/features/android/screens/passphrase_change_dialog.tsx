import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';
import { errorText } from '@/core/errors';
import { FilledButton, koreanText } from '@/ui/components';
import { type CloseDialog, DialogTitle } from '@/ui/dialogs';
import { spacing } from '@/ui/spacing';
import {
  type NewPassphraseErrors,
  NewPassphraseFields,
  NO_NEW_PASSPHRASE_ERRORS,
  PassphraseField,
  validateNewPassphraseSetup,
} from './passphrase_fields';
import { usePassphraseStrength, usePassphraseUserInputs } from './use_passphrase_strength';

export interface PassphraseChangeRequest {
  current: string;
  next: string;
}

type Field = 'current' | 'next' | 'confirmation';

/**
 * Asks for the current and the new passphrase; answers them once the new one is valid and confirmed. Each
 * refusal is told under its field.
 */
export function PassphraseChangeDialog({
  close,
  onFailure,
  checkCurrent,
}: {
  close: CloseDialog<PassphraseChangeRequest>;
  /** The estimator or the check could not run: the dialog stays open. */
  onFailure: (message: string) => void;
  /** The message for a current passphrase that does not open the key, or null; the dialog stays open on one. */
  checkCurrent?: (current: string) => Promise<string | null>;
}) {
  const theme = useTheme();
  const [texts, setTexts] = useState<Record<Field, string>>({ current: '', next: '', confirmation: '' });
  const [currentError, setCurrentError] = useState<string | null>(null);
  const [errors, setErrors] = useState<NewPassphraseErrors>(NO_NEW_PASSPHRASE_ERRORS);
  const setText = (name: Field) => (text: string) => setTexts((t) => ({ ...t, [name]: text }));
  const userInputs = usePassphraseUserInputs();
  const strength = usePassphraseStrength(texts.next, userInputs);
  const judging = useRef(false);
  const submit = async () => {
    if (judging.current) return;
    judging.current = true;
    let found: NewPassphraseErrors;
    let wrongCurrent: string | null = null;
    try {
      // Only the new passphrase meets the floor: the current one is whatever was set before.
      found = await validateNewPassphraseSetup(texts.next, texts.confirmation, userInputs);
      if (found.passphrase === null && found.confirmation === null)
        wrongCurrent = (await checkCurrent?.(texts.current)) ?? null;
    } catch (error) {
      return onFailure(`패스프레이즈 변경 실패: ${errorText(error)}`);
    } finally {
      judging.current = false;
    }
    setErrors(found);
    // The typed new passphrases stay: only the current one is to be typed again.
    setCurrentError(wrongCurrent);
    if (found.passphrase === null && found.confirmation === null && wrongCurrent === null)
      close({ current: texts.current, next: texts.next });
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
          <PassphraseField
            label="현재 패스프레이즈"
            value={texts.current}
            onChangeText={setText('current')}
            error={currentError}
            onClearError={() => setCurrentError(null)}
          />
          <NewPassphraseFields
            next={texts.next}
            confirmation={texts.confirmation}
            onNext={setText('next')}
            onConfirmation={setText('confirmation')}
            strength={strength}
            errors={errors}
            onClearError={(field) => setErrors((e) => ({ ...e, [field]: null }))}
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>취소</Button>
        <FilledButton onPress={() => void submit()}>변경</FilledButton>
      </Dialog.Actions>
    </>
  );
}

/**
 * With `flexGrow: 0` the scroll view takes the height of its content instead of stretching to fill
 * the dialog.
 */
const styles = StyleSheet.create({
  shrink: { flexGrow: 0 },
  scrollArea: { paddingHorizontal: 0 },
  body: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  warningCard: { borderRadius: 8, padding: spacing.sm, marginBottom: spacing.xs },
  warningText: { fontSize: 13 },
});
