import { createContext, useContext } from 'react';

/**
 * Lets a screen shown in a routing stage's place keep that place while its own operation runs: the
 * operation's writes change the cells the stage watches (a local snapshot arrives before the write
 * is confirmed), and the stage would otherwise swap the screen out from under the operation.
 */
export const RoutingHoldContext = createContext<((held: boolean) => void) | null>(null);

const noHold = () => {};

/** `hold(true)` while an operation runs, `hold(false)` after; does nothing outside a routing stage. */
export function useRoutingHold(): (held: boolean) => void {
  return useContext(RoutingHoldContext) ?? noHold;
}
