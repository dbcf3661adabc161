import { StyleSheet, View } from 'react-native';
import { MIN_PASSPHRASE_LENGTH, PASSPHRASE_TOO_SHORT } from '@/core/constants/passphrase';
import { type PassphraseStrength, passphraseFloorRefusal } from '@/core/passphrase/passphrase_strength';
import { TextField } from '@/ui/components';
import { spacing } from '@/ui/spacing';
import { PassphraseStrengthMeter } from './passphrase_strength_meter';

/** What a new passphrase and its confirmation are told under their fields; null where a field passes. */
export interface NewPassphraseErrors {
  passphrase: string | null;
  confirmation: string | null;
}

export const NO_NEW_PASSPHRASE_ERRORS: NewPassphraseErrors = { passphrase: null, confirmation: null };

/** The field messages, in the order they are checked; null where a field passes. */
export function validatePassphraseSetup(passphrase: string, confirmation: string): NewPassphraseErrors {
  let first: string | null = null;
  if (passphrase === '') first = '패스프레이즈를 입력해주세요.';
  // UTF-16 code units, as the companion app counts them.
  else if (passphrase.length < MIN_PASSPHRASE_LENGTH) first = PASSPHRASE_TOO_SHORT;
  let second: string | null = null;
  if (confirmation === '') second = '패스프레이즈를 다시 입력해주세요.';
  else if (confirmation !== passphrase) second = '패스프레이즈가 일치하지 않습니다.';
  return { passphrase: first, confirmation: second };
}

/**
 * The same with the floor: a passphrase long enough is still refused when it is too easy to guess. Setup,
 * change and reset judge a new passphrase alike; rejects when the estimator cannot load.
 */
export async function validateNewPassphraseSetup(
  passphrase: string,
  confirmation: string,
  userInputs: readonly string[],
): Promise<NewPassphraseErrors> {
  const found = validatePassphraseSetup(passphrase, confirmation);
  if (found.passphrase !== null) return found;
  return { ...found, passphrase: await passphraseFloorRefusal(passphrase, userInputs) };
}

/** One hidden passphrase input, labelled for screen readers as it is on screen, with its message below. */
export function PassphraseField({
  label,
  value,
  onChangeText,
  error,
  onClearError,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string | null;
  /** Called on the first edit after an error: the message judged the old text. */
  onClearError?: () => void;
}) {
  return (
    <View style={styles.field}>
      <TextField
        label={label}
        value={value}
        onChangeText={onChangeText}
        error={error}
        onClearError={onClearError}
        hidden
      />
    </View>
  );
}

/** A new passphrase with its strength meter, then its confirmation, each with its message below. */
export function NewPassphraseFields({
  next,
  confirmation,
  onNext,
  onConfirmation,
  strength,
  errors = NO_NEW_PASSPHRASE_ERRORS,
  onClearError,
}: {
  next: string;
  confirmation: string;
  onNext: (text: string) => void;
  onConfirmation: (text: string) => void;
  strength: PassphraseStrength | null;
  errors?: NewPassphraseErrors;
  onClearError?: (field: keyof NewPassphraseErrors) => void;
}) {
  return (
    <>
      <PassphraseField
        label={`새 패스프레이즈 (${MIN_PASSPHRASE_LENGTH}자 이상)`}
        value={next}
        onChangeText={onNext}
        error={errors.passphrase}
        onClearError={() => onClearError?.('passphrase')}
      />
      <PassphraseStrengthMeter strength={strength} refused={errors.passphrase !== null} />
      <PassphraseField
        label="새 패스프레이즈 확인"
        value={confirmation}
        onChangeText={onConfirmation}
        error={errors.confirmation}
        onClearError={() => onClearError?.('confirmation')}
      />
    </>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: spacing.xs },
});
