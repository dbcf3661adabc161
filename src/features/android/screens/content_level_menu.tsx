/*
 * Shows one app's content level on a button that opens a menu of the levels. The level comes from
 * a shared map keyed by package name, and a choice goes back through that map's notifier; just the
 * open state is local.
 */
import { useState } from 'react';
import { Button, Menu } from 'react-native-paper';
import { useCell, useContainer } from '@/core/state/react';
import { appContentLevelsProvider } from '../providers/content_providers';
import { CONTENT_LEVEL_LABELS, CONTENT_LEVELS, type ContentLevel } from '../services/notification_content';

/** How much of one app's notifications reaches the Mac: "전체", "제목만" or "알림만". */
export function ContentLevelMenu({ packageName, appName }: { packageName: string; appName: string }) {
  const container = useContainer();
  const levels = useCell(appContentLevelsProvider);
  const [open, setOpen] = useState(false);
  // An app with no entry in the map counts as 'full'.
  const level = levels.get(packageName) ?? 'full';
  const choose = (next: ContentLevel) => {
    // Closes at once, without waiting for the level to be stored.
    setOpen(false);
    void container.notifier(appContentLevelsProvider).setLevel(packageName, next);
  };
  return (
    <Menu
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
        <Menu.Item key={l} title={CONTENT_LEVEL_LABELS[l]} onPress={() => choose(l)} />
      ))}
    </Menu>
  );
}
