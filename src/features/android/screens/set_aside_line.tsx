/*
 * Subscribes to the set-aside count and draws it as one small text line in the theme's muted
 * colour, so the line follows the count without its parent passing anything.
 */
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useCell } from '@/core/state/react';
import { koreanText } from '@/ui/components';
import { spacing } from '@/ui/spacing';
import { setAsideCountProvider } from '../providers/set_aside_provider';

/** How many notifications were set aside because the cloud always refused them; nothing while none. */
export function SetAsideLine() {
  const theme = useTheme();
  const count = useCell(setAsideCountProvider);
  // Both hooks have run by now, so their order stays the same when the count moves between zero
  // and more.
  if (count === 0) return null;
  return (
    <Text variant="bodySmall" style={[koreanText, styles.line, { color: theme.colors.onSurfaceVariant }]}>
      {`서버가 받지 않아 전송하지 못한 알림 ${count}개를 따로 두었습니다.`}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: spacing.md, paddingBottom: spacing.sm },
});
