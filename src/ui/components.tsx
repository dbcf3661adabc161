import type { ReactNode } from 'react';
import { ActivityIndicator as NativeSpinner, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, HelperText, TextInput, useTheme } from 'react-native-paper';

/** Every screen draws its own title bar (the stack's header is off, so a routing stage shows the chosen one). */
export function TitleBar({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack?: () => void;
  /** Action buttons at the end (Appbar.Action). */
  children?: ReactNode;
}) {
  return (
    <Appbar.Header>
      {onBack ? <Appbar.BackAction onPress={onBack} accessibilityLabel="뒤로" /> : null}
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}

/** A blank page with a centred spinner and no title bar. */
export function WaitingScreen() {
  const theme = useTheme();
  return (
    <View style={[styles.centred, { backgroundColor: theme.colors.background }]}>
      <ActivityIndicator />
    </View>
  );
}

export interface TextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Material Community icon in front of the text. */
  leftIcon: string;
  /** Hint shown in the empty field. */
  placeholder?: string;
  /** The validator's message under the field; none hides the line. */
  error?: string | null;
  hidden?: boolean;
  right?: ReactNode;
  autoFocus?: boolean;
  onSubmitEditing?: () => void;
  /** The most characters (UTF-16 units) the field takes; a counter shows under it. */
  maxLength?: number;
}

/** An outlined text field with its error line below. */
export function TextField({
  label,
  value,
  onChangeText,
  leftIcon,
  placeholder,
  error,
  hidden = false,
  right,
  autoFocus,
  onSubmitEditing,
  maxLength,
}: TextFieldProps) {
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        autoFocus={autoFocus}
        onSubmitEditing={onSubmitEditing}
        error={!!error}
        left={<TextInput.Icon icon={leftIcon} />}
        right={right}
        maxLength={maxLength}
      />
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
      {maxLength !== undefined ? <LengthCounter length={value.length} max={maxLength} /> : null}
    </View>
  );
}

/** "n/max" under a field whose length is limited. */
export function LengthCounter({ length, max }: { length: number; max: number }) {
  return (
    <HelperText type="info" visible style={styles.counter}>
      {`${length}/${max}`}
    </HelperText>
  );
}

export interface PassphraseFieldProps extends Omit<TextFieldProps, 'hidden' | 'right' | 'leftIcon'> {
  hidden: boolean;
  onToggleHidden: () => void;
  /** The eye button's icon while the text is hidden, and while it is shown. */
  eyeIcons?: { whileHidden: string; whileShown: string };
  leftIcon?: string;
}

/** A hidden-text field with a key icon in front and an eye button that reveals the text. */
export function PassphraseField({
  hidden,
  onToggleHidden,
  eyeIcons = { whileHidden: 'eye', whileShown: 'eye-off' },
  leftIcon = 'key',
  label,
  ...rest
}: PassphraseFieldProps) {
  return (
    <TextField
      {...rest}
      label={label}
      leftIcon={leftIcon}
      hidden={hidden}
      right={
        <TextInput.Icon
          icon={hidden ? eyeIcons.whileHidden : eyeIcons.whileShown}
          onPress={onToggleHidden}
          accessibilityLabel={hidden ? `${label} 보기` : `${label} 숨기기`}
        />
      }
    />
  );
}

/**
 * A full-width button; while busy it is disabled and shows a small white spinner and the busy label.
 */
export function BusyButton({
  label,
  busyLabel,
  icon,
  busy,
  onPress,
  mode = 'contained',
}: {
  label: string;
  busyLabel: string;
  icon: string;
  busy: boolean;
  onPress: () => void;
  mode?: 'contained' | 'outlined' | 'text' | 'contained-tonal';
}) {
  return (
    <Button
      mode={mode}
      onPress={onPress}
      disabled={busy}
      // The icon font's glyph would otherwise join the spoken name.
      accessibilityLabel={busy ? busyLabel : label}
      style={styles.wide}
      contentStyle={styles.buttonContent}
      icon={busy ? () => <NativeSpinner size={20} color="#FFFFFF" /> : icon}
    >
      {busy ? busyLabel : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  wide: { alignSelf: 'stretch' },
  buttonContent: { paddingVertical: 6 },
  counter: { textAlign: 'right' },
});
