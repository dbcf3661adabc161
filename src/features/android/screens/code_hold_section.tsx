import { View } from 'react-native';
import { List, Switch } from 'react-native-paper';
import { useCell, useContainer } from '@/core/state/react';
import { koreanText } from '@/ui/components';
import { holdCodesProvider } from '../providers/content_providers';

export const HOLD_CODES_TITLE = '인증번호 알림은 보내지 않기';
export const HOLD_CODES_HELP =
  '인증번호가 담긴 알림을 Mac으로 보내지 않습니다. Android 15 이상에서는 시스템이 인증번호와 일부 금융 알림의 내용을 Fernpost 같은 앱에 보이지 않게 숨깁니다.';

/** The switch that keeps one-time codes on the phone. */
export function CodeHoldSection() {
  const container = useContainer();
  const on = useCell(holdCodesProvider);
  const toggle = () => void container.notifier(holdCodesProvider).setEnabled(!on);
  return (
    <List.Item
      title={HOLD_CODES_TITLE}
      titleNumberOfLines={2}
      titleStyle={koreanText}
      description={HOLD_CODES_HELP}
      descriptionNumberOfLines={5}
      descriptionStyle={koreanText}
      left={(props) => <List.Icon {...props} icon="shield-key-outline" />}
      accessibilityRole="switch"
      accessibilityState={{ checked: on }}
      aria-checked={on}
      accessibilityLabel={HOLD_CODES_TITLE}
      onPress={toggle}
      right={() => (
        // The row is the switch a screen reader announces; this one only shows its state (on the web too).
        <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
          <Switch value={on} onValueChange={toggle} />
        </View>
      )}
    />
  );
}
