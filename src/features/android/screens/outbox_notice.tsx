import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useCell } from '@/core/state/react';
import { koreanText } from '@/ui/components';
import { spacing } from '@/ui/spacing';
import { forwardingServiceProvider } from '../providers/forwarding_provider';

/** Says how many notifications the outbox could not keep for want of room; nothing while none. */
export function OutboxNotice() {
  const theme = useTheme();
  const { refused } = useCell(forwardingServiceProvider);
  if (refused === 0) return null;
  return (
    <Text
      variant="bodyMedium"
      accessibilityLiveRegion="polite"
      style={[koreanText, styles.line, { color: theme.colors.error }]}
    >
      {`보관 한도를 넘어 알림 ${refused}개를 보관하지 못했습니다`}
    </Text>
  );
}

const styles = StyleSheet.create({ line: { marginTop: spacing.sm } });
