import { type ReactNode, useState } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

/**
 * Paper's menu, mounted only once it has been opened. On the web Paper's menu runs its closing path once
 * when it mounts and then focuses its anchor, so every closed menu on a page would scroll it to itself and
 * take the focus from whatever the user was in. Once opened it stays mounted, so closing it hands focus back
 * to the anchor, as a menu should.
 */
export function AnchoredMenu({
  visible,
  onDismiss,
  anchor,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  anchor: ReactNode;
  children: ReactNode;
}) {
  const [opened, setOpened] = useState(visible);
  if (visible && !opened) setOpened(true);
  if (!opened) return <View collapsable={false}>{anchor}</View>;
  return (
    // The layer behind the items closes the menu on a tap; Paper would name it in English.
    <Menu visible={visible} onDismiss={onDismiss} anchor={anchor} overlayAccessibilityLabel="메뉴 닫기">
      {children}
    </Menu>
  );
}
