/*
 * Renders the real app shell over small counting screens to check what happens to a page while it
 * enters, is covered and leaves. Each test starts with /b pushed over /a and one tap made on /b.
 * Module-level records keep the initState runs and the state objects by route name, so a page
 * built twice or disposed too early shows up in them. Time is faked because a leaving layer is
 * removed by a 400 ms timer.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShell, MyApp } from '@/app/MyApp';
import { ScreenState, useScreenState } from '@/app/screenState';
import type { AppShell } from './screenContext';
import { PageRoute } from './navigator';

// Every screen of this table counts its initState runs per name and keeps a tap counter.
const inits: Record<string, number> = {};
const states: Record<string, CounterState[]> = {};

class CounterState extends ScreenState {
  taps = 0;
  constructor(readonly name: string) {
    super();
  }
  override initState() {
    inits[this.name] = (inits[this.name] ?? 0) + 1;
  }
}

function CounterScreen({ name }: { name: string }) {
  const state = useScreenState(() => {
    const made = new CounterState(name);
    // Every construction is recorded, so a second entry under one name would mean the page was
    // rebuilt.
    (states[name] ??= []).push(made);
    return made;
  });
  return (
    <button type="button" onClick={() => state.setState(() => state.taps++)}>
      {`${name} ${state.taps} ${state.shown ? 'shown' : 'hidden'}`}
    </button>
  );
}

const routeFor = (name: string) => new PageRoute(name, () => <CounterScreen name={name} />, 'standard');

function layer(name: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-route="${name}"]`)!;
}

let shell: AppShell;

beforeEach(() => {
  vi.useFakeTimers();
  // The keys are deleted in place because the screens write to these same two objects.
  for (const key of Object.keys(inits)) delete inits[key];
  for (const key of Object.keys(states)) delete states[key];
  shell = createShell('/a', routeFor);
  render(<MyApp shell={shell} />);
  act(() => void shell.navigator.pushNamed('/b'));
  // The tap raises the counter to 1, a value that a freshly built /b could not show.
  act(() => fireEvent.click(screen.getByRole('button', { name: /^\/b 0/ })));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('NavigatorView', () => {
  it.each([
    ['pop', () => shell.navigator.pop()],
    ['replace', () => void shell.navigator.replaceNamed('/c')],
    ['pushAndRemoveUntil', () => void shell.navigator.pushNamedAndRemoveUntil('/c', () => false)],
  ])('builds a leaving page once and keeps its state until it has left (%s)', (_, leave) => {
    act(leave);
    // The sliding-out page is the same instance, still showing what the user did to it.
    expect(layer('/b')).toHaveClass('kf-route--leaving');
    expect(layer('/b')).toHaveTextContent('/b 1 hidden');
    expect(inits['/b']).toBe(1);
    expect(states['/b']).toHaveLength(1);
    expect(states['/b']![0]!.mounted).toBe(true);

    // No animation end event is fired here, so the layer goes by the fallback timer in RouteLayer.
    act(() => vi.advanceTimersByTime(400));
    expect(layer('/b')).toBeNull();
    expect(states['/b']![0]!.mounted).toBe(false);
    expect(inits['/b']).toBe(1);
    // In the last case /a is removed from the stack as well, and its count still stays at 1.
    expect(inits['/a']).toBe(1);
  });

  it('keeps the pages in the order they entered, so no layer is moved while another leaves', () => {
    act(() => void shell.navigator.replaceNamed('/c'));
    const order = () => [...document.querySelectorAll('[data-route]')].map((el) => el.getAttribute('data-route'));
    // The new page enters above the one fading out.
    expect(order()).toEqual(['/a', '/b', '/c']);
    // Now /b and /c are leaving at once, and both must hold their places. No time has passed
    // between the two steps, so one advance of 400 ms removes both.
    act(() => shell.navigator.pop());
    expect(order()).toEqual(['/a', '/b', '/c']);
    act(() => vi.advanceTimersByTime(400));
    expect(order()).toEqual(['/a']);
    expect(inits).toEqual({ '/a': 1, '/b': 1, '/c': 1 });
  });

  it('tells each screen state whether its route is the top one', () => {
    const [a] = states['/a']!;
    const [b] = states['/b']!;
    expect([a!.shown, b!.shown]).toEqual([false, true]);
    act(() => shell.navigator.pop());
    expect([a!.shown, b!.shown]).toEqual([true, false]);
    // A query by role skips elements under aria-hidden, so finding this button also shows that the
    // uncovered layer is reachable again.
    expect(screen.getByRole('button', { name: '/a 0 shown' })).toBeInTheDocument();
  });
});
