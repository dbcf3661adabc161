import { View } from 'react-native';
import { List, Switch } from 'react-native-paper';
import { useCell, useContainer } from '@/core/state/react';
import { koreanText } from '@/ui/components';
import { clearReadProvider } from '../providers/read_clear';

export const CLEAR_READ_TITLE = 'Mac에서 읽은 알림은 휴대폰에서도 지우기';
export const CLEAR_READ_HELP =
  '켜 둔 뒤 Mac으로 보낸 알림을 Mac에서 읽으면, 그 알림이 아직 휴대폰 알림창에 있을 때 함께 지웁니다. 그 뒤에 새로 온 알림은 그대로 둡니다.';

/** The switch that lets the Mac's "read" clear the phone's shade; off by default. */
export function ClearReadSection() {
  const container = useContainer();
  const on = useCell(clearReadProvider) !== null;
  const toggle = () => void container.notifier(clearReadProvider).setEnabled(!on);
  return (
    <List.Item
      title={CLEAR_READ_TITLE}
      titleNumberOfLines={2}
      titleStyle={koreanText}
      description={CLEAR_READ_HELP}
      descriptionNumberOfLines={5}
      descriptionStyle={koreanText}
      left={(props) => <List.Icon {...props} icon="bell-check-outline" />}
      accessibilityRole="switch"
      accessibilityState={{ checked: on }}
      aria-checked={on}
      accessibilityLabel={CLEAR_READ_TITLE}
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
