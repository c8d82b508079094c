/*
 * Checks the lifecycle that screen states and their parts follow, both through mounted screens and
 * on bare states without a view. The mounted tests push a route into a real shell, then read the
 * state object its factory stored in a module variable and compare it with what is drawn. Pop and
 * teardown are separate steps there: a popped route stays drawn until finishLeaving removes its
 * layer, and that unmount disposes the state. The bare tests set mounted by hand or call dispose
 * directly, so order and timing can be checked without React.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { memo, StrictMode } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { createShell, MyApp } from './MyApp';
import { createRoute } from './navigation/gotoPage';
import { ScreenPart, ScreenState, usePart, useScreenState } from './screenState';

class CounterState extends ScreenState {
  count = 0;
  events: string[] = [];
  override initState() {
    this.events.push('init');
  }
  /**
   * Recorded before the base class can return early for a state already disposed, so a repeated
   * dispose would show up as a second event.
   */
  override dispose() {
    this.events.push('dispose');
    super.dispose();
  }
  /**
   * Refuses back while count is 0, so one click is enough to let the screen go.
   */
  override onWillPop() {
    return this.count > 0;
  }
}

/**
 * Holds the state created last, which under StrictMode need not be the one drawn; that test picks
 * from allMade instead.
 */
let made: CounterState | undefined;
const allMade: CounterState[] = [];

afterEach(cleanup);

function CounterScreen() {
  // The factory must build a new state on each call, because useScreenState calls it again when
  // the mounted state was already disposed.
  const state = useScreenState(() => {
    made = new CounterState();
    allMade.push(made);
    return made;
  });
  return (
    <button type="button" onClick={() => state.setState(() => state.count++)}>
      Count {state.count}
    </button>
  );
}

it('a screen state lives with its route: init once, redraw on setState, refuse back, dispose on pop', async () => {
  const shell = createShell('/');
  render(<MyApp shell={shell} />);
  // The push promise resolves only when the route is popped or replaced, so `void` keeps act from
  // waiting for it.
  act(() => void shell.navigator.push(createRoute(<CounterScreen />)));
  const state = made!;
  expect(state.events).toEqual(['init']);

  await act(() => shell.navigator.maybePop());
  expect(shell.navigator.routes).toHaveLength(2);

  act(() => screen.getByRole('button', { name: 'Count 0' }).click());
  expect(screen.getByRole('button', { name: 'Count 1' })).toBeInTheDocument();

  await act(() => shell.navigator.maybePop());
  expect(shell.navigator.routes).toHaveLength(1);
  // The context reads the route's active flag, which pop clears at once, before the exit
  // transition is over.
  expect(state.context.mounted).toBe(false);

  // Work that finishes after the screen left changes its fields but draws nothing.
  state.setState(() => state.count++);
  expect(state.count).toBe(2);
});

class Dots extends ScreenPart {
  dots = 0;
}

class MapLikeState extends ScreenState {
  title = 'Map';
  /**
   * Registered through track, so disposing the screen disposes the part too.
   */
  readonly dots = this.part(new Dots());
}

const draws = { screen: 0, part: 0 };

/**
 * The dots object stays the same across redraws of the screen, so memo skips this view and usePart
 * alone makes it draw again.
 */
const DotsView = memo(function DotsView({ dots }: { dots: Dots }) {
  usePart(dots);
  draws.part++;
  return <p>{`${dots.dots} dots`}</p>;
});

let mapState: MapLikeState | undefined;

function MapLikeScreen() {
  const state = useScreenState(() => (mapState = new MapLikeState()));
  draws.screen++;
  return (
    <section>
      <h1>{state.title}</h1>
      <DotsView dots={state.dots} />
    </section>
  );
}

it('a screen part redraws alone, the screen redraws without it, and it goes with the screen', () => {
  const shell = createShell('/');
  render(<MyApp shell={shell} />);
  act(() => void shell.navigator.push(createRoute(<MapLikeScreen />)));
  const state = mapState!;
  // A copy, since the views go on counting in the shared object.
  const before = { ...draws };

  act(() => state.dots.update(() => (state.dots.dots = 3)));
  expect(screen.getByText('3 dots')).toBeInTheDocument();
  expect(draws).toEqual({ screen: before.screen, part: before.part + 1 });

  act(() => state.setState(() => (state.title = 'Moved')));
  expect(screen.getByRole('heading', { name: 'Moved' })).toBeInTheDocument();
  expect(draws).toEqual({ screen: before.screen + 1, part: before.part + 1 });

  // Taken before the pop, because afterwards top is the route below.
  const route = shell.navigator.top!;
  act(() => void shell.navigator.pop());
  expect(state.dots.isDisposed).toBe(false);
  act(() => shell.navigator.finishLeaving(route));
  expect(state.dots.isDisposed).toBe(true);
});

