/*
 * Shows one small line in the theme's error colour when a cell says the passphrase is under the
 * floor, and takes no space otherwise.
 */
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { valueOrNone } from '@/core/state/async_value';
import { useCell } from '@/core/state/react';
import { koreanText } from '@/ui/components';
import { spacing } from '@/ui/spacing';
import { passphraseBelowFloorProvider } from '../providers/passphrase_floor_provider';

export const WEAK_PASSPHRASE_LINE = '지금 패스프레이즈는 추측하기 쉽습니다. 더 강한 것으로 변경해 보세요.';

/** Under the change row, for a passphrase entered here that is under the floor; nothing otherwise. */
export function WeakPassphraseLine() {
  const theme = useTheme();
  // Only a value of exactly true shows the line: false and having no value yet both end here, so
  // the warning waits for the answer.
  if (valueOrNone(useCell(passphraseBelowFloorProvider)) !== true) return null;
  return (
    <Text variant="bodySmall" style={[koreanText, styles.line, { color: theme.colors.error }]}>
      {WEAK_PASSPHRASE_LINE}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: spacing.md, paddingBottom: spacing.sm },
});
