import { View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useCell, useContainer } from '@/core/state/react';
import { koreanText } from '@/ui/components';
import { systemHiddenTodayProvider } from '../providers/content_providers';

/** Today's count of notifications forwarded without their text because Android hid it. */
export function useSystemHiddenToday(): number {
  const container = useContainer();
  useCell(systemHiddenTodayProvider);
  return container.notifier(systemHiddenTodayProvider).today;
}

/** The health card's count of what Android hid today, with one line on why; nothing on a day without any. */
export function SystemHiddenLine({ count }: { count: number }) {
  const theme = useTheme();
  if (count === 0) return null;
  return (
    <View>
      <Text variant="bodyMedium" style={koreanText}>
        {`오늘 Android가 내용을 숨긴 알림: ${count}건`}
      </Text>
      <Text variant="bodySmall" style={[koreanText, { color: theme.colors.onSurfaceVariant }]}>
        Android 15 이상은 인증번호 같은 민감한 내용을 알림 접근 앱에 보여 주지 않아, Mac에는 숨겨졌다는 안내만
        갑니다.
      </Text>
    </View>
  );
}
