import { act, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { createShell, MyApp } from './MyApp';
import { createRoute } from './navigation/gotoPage';
import { ScreenState, useScreenState } from './screenState';

class CounterState extends ScreenState {
  count = 0;
  events: string[] = [];
  override initState() {
    this.events.push('init');
  }
  override dispose() {
    this.events.push('dispose');
    super.dispose();
  }
  override onWillPop() {
    return this.count > 0;
  }
}

let made: CounterState | undefined;

function CounterScreen() {
  const state = useScreenState(() => (made = new CounterState()));
  return (
    <button type="button" onClick={() => state.setState(() => state.count++)}>
      Count {state.count}
    </button>
  );
}

it('a screen state lives with its route: init once, redraw on setState, refuse back, dispose on pop', async () => {
  const shell = createShell('/');
  render(<MyApp shell={shell} />);
  act(() => void shell.navigator.push(createRoute(<CounterScreen />)));
  const state = made!;
  expect(state.events).toEqual(['init']);

  await act(() => shell.navigator.maybePop());
  expect(shell.navigator.routes).toHaveLength(2);

  act(() => screen.getByRole('button', { name: 'Count 0' }).click());
  expect(screen.getByRole('button', { name: 'Count 1' })).toBeInTheDocument();

  await act(() => shell.navigator.maybePop());
  expect(shell.navigator.routes).toHaveLength(1);
  expect(state.context.mounted).toBe(false);

  // Work that finishes after the screen left changes its fields but draws nothing.
  state.setState(() => state.count++);
  expect(state.count).toBe(2);
});
