import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, List } from 'react-native-paper';
import { useCell, useContainer } from '@/core/state/react';
import { AnchoredMenu } from '@/ui/menu';
import { CONTENT_LEVEL_LABELS, CONTENT_LEVELS, type ContentLevel } from '../content/notification_content';
import { appContentLevelsProvider } from '../providers/content_providers';

/** How much of one app's notifications reaches the Mac: "전체", "제목만" or "알림만". */
export function ContentLevelMenu({ packageName, appName }: { packageName: string; appName: string }) {
  const container = useContainer();
  const levels = useCell(appContentLevelsProvider);
  const [open, setOpen] = useState(false);
  const level = levels.get(packageName) ?? 'full';
  const choose = (next: ContentLevel) => {
    setOpen(false);
    void container.notifier(appContentLevelsProvider).setLevel(packageName, next);
  };
  return (
    <AnchoredMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Button
          compact
          icon="menu-down"
          contentStyle={{ flexDirection: 'row-reverse' }}
          accessibilityLabel={`${appName} 알림 내용: ${CONTENT_LEVEL_LABELS[level]}`}
          onPress={() => setOpen(true)}
        >
          {CONTENT_LEVEL_LABELS[level]}
        </Button>
      }
    >
      {CONTENT_LEVELS.map((l) => (
        <LevelItem key={l} label={CONTENT_LEVEL_LABELS[l]} chosen={l === level} onPress={() => choose(l)} />
      ))}
    </AnchoredMenu>
  );
}

/**
 * One level in the open menu, the chosen one checked and announced as selected. Paper's own menu item
 * passes no state but disabled through to the web, so the item is a list row in the menu item's role.
 */
function LevelItem({ label, chosen, onPress }: { label: string; chosen: boolean; onPress: () => void }) {
  return (
    <List.Item
      title={label}
      onPress={onPress}
      accessibilityRole="menuitem"
      accessibilityState={{ selected: chosen }}
      aria-selected={chosen}
      style={styles.item}
      right={chosen ? (props) => <List.Icon {...props} icon="check" /> : undefined}
    />
  );
}

const styles = StyleSheet.create({
  // A menu item's size in Material 3.
  item: { minWidth: 112, minHeight: 48, paddingVertical: 0, justifyContent: 'center' },
});
