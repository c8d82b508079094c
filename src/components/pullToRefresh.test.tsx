/*
 * Checks the pull at two levels: `PullGesture` by plain calls with made-up coordinates, and the
 * `PullToRefresh` component through mouse events on a rendered list. The component tests hold each
 * refresh open with a promise they resolve themselves, so the busy state can be checked before it
 * ends.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PullGesture, pullThreshold, PullToRefresh } from './pullToRefresh';

afterEach(() => cleanup());

describe('the pull gesture', () => {
  // The pull is half the finger's way and the threshold is 64: 138 px gives 69 and refreshes, 126
  // px gives 63 and does not. An upward drag is clamped to 0.
  it.each([
    ['pulled past the threshold at the top', true, 2 * pullThreshold + 10, true],
    ['pulled just short of it', true, 2 * pullThreshold - 2, false],
    ['pulled far from a scrolled list', false, 400, false],
    ['dragged up', true, -200, false],
  ])('%s: refresh %s', (_name, atTop, by, refreshes) => {
    const gesture = new PullGesture();
    gesture.start(100, atTop);
    gesture.move(100 + by);
    expect(gesture.end()).toBe(refreshes);
    // Each release ends the gesture: a second one refreshes nothing.
    expect(gesture.end()).toBe(false);
  });
});

describe('PullToRefresh', () => {
  /** A list of 300 px in a 200 px high scroller. */
  function renderList(onRefresh: () => Promise<void>) {
    render(
      <div data-testid="scroller" style={{ overflowY: 'auto', height: 200 }}>
        <PullToRefresh onRefresh={onRefresh}>
          <div style={{ height: 300 }}>rows</div>
        </PullToRefresh>
      </div>,
    );
    const scroller = screen.getByTestId('scroller');
    // jsdom lays nothing out: the scroller's sizes are given.
    Object.defineProperty(scroller, 'scrollHeight', { value: 300 });
    // Without content taller than the view, `scrollParent` would skip this element and the list
    // would count as at its top whatever `scrollTop` says.
    Object.defineProperty(scroller, 'clientHeight', { value: 200 });
    return { scroller, list: screen.getByTestId('pull-to-refresh') };
  }

  const drag = (target: HTMLElement, by: number) => {
    fireEvent.mouseDown(target, { button: 0, clientY: 50 });
    // Moves and releases go to `window`, where the component listens for them; `buttons: 1` marks
    // the left button as held, without which the move is ignored.
    fireEvent.mouseMove(window, { buttons: 1, clientY: 50 + by });
    fireEvent.mouseUp(window, { clientY: 50 + by });
  };

  it('refreshes once per pull from the top, says so while it runs, and not from a scrolled list', async () => {
    let finish: () => void = () => {};
    let calls = 0;
    const { scroller, list } = renderList(() => {
      calls++;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    drag(list, 3 * pullThreshold);
    expect(calls).toBe(1);
    expect(list).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('status')).toHaveTextContent('Refreshing');
    // A second pull while the first runs starts nothing.
    drag(list, 3 * pullThreshold);
    expect(calls).toBe(1);
    // `act` lets the promise's `finally` step run and render before the next check.
    await act(async () => finish());
    expect(list).toHaveAttribute('aria-busy', 'false');

    scroller.scrollTop = 40;
    drag(list, 3 * pullThreshold);
    expect(calls).toBe(1);
    scroller.scrollTop = 0;
    // 64 px of drag pulls only 32, so nothing starts.
    drag(list, pullThreshold);
    expect(calls).toBe(1);
    drag(list, 3 * pullThreshold);
    expect(calls).toBe(2);
    await act(async () => finish());
  });
});
