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
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(cell, onChange),
    [container, cell],
  );
  const snapshot = useCallback(() => container.read(cell), [container, cell]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
