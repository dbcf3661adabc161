/*
 * Lets React components read cells of the Container that the nearest ContainerScope provides. The
 * hooks hand React two functions: one subscribes through `listen`, the other takes the current
 * state through `read`. A plain cell whose build threw makes `read` throw, so its error surfaces
 * during render.
 */
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { Cell, Container } from './container';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer must be used inside a ContainerScope');
  return container;
}

/** Watches a cell: the component redraws whenever the cell's state changes. */
export function useCell<T>(cell: Cell<T>): T {
  return useOptionalCell(cell) as T;
}

const noSubscription = () => () => {};
const nothing = () => undefined;

/** Watches the cell while one is given; with none, watches nothing. */
export function useOptionalCell<T>(cell: Cell<T> | null): T | undefined {
  const container = useContainer();
  // Kept stable per container and cell, since React subscribes anew whenever it is given a
  // different function.
  const subscribe = useCallback(
    (onChange: () => void) => (cell ? container.listen(cell, onChange) : noSubscription()),
    [container, cell],
  );
  const snapshot = useCallback(() => (cell ? container.read(cell) : nothing()), [container, cell]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
