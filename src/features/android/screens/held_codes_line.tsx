import { Text, useTheme } from 'react-native-paper';
import { useCell, useContainer } from '@/core/state/react';
import { koreanText } from '@/ui/components';
import { heldCodesTodayProvider, holdCodesProvider } from '../providers/content_providers';

/** How many one-time-code notifications stayed on the phone today; shown while the switch is on or some did. */
export function HeldCodesLine() {
  const theme = useTheme();
  const container = useContainer();
  const holding = useCell(holdCodesProvider);
  useCell(heldCodesTodayProvider);
  const held = container.notifier(heldCodesTodayProvider).today;
  if (!holding && held === 0) return null;
  return (
    <Text variant="bodySmall" style={[koreanText, { color: theme.colors.onSurfaceVariant }]}>
      {`오늘 보내지 않은 인증번호 알림: ${held}건`}
    </Text>
  );
}
