import { type ComponentProps, type ReactNode, useState } from 'react';
import {
  ActivityIndicator as NativeSpinner,
  Platform,
  ScrollView,
  StyleSheet,
  type TextStyle,
  View,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, HelperText, Text, TextInput, useTheme } from 'react-native-paper';
import { spacing, widths } from './spacing';

/**
 * Korean wraps between words, not inside one: word-break keep-all on the web. React Native gives
 * Android no such setting (its line-break word style is not exposed), so the phone keeps its default.
 */
export const koreanText: TextStyle = Platform.select<TextStyle>({
  web: { wordBreak: 'keep-all' } as TextStyle,
  default: {},
});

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
  // Lined up with the content column below it, which is centred on a wide window.
  const [width, setWidth] = useState(0);
  const side = Math.max(0, (width - widths.content) / 2);
  return (
    <Appbar.Header
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={side > 0 ? { paddingHorizontal: side } : undefined}
    >
      {onBack ? <Appbar.BackAction onPress={onBack} accessibilityLabel="뒤로" /> : null}
      <Appbar.Content title={title} titleStyle={koreanText} />
      {children}
    </Appbar.Header>
  );
}

/** A screen's background; below its title bar the content sits in a column of capped width. */
export function Page({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return <View style={[styles.page, { backgroundColor: theme.colors.background }]}>{children}</View>;
}

/**
 * The screen's content: full width on a phone, a centred column of capped width on a wide window.
 * It scrolls; `centred` puts short content in the middle of the height.
 */
export function ContentColumn({
  children,
  centred = false,
  padded = true,
}: {
  children: ReactNode;
  centred?: boolean;
  padded?: boolean;
}) {
  const column = [styles.column, padded ? styles.padded : null, centred ? styles.centredColumn : null];
  return (
    <ScrollView contentContainerStyle={styles.columnHost} keyboardShouldPersistTaps="handled">
      <View style={column}>{children}</View>
    </ScrollView>
  );
}

/** A section's title above a group of rows, in the primary colour. */
export function SectionHeader({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <Text
      variant="titleSmall"
      accessibilityRole="header"
      style={[styles.sectionHeader, koreanText, { color: theme.colors.primary }]}
    >
      {title}
    </Text>
  );
}

/** A vertical gap of one spacing step. */
export function Gap({ size }: { size: keyof typeof spacing }) {
  return <View style={{ height: spacing[size] }} />;
}

type PaperButtonProps = ComponentProps<typeof Button>;

/**
 * A filled button with Material 3's 24 dp side padding, also where a container (dialog actions) asks
 * for the compact form, which would shrink a short label to a near circle.
 */
export function FilledButton({ compact: _compact, labelStyle, ...rest }: Omit<PaperButtonProps, 'mode'>) {
  return <Button {...rest} mode="contained" labelStyle={[styles.filledLabel, labelStyle]} />;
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
  /** Material Community icon in front of the text; none for a bare field (inside a dialog). */
  leftIcon?: string;
  /** Hint shown in the empty field. */
  placeholder?: string;
  /** The validator's message under the field; none hides the line. */
  error?: string | null;
  /** Called on the first edit after an error, so the owner can clear it. */
  onClearError?: () => void;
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
  onClearError,
  hidden = false,
  right,
  autoFocus,
  onSubmitEditing,
  maxLength,
}: TextFieldProps) {
  // The message judged the old text; an edit makes it stale.
  const change = (text: string) => {
    if (error) onClearError?.();
    onChangeText(text);
  };
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={change}
        placeholder={placeholder}
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        autoFocus={autoFocus}
        onSubmitEditing={onSubmitEditing}
        error={!!error}
        // Decoration: Paper draws it as a button, which assistive technology would meet unnamed.
        left={
          leftIcon ? (
            <TextInput.Icon icon={leftIcon} aria-hidden tabIndex={-1} accessibilityElementsHidden />
          ) : undefined
        }
        right={right}
        maxLength={maxLength}
      />
      {error ? (
        <HelperText type="error" visible style={koreanText}>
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
  leftIcon?: string;
}

/**
 * A hidden-text field with a key icon in front and an eye button that reveals the text: an open eye
 * while hidden (what pressing does), a struck-through one while shown, on every screen alike.
 */
export function PassphraseField({
  hidden,
  onToggleHidden,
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
          icon={hidden ? 'eye' : 'eye-off'}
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
  const theme = useTheme();
  return (
    <Button
      mode={mode}
      onPress={onPress}
      disabled={busy}
      // The icon font's glyph would otherwise join the spoken name.
      accessibilityLabel={busy ? busyLabel : label}
      style={styles.wide}
      contentStyle={styles.buttonContent}
      // Drawn on the disabled button, so in the disabled content colour.
      icon={busy ? () => <NativeSpinner size={20} color={theme.colors.onSurfaceDisabled} /> : icon}
    >
      {busy ? busyLabel : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  columnHost: { flexGrow: 1, alignItems: 'center' },
  column: { width: '100%', maxWidth: widths.content, flexGrow: 1 },
  padded: { padding: spacing.lg },
  centredColumn: { justifyContent: 'center' },
  sectionHeader: {
    fontWeight: 'bold',
    marginTop: spacing.md,
    marginBottom: spacing.xxs,
    paddingHorizontal: spacing.md,
  },
  filledLabel: { marginHorizontal: spacing.lg },
  wide: { alignSelf: 'stretch' },
  buttonContent: { paddingVertical: 6 },
  counter: { textAlign: 'right' },
});
