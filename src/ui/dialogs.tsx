import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Dialog, Surface, useTheme } from 'react-native-paper';
import { widths } from './spacing';

export type CloseDialog<T> = (result: T | undefined) => void;
export type ShowDialog = <T>(render: (close: CloseDialog<T>) => ReactNode) => Promise<T | undefined>;

/**
 * How long a closed dialog goes on taking touches: the second tap of a double tap on its button comes
 * within the platform's double-tap timeout (300 ms on Android) and must not reach what lies beneath.
 */
export const DIALOG_CLOSE_GUARD_MS = 350;

interface OpenDialog {
  id: number;
  render: (close: CloseDialog<unknown>) => ReactNode;
  close: CloseDialog<unknown>;
  /** Closed: its content is gone, its layer still takes touches until the guard ends. */
  closing: boolean;
}

const DialogContext = createContext<ShowDialog | null>(null);
const DialogIdContext = createContext<string | null>(null);

/**
 * Shows dialogs over every screen (drawn inside the providers, so a dialog's content can use the
 * container and the message bar). `render` gives the dialog's inside (DialogTitle, Dialog.Content,
 * Dialog.Actions); the awaiting operation gets what `close` was given, or undefined when dismissed.
 * While a dialog is shown or closing, nothing beneath it takes a touch.
 */
export function DialogHost({ children }: { children: ReactNode }) {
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
          setOpen((list) => list.map((d) => (d.id === id ? { ...d, closing: true } : d)));
          setTimeout(() => setOpen((list) => list.filter((d) => d.id !== id)), DIALOG_CLOSE_GUARD_MS);
          resolve(result as T | undefined);
        };
        const entry = { id, render: render as (c: CloseDialog<unknown>) => ReactNode, close, closing: false };
        setOpen((list) => [...list, entry]);
      });
  }, []);

  const covered = open.length > 0;
  const beneath = useRef<View>(null);
  const top = [...open].reverse().find((d) => !d.closing);

  return (
    <DialogContext.Provider value={show}>
      <View style={styles.fill} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        <View
          ref={beneath}
          style={styles.fill}
          pointerEvents={covered ? 'none' : 'auto'}
          // Assistive technology stays within the dialog (aria-modal covers the web).
          importantForAccessibility={top ? 'no-hide-descendants' : 'auto'}
          aria-hidden={top ? true : undefined}
        >
          {children}
        </View>
        {open.map((d) => (
          <DialogLayer key={d.id} dialog={d} side={side} active={d === top} beneath={beneath} />
        ))}
      </View>
    </DialogContext.Provider>
  );
}

function DialogLayer({
  dialog,
  side,
  active,
  beneath,
}: {
  dialog: OpenDialog;
  side: number;
  active: boolean;
  /** The screens under the dialogs, which focus may not move to while one is shown. */
  beneath: React.RefObject<View | null>;
}) {
  const theme = useTheme();
  const titleId = `dialog-title-${dialog.id}`;
  const surface = useRef<View>(null);
  const dismiss = () => {
    if (!dialog.closing) dialog.close(undefined);
  };
  useDialogKeys(surface, beneath, active, dismiss);

  return (
    // The layer takes every touch that misses the dialog, also while it closes.
    <View style={StyleSheet.absoluteFill} testID="dialog-layer">
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={dismiss}
        accessibilityLabel="닫기"
        importantForAccessibility="no"
        aria-hidden={Platform.OS === 'web'}
        // Only the pointer closes it here; the keyboard has Escape, a screen reader the buttons.
        focusable={false}
        tabIndex={-1}
      />
      {dialog.closing ? null : (
        <View style={[styles.centre, { paddingHorizontal: side }]} pointerEvents="box-none">
          <View ref={surface} role="dialog" aria-modal aria-labelledby={titleId} accessibilityViewIsModal>
            <Surface
              elevation={3}
              style={[
                styles.dialog,
                { borderRadius: 7 * theme.roundness, backgroundColor: theme.colors.elevation.level3 },
              ]}
            >
              <DialogIdContext.Provider value={titleId}>
                {dialog.render(dialog.close)}
              </DialogIdContext.Provider>
            </Surface>
          </View>
        </View>
      )}
    </View>
  );
}

/** The dialog's title, which names it for assistive technology. */
export function DialogTitle({ children }: { children: string }) {
  const id = useContext(DialogIdContext);
  return <Dialog.Title nativeID={id ?? undefined}>{children}</Dialog.Title>;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * The shown dialog keeps the keyboard: focus moves into it, Tab and Shift+Tab go round within it,
 * Escape (and the phone's back button) dismisses it, and focus goes back where it was once it closes.
 */
function useDialogKeys(
  surface: React.RefObject<View | null>,
  beneath: React.RefObject<View | null>,
  active: boolean,
  dismiss: () => void,
) {
  const dismissRef = useRef(dismiss);
  dismissRef.current = dismiss;

  useEffect(() => {
    if (!active || Platform.OS !== 'android') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      dismissRef.current();
      return true;
    });
    return () => subscription.remove();
  }, [active]);

  // Before the browser paints the dialog, so no key press falls between its drawing and the trap.
  useLayoutEffect(() => {
    if (!active || Platform.OS !== 'web') return;
    const node = surface.current as unknown as HTMLElement | null;
    if (!node) return;
    const before = document.activeElement as HTMLElement | null;
    const focusables = () =>
      [...node.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null);
    // The first field if there is one, else the dialog itself, so a screen reader starts at its title.
    const first = node.querySelector<HTMLElement>('input:not([disabled]), textarea:not([disabled])');
    node.setAttribute('tabindex', '-1');
    if (!node.contains(document.activeElement)) (first ?? node).focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        dismissRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const all = focusables();
      if (all.length === 0) {
        event.preventDefault();
        return;
      }
      // Every move is the dialog's own: the page's tab order (a positive tabindex somewhere) may lead out.
      event.preventDefault();
      const at = all.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      const from = at === -1 ? (event.shiftKey ? 0 : -1) : at;
      all[(from + step + all.length) % all.length].focus();
    };
    // Something beneath that takes the focus on its own (a menu's anchor, a field) gives it back to where
    // it was in the dialog, so what the user goes on typing lands in the field they were typing in.
    const under = beneath.current as unknown as HTMLElement | null;
    let lastInside: HTMLElement | null = node.contains(document.activeElement)
      ? (document.activeElement as HTMLElement)
      : (first ?? node);
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as HTMLElement;
      if (node.contains(target)) {
        lastInside = target;
        return;
      }
      if (!under?.contains(target)) return;
      (lastInside && node.contains(lastInside) ? lastInside : (first ?? node)).focus();
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
      if (before && document.contains(before)) before.focus();
    };
  }, [active, surface, beneath]);
}

export function useDialog(): ShowDialog {
  const show = useContext(DialogContext);
  if (!show) throw new Error('useDialog must be used inside a DialogHost');
  return show;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  // As Paper's Dialog lays itself out; the side margins follow the app's width.
  dialog: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    justifyContent: 'flex-start',
  },
});
