// The testing library with its waiting API under the usual names: every render, rerender, unmount and
// event runs inside an asynchronous act, so the effects and updates it starts settle before the test
// goes on (the synchronous forms leave them to land outside act).

import * as library from '@testing-library/react-native';
import type { ReactElement } from 'react';

export * from '@testing-library/react-native';

export async function render(ui: ReactElement, options?: library.RenderAsyncOptions) {
  const result = await library.renderAsync(ui, options);
  return { ...result, rerender: result.rerenderAsync, unmount: result.unmountAsync };
}

export const fireEvent = library.fireEventAsync;

/** The library's screen (the last render's, read at each use), whose unmount and rerender wait as render does. */
export const screen: typeof library.screen = new Proxy({} as typeof library.screen, {
  get(_target, name) {
    const current = library.screen;
    if (name === 'unmount') return current.unmountAsync;
    if (name === 'rerender') return current.rerenderAsync;
    return Reflect.get(current, name);
  },
});

/**
 * The synchronous form, for a press whose handler waits on the network and is followed by a waitFor:
 * the asynchronous form's act ends with a task turn in which a reply could land outside act.
 */
export const fireEventNow = library.fireEvent;

/**
 * Awaits a step of the test's own that reaches the screens only through the network (another phone's
 * write, say). What it sets off lands when the reply comes, outside any act scope, as during a waitFor.
 */
export async function meanwhile<T>(step: () => Promise<T>): Promise<T> {
  const global = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const previous = global.IS_REACT_ACT_ENVIRONMENT;
  global.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    return await step();
  } finally {
    global.IS_REACT_ACT_ENVIRONMENT = previous;
  }
}

/** Waits until no dialog is shown or closing: a closed dialog takes touches for a moment after it goes. */
export async function dialogsGone(options?: Parameters<typeof library.waitFor>[1]): Promise<void> {
  await library.waitFor(
    () => expect(library.screen.queryAllByTestId('dialog-layer')).toHaveLength(0),
    options,
  );
}

/** Whether the element sits in a polite live region, whose changes a screen reader announces. */
export function inPoliteLiveRegion(element: ReturnType<typeof library.screen.getByText>): boolean {
  for (let at: typeof element | null = element; at; at = at.parent) {
    if (at.props.accessibilityLiveRegion === 'polite' || at.props['aria-live'] === 'polite') return true;
  }
  return false;
}
