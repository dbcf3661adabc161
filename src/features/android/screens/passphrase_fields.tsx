/*
 * Provides the passphrase inputs that the change and reset dialogs share. The components hold no
 * state: values and handlers come from the dialog, which also does the checking on submit.
 * `NewPassphraseFields` builds on `PassphraseField` and places the strength meter between the two
 * inputs.
 */
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';
import { MIN_PASSPHRASE_LENGTH } from '@/core/constants/passphrase';
import type { PassphraseStrength } from '@/core/passphrase/passphrase_strength';
import { spacing } from '@/ui/spacing';
import { PassphraseStrengthMeter } from './passphrase_strength_meter';

/** One hidden passphrase input, labelled for screen readers as it is on screen. */
export function PassphraseField({
  label,
  value,
  onChangeText,
  error,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: boolean;
}) {
  // Capitalising and correcting are turned off because either could alter hidden text without the
  // user noticing.
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      error={error}
      style={styles.field}
    />
  );
}

/** A new passphrase with its strength meter, then its confirmation. */
export function NewPassphraseFields({
  next,
  confirmation,
  onNext,
  onConfirmation,
  strength,
}: {
  next: string;
  confirmation: string;
  onNext: (text: string) => void;
  onConfirmation: (text: string) => void;
  /**
   * Handed to the meter unchanged, null included, so the meter must cope with having no estimate.
   */
  strength: PassphraseStrength | null;
}) {
  // A mismatch between the two inputs is not marked here; the dialogs compare them on submit.
  return (
    <>
      <PassphraseField
        label={`새 패스프레이즈 (${MIN_PASSPHRASE_LENGTH}자 이상)`}
        value={next}
        onChangeText={onNext}
      />
      <PassphraseStrengthMeter strength={strength} />
      <PassphraseField label="새 패스프레이즈 확인" value={confirmation} onChangeText={onConfirmation} />
    </>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: spacing.xs },
});
