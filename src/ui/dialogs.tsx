import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Modal, useTheme } from 'react-native-paper';
import { widths } from './spacing';

export type CloseDialog<T> = (result: T | undefined) => void;
export type ShowDialog = <T>(render: (close: CloseDialog<T>) => ReactNode) => Promise<T | undefined>;

interface OpenDialog {
  id: number;
  render: (close: CloseDialog<unknown>) => ReactNode;
  close: CloseDialog<unknown>;
}

const DialogContext = createContext<ShowDialog | null>(null);

/**
 * Shows dialogs over every screen (drawn inside the providers, so a dialog's content can use the
 * container and the message bar). `render` gives the dialog's inside (Dialog.Title, Dialog.Content,
 * Dialog.Actions); the awaiting operation gets what `close` was given, or undefined when dismissed.
 */
export function DialogHost({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const [open, setOpen] = useState<OpenDialog[]>([]);
  // Full width less the margins on a phone; capped and centred on a wide window. The app's own width
  // counts, which is less than the window's where something sits beside it (the demo's phone panel).
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const side = Math.max(widths.dialogMargin, ((width ?? window.width) - widths.dialog) / 2);

  const show = useMemo<ShowDialog>(() => {
    let next = 0;
    return <T,>(render: (close: CloseDialog<T>) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        next += 1;
        const id = next;
        let settled = false;
        const close: CloseDialog<unknown> = (result) => {
          if (settled) return;
          settled = true;
          setOpen((list) => list.filter((d) => d.id !== id));
          resolve(result as T | undefined);
        };
        setOpen((list) => [...list, { id, render: render as (c: CloseDialog<unknown>) => ReactNode, close }]);
      });
  }, []);

  return (
    <DialogContext.Provider value={show}>
      <View style={styles.fill} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {children}
        {open.map((d) => (
          // Paper's Dialog on its Modal, whose scrim it leaves with the English label "Close modal".
          <Modal
            key={d.id}
            visible
            onDismiss={() => d.close(undefined)}
            overlayAccessibilityLabel="닫기"
            contentContainerStyle={[
              styles.dialog,
              { marginHorizontal: side },
              { borderRadius: 7 * theme.roundness, backgroundColor: theme.colors.elevation.level3 },
            ]}
          >
            {d.render(d.close)}
          </Modal>
        ))}
      </View>
    </DialogContext.Provider>
  );
}

export function useDialog(): ShowDialog {
  const show = useContext(DialogContext);
  if (!show) throw new Error('useDialog must be used inside a DialogHost');
  return show;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // As Paper's Dialog lays itself out; the side margins follow the app's width.
  dialog: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
});
