import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { widths } from './spacing';

export interface MessageBarAction {
  label: string;
  onPress: () => void;
}

export interface MessageBarOptions {
  /** How long the bar stays; 4000 ms unless given. */
  durationMs?: number;
  action?: MessageBarAction;
  /** Stays until its action or its close button is pressed (or another bar replaces it). */
  persistent?: boolean;
}

export interface MessageBar {
  /** Shows the bar; the returned function takes down this message, and nothing that replaced it. */
  show(text: string, options?: MessageBarOptions): () => void;
  hide(): void;
}

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

interface Shown {
  id: number;
  text: string;
  options: MessageBarOptions;
}

const MessageBarContext = createContext<MessageBar | null>(null);

/**
 * Holds the app's one message bar, drawn over its children at the bottom (inside the providers, so
 * its action may use them); a new message replaces the one on show.
 */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [visible, setVisible] = useState(false);

  const controller = useMemo<MessageBar>(() => {
    let next = 0;
    return {
      show(text, options = {}) {
        next += 1;
        const id = next;
        setShown({ id, text, options });
        setVisible(true);
        return () => {
          if (next === id) setVisible(false);
        };
      },
      hide() {
        setVisible(false);
      },
    };
  }, []);

  const onDismiss = useCallback(() => setVisible(false), []);
  const options = shown?.options ?? {};
  const duration = options.persistent
    ? Number.POSITIVE_INFINITY
    : (options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS);

  return (
    <MessageBarContext.Provider value={controller}>
      <View style={styles.fill}>
        {children}
        <Snackbar
          key={shown?.id}
          visible={visible}
          onDismiss={onDismiss}
          duration={duration}
          wrapperStyle={styles.bar}
          action={
            options.action ? { label: options.action.label, onPress: options.action.onPress } : undefined
          }
          // Paper's bar has no swipe: a bar that waits for its action can be closed by hand.
          onIconPress={options.persistent ? onDismiss : undefined}
          iconAccessibilityLabel="닫기"
        >
          {shown?.text ?? ''}
        </Snackbar>
      </View>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar must be used inside a MessageBarHost');
  return bar;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // As wide as the content column at most, centred below it on a wide window.
  bar: { maxWidth: widths.content, alignSelf: 'center' },
});
