// What the app's message bar was asked to show, in order. A bar is on screen for seconds at most and a later
// one replaces it (a change's confirmation gives way to the re-seal's within a tenth of a second), so a test
// asks whether a message was said, not whether it is still there. A suite takes it in with
//   jest.mock('react-native-paper', () => require('@test/support/message_record').paperWithMessageRecord());

import { waitFor } from '@testing-library/react-native';
import { type ComponentProps, type ComponentType, useEffect } from 'react';
import type { Snackbar } from 'react-native-paper';

const said: string[] = [];
let showing: string | null = null;

type SnackbarProps = ComponentProps<typeof Snackbar>;

function RecordedSnackbar(props: SnackbarProps) {
  const text = typeof props.children === 'string' ? props.children : null;
  // The host gives every message its own bar (a new key), so each showing mounts once.
  useEffect(() => {
    if (props.visible && text) said.push(text);
    if (props.visible) showing = text;
    else if (showing === text) showing = null;
  }, [props.visible, text]);
  const Real: ComponentType<SnackbarProps> = jest.requireActual('react-native-paper').Snackbar;
  return <Real {...props} />;
}

/** react-native-paper with a Snackbar that notes each message it is shown with. */
export function paperWithMessageRecord(): Record<string, unknown> {
  return { ...jest.requireActual('react-native-paper'), Snackbar: RecordedSnackbar };
}

/** The messages shown since the last `forgetMessages`, oldest first. */
export const messagesSaid = (): readonly string[] => [...said];

/** The message the bar shows now (taken down: null, also while it fades out). */
export const messageShown = (): string | null => showing;

export function forgetMessages(): void {
  said.length = 0;
  showing = null;
}

// Each test starts with none said.
beforeEach(forgetMessages);

/** Waits until the message bar has shown `text` (it may have been replaced since). */
export async function untilSaid(text: string, options?: Parameters<typeof waitFor>[1]): Promise<void> {
  await waitFor(() => expect(said).toContain(text), options);
}
