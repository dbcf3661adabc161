import type { ReactNode } from 'react';

/** The demo build's phone panel; nothing in the phone app. */
export function DemoOverlay(): ReactNode {
  return null;
}
