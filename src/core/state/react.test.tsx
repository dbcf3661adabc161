/*
 * Renders small components against a real Container and checks the text on screen as cells change.
 * The changes are made from outside the components, through the container, and reach the screen by
 * way of the listener that useCell registers. They run inside `act`, so React has redrawn before
 * the next expectation reads the screen.
 */
import { act, render, screen } from '@test/support/testing_library';
import { Text } from 'react-native';
import { type AsyncValue, settled } from './async_value';
import { asyncCell, type Cell, Container, Notifier, notifierCell } from './container';
import { ContainerScope, useCell } from './react';

class Counter extends Notifier<number> {
  constructor() {
    super(0);
  }
}

function CountText({ cell }: { cell: Cell<number> }) {
  return <Text>{`count ${useCell(cell)}`}</Text>;
}

function NameText({ cell }: { cell: Cell<AsyncValue<string>> }) {
  const s = settled(useCell(cell));
  return <Text>{s.kind === 'value' ? s.value : s.kind}</Text>;
}

describe('useCell', () => {
  it('redraws a component on every change of the watched cell', async () => {
    const counter = notifierCell<Counter, number>('counter', () => new Counter());
    const container = new Container();
    await render(
      <ContainerScope container={container}>
        <CountText cell={counter} />
      </ContainerScope>,
    );
    expect(screen.getByText('count 0')).toBeTruthy();
    await act(async () => {
      container.notifier(counter).state = 1;
    });
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('shows an asynchronous cell loading, then its value, then its refreshed value', async () => {
    let name = 'first';
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // `name` is read after the gate, so a computation returns the name current at that moment;
    // until `open` runs, the cell stays loading.
    const cell = asyncCell('name', async () => {
      await gate;
      return name;
    });
    const container = new Container();
    await render(
      <ContainerScope container={container}>
        <NameText cell={cell} />
      </ContainerScope>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => open());
    expect(screen.getByText('first')).toBeTruthy();
    name = 'second';
    await act(async () => {
      // The mounted component listens to the cell, so it is recomputed at once; the gate is
      // already open, which lets the build finish inside `act`.
      container.invalidate(cell);
    });
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('refuses to run outside a ContainerScope', async () => {
    const counter = notifierCell<Counter, number>('counter', () => new Counter());
    // React reports a render error through console.error; muting it keeps this expected failure
    // out of the test output.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(render(<CountText cell={counter} />)).rejects.toThrow('ContainerScope');
    spy.mockRestore();
  });
});
