/*
 * Collects what a passphrase reset needs from the user, in two dialogs: one explains what becomes
 * of the earlier notifications and answers a boolean, the other takes the new passphrase twice and
 * answers its text. Neither derives a key or writes anything; each hands its answer to `close`,
 * and the caller goes on from there. The second dialog keeps the typed texts and their messages in
 * its own state, and closes with a passphrase only after the shared validation has found nothing
 * to refuse in either field.
 */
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
  validateNewPassphraseSetup,
} from './passphrase_fields';
import { usePassphraseStrength, usePassphraseUserInputs } from './use_passphrase_strength';

export const RESET_EXPLANATION =
  '새 패스프레이즈를 설정해도 지금까지 암호화된 알림은 그대로 남습니다. ' +
  '예전 패스프레이즈를 아직 쓰는 다른 폰에 새 패스프레이즈를 입력하면, 그 폰이 열 수 있는 알림은 새 패스프레이즈로 ' +
  '다시 암호화되어 Mac 앱에서 다시 읽을 수 있습니다. ' +
  '어느 폰에서도 열 수 없는 알림은 읽을 수 없는 알림으로 남고 그렇게 표시됩니다.';

/** What a reset gives up, in one dialog; answers true only from its "재설정" button. */
export function ResetExplanationDialog({ close }: { close: CloseDialog<boolean> }) {
  const theme = useTheme();
  return (
    <>
      <DialogTitle>패스프레이즈 재설정</DialogTitle>
      <Dialog.Content>
        <View style={[styles.warningCard, { backgroundColor: theme.colors.errorContainer }]}>
          <Text variant="bodyMedium" style={[koreanText, { color: theme.colors.onErrorContainer }]}>
            {RESET_EXPLANATION}
          </Text>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>취소</Button>
        <FilledButton onPress={() => close(true)}>재설정</FilledButton>
      </Dialog.Actions>
    </>
  );
}

/**
 * The new passphrase of a reset, twice, judged as at setup: length, then the floor, then the match, each
 * told under its field.
 */
export function ResetPassphraseDialog({
  close,
  onFailure,
}: {
  close: CloseDialog<string>;
  /** The estimator could not run: the dialog stays open. */
  onFailure: (message: string) => void;
}) {
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<NewPassphraseErrors>(NO_NEW_PASSPHRASE_ERRORS);
  const userInputs = usePassphraseUserInputs();
  const strength = usePassphraseStrength(next, userInputs);
  // A ref, not state: a second tap can come before a re-render, and it must already see that a
  // judgement is running.
  const judging = useRef(false);
  const submit = async () => {
    if (judging.current) return;
    judging.current = true;
    let found: NewPassphraseErrors;
    try {
      // One call judges both fields, so a short text and a mismatch are told together. The floor
      // is asked only once the length passes: "tkfkdgo1234" has 11 characters, enough for the
      // length, and is refused by the floor.
      found = await validateNewPassphraseSetup(next, confirmation, userInputs);
    } catch (error) {
      // `finally` still runs on this return, so the button works again. The messages under the
      // fields stay as they were, since nothing was judged.
      return onFailure(`패스프레이즈 재설정 실패: ${errorText(error)}`);
    } finally {
      judging.current = false;
    }
    // Set on success too, which clears the messages of an earlier try. `next` is the text this
    // call judged, even if the field was edited while the estimator ran.
    setErrors(found);
    if (found.passphrase === null && found.confirmation === null) close(next);
  };
  return (
    <>
      <DialogTitle>새 패스프레이즈 설정</DialogTitle>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView style={styles.shrink} contentContainerStyle={styles.body}>
          <NewPassphraseFields
            next={next}
            confirmation={confirmation}
            onNext={setNext}
            onConfirmation={setConfirmation}
            strength={strength}
            errors={errors}
            onClearError={(field) => setErrors((e) => ({ ...e, [field]: null }))}
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>취소</Button>
        <FilledButton onPress={() => void submit()}>설정</FilledButton>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  shrink: { flexGrow: 0 },
  scrollArea: { paddingHorizontal: 0 },
  body: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  warningCard: { borderRadius: 8, padding: spacing.sm },
});
