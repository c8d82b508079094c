/*
 * Checks what a browser back press does when the navigator has nothing left to pop. A fake window
 * models the tab's history closely enough for the guard entry to be pushed, consumed and pushed
 * again, and records requests to leave without acting on them. Lifecycle reports are collected
 * through one listener shared by both cases.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { hostLifecycle } from '@/host/bridge';
import { bindBrowserBack } from './backButton';
import { AppNavigator, PageRoute } from './navigator';

/** A tab's history: `behind` entries before the app's own, then what the app pushes. */
function fakeWindow(behind: number) {
  const entries: unknown[] = Array.from({ length: behind + 1 }, () => null);
  let index = behind;
  const listeners = new Map<string, () => void>();
  const wentBack: number[] = [];
  const win = {
    history: {
      get length() {
        return entries.length;
      },
      pushState(state: unknown) {
        // As in a browser, a push drops whatever lay ahead of the current entry, so re-pushing the
        // guard does not lengthen the history.
        entries.splice(index + 1, entries.length, state);
        index = entries.length - 1;
      },
      go(delta: number) {
        wentBack.push(delta);
      },
    },
    addEventListener: (type: string, listener: () => void) => void listeners.set(type, listener),
    removeEventListener: () => {},
    document: { addEventListener: () => {}, removeEventListener: () => {} },
  };
  /** The browser's back button: one entry back, then the popstate. */
  const back = () => {
    index -= 1;
    listeners.get('popstate')?.();
  };
  return { win: win as unknown as Window, back, wentBack };
}

/**
 * A zero timeout runs after the pending promise callbacks, and so after backGesture has answered.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser back button on the last screen', () => {
  const heard: string[] = [];
  const observer = hostLifecycle.listen((state) => heard.push(state));
  // Emptied in place, since the listener keeps pushing into this array.
  afterEach(() => (heard.length = 0));

  // With one entry behind, app and guard make three, which is above 2, so go(-2) is called; with
  // none the length is 2 and the page stays.
  it.each([
    { behind: 1, leaves: true, told: [] },
    { behind: 0, leaves: false, told: ['resumed'] },
  ])('with $behind entries behind the app: leaves $leaves, then tells $told', async ({ behind, leaves, told }) => {
    const navigator = new AppNavigator((name) => new PageRoute(name, () => null, 'standard'));
    void navigator.pushNamed('/home');
    const { win, back, wentBack } = fakeWindow(behind);
    const unbind = bindBrowserBack(navigator, win);
    back();
    await settle();
    // Both times the guard stands again, so a second press stays in the app's hands.
    expect(win.history.length).toBe(behind + 2);
    expect(wentBack).toEqual(leaves ? [-2] : []);
    expect(heard).toEqual(told);
    unbind();
  });

  afterAll(() => observer.cancel());
});
