import type { ReactNode } from 'react';

/** The demo build's phone panel; nothing in the phone app. */
export function DemoOverlay(): ReactNode {
  return null;
}

/** Whether the demo's phone has ended the app's process; a phone's never has. */
export function demoAppClosed(): boolean {
  return false;
}

/** What the demo page shows while the app is ended; nothing in the phone app. */
export function ClosedDemoApp(): ReactNode {
  return null;
}