it('under StrictMode a disposed state is replaced, and the one drawn redraws, refuses back and tears down', async () => {
  // The first test also adds to this list, and its states would be counted here.
  allMade.length = 0;
  const shell = createShell('/');
  render(
    <StrictMode>
      <MyApp shell={shell} />
    </StrictMode>,
  );
  act(() => void shell.navigator.push(createRoute(<CounterScreen />)));
  // StrictMode makes a spare state (never initialised) and disposes the first one it mounts.
  const initialised = allMade.filter((each) => each.events.length > 0);
  expect(initialised.map((each) => each.events)).toEqual([['init', 'dispose'], ['init']]);
  const state = initialised[1];
  // A refusal shows that the route's back rule now asks the replacement, whose count is still 0.
  await act(() => shell.navigator.maybePop());
  expect(shell.navigator.routes).toHaveLength(2);

  act(() => screen.getByRole('button', { name: 'Count 0' }).click());
  act(() => screen.getByRole('button', { name: 'Count 1' }).click());
  expect(screen.getByRole('button', { name: 'Count 2' })).toBeInTheDocument();
  const route = shell.navigator.top!;
  await act(() => shell.navigator.maybePop());
  expect(shell.navigator.routes).toHaveLength(1);
  act(() => shell.navigator.finishLeaving(route));
  expect(state.events).toEqual(['init', 'dispose']);
  expect(state.signal.aborted).toBe(true);
});

it('a screen tears down once: tracked steps newest first, a failing step stops none, late ones run at once', () => {
  class Tracked extends ScreenState {}
  const state = new Tracked();
  const steps: string[] = [];
  state.track(() => steps.push('first'));
  state.track({ cancel: () => steps.push('subscription') });
  // Runs between 'part' and 'subscription'; dispose catches the error and carries on with the
  // older steps.
  state.track(() => {
    throw new Error('broken');
  });
  state.track({ dispose: () => steps.push('part') });
  const aborted = new Promise<string>((resolve) => state.signal.addEventListener('abort', () => resolve(steps.join())));
  const consoleLog = console.log;
  console.log = () => {};
  try {
    state.dispose();
    state.dispose();
  } finally {
    console.log = consoleLog;
  }
  expect(steps).toEqual(['part', 'subscription', 'first']);
  state.track(() => steps.push('late'));
  expect(steps).toEqual(['part', 'subscription', 'first', 'late']);
  // The signal aborts before the tracked steps run, so late work stops before what it uses goes.
  return expect(aborted).resolves.toBe('');
});

it('a screen that redraws once a frame: every change is made at once, its view hears once per frame, none after dispose', () => {
  // Stands in for the browser's frame queue. The id is the length after the push, so the first
  // request gets 1 and cancelling it empties slot 0, which runFrame then passes over.
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => delete frames[id - 1]);
  // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
  // the next runFrame.
  const runFrame = () => frames.splice(0).forEach((callback) => callback?.(0));
  try {
    class Busy extends ScreenState {
      protected override readonly redrawOncePerFrame = true;
      count = 0;
    }
    const state = new Busy();
    // Without this setState would change the count but request no frame.
    state.mounted = true;
    const heard: number[] = [];
    state.subscribe(() => heard.push(state.count));
    // The first change requests a frame and the other 499 find it pending, so the listener later
    // hears 500 once.
    for (let i = 0; i < 500; i++) state.setState(() => state.count++);
    expect([state.count, heard]).toEqual([500, []]);
    runFrame();
    expect(heard).toEqual([500]);
    runFrame();
    state.setState(() => state.count++);
    runFrame();
    expect(heard).toEqual([500, 501]);
    // A change waiting for its frame when the screen goes is never drawn.
    state.setState(() => state.count++);
    // Cancels the pending frame: count has reached 502, but the last value heard stays 501.
    state.dispose();
    runFrame();
    expect([state.count, heard]).toEqual([502, [500, 501]]);
    // Screens that do not ask for it still redraw on every change.
    class Plain extends ScreenState {}
    const plain = new Plain();
    plain.mounted = true;
    let plainHeard = 0;
    plain.subscribe(() => plainHeard++);
    plain.setState();
    plain.setState();
    expect(plainHeard).toBe(2);
  } finally {
    vi.unstubAllGlobals();
  }
});
