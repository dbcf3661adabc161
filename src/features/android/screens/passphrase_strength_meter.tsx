/*
 * Draws the strength verdict for a passphrase from a result it is handed; it computes and keeps
 * nothing itself. The level picks the label, the colour and the number of filled bars, while the
 * advice text comes straight from the result. The refused flag removes the advice from both the
 * visible line and the spoken label.
 */
import { StyleSheet, View } from 'react-native';
import { HelperText, Text, useTheme } from 'react-native-paper';
import {
  type PassphraseStrength,
  STRENGTH_LABELS,
  StrengthLevel,
} from '@/core/passphrase/passphrase_strength';
import { koreanText } from '@/ui/components';
import { spacing } from '@/ui/spacing';

/**
 * Compared with bar numbers 1 to 4: for strong the value is 3, so bars 1 to 3 take the level's
 * colour and bar 4 stays grey.
 */
const FILLED: Record<StrengthLevel, number> = {
  [StrengthLevel.weak]: 1,
  [StrengthLevel.fair]: 2,
  [StrengthLevel.strong]: 3,
  [StrengthLevel.veryStrong]: 4,
};

/**
 * Four bars, the level's name and one line of advice under a new passphrase; nothing while empty. While
 * the field shows a refusal, that line holds the advice and the meter leaves its own out.
 */
export function PassphraseStrengthMeter({
  strength,
  refused = false,
}: {
  strength: PassphraseStrength | null;
  refused?: boolean;
}) {
  // Runs before the early return, since React needs the same hooks on each render.
  const theme = useTheme();
  if (!strength) return null;
  const label = STRENGTH_LABELS[strength.level];
  // The two top levels share a colour, so only the fourth bar and the label tell them apart.
  const colour = {
    [StrengthLevel.weak]: theme.colors.error,
    [StrengthLevel.fair]: theme.colors.tertiary,
    [StrengthLevel.strong]: theme.colors.primary,
    [StrengthLevel.veryStrong]: theme.colors.primary,
  }[strength.level];
  // Grouped as one accessible element, so a screen reader speaks the single label instead of
  // stopping at the texts inside.
  return (
    <View
      style={styles.meter}
      accessible
      accessibilityLabel={
        refused ? `패스프레이즈 강도: ${label}` : `패스프레이즈 강도: ${label}. ${strength.advice}`
      }
    >
      <View style={styles.row}>
        <View style={styles.bars}>
          {[1, 2, 3, 4].map((n) => (
            <View
              key={n}
              style={[
                styles.bar,
                { backgroundColor: n <= FILLED[strength.level] ? colour : theme.colors.surfaceVariant },
              ]}
            />
          ))}
        </View>
        <Text variant="labelMedium" style={[koreanText, styles.label, { color: colour }]}>
          {label}
        </Text>
      </View>
      {refused ? null : (
        <HelperText type="info" visible style={[koreanText, styles.advice]}>
          {strength.advice}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  meter: { marginTop: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.xs },
  bars: { flex: 1, flexDirection: 'row', gap: 4 },
  bar: { flex: 1, height: 4, borderRadius: 2 },
  label: { minWidth: 56, textAlign: 'right' },
  advice: { paddingHorizontal: spacing.xs },
});
