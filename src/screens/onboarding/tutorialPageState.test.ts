/*
 * Exercises the tutorial's screen state together with its real pager and the real
 * completeTutorial, so a page change is followed from the button or gesture through the pager's
 * callback to currentIndex. Each test starts on "/tutorial" at the first slide. The ending is
 * judged by the route stack and the stored preferences, which depend on whether the profile is
 * complete and the screen still mounted.
 */
import { describe, expect, it } from 'vitest';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { setUpApp } from '@/testing/appFixture';
import { attach, screenFixture } from '@/testing/screenFixture';
import { completeTutorial, TutorialPageState } from './tutorialPageState';

function setUp(stored: Record<string, boolean> = {}) {
  setUpApp(stored);
  const fixture = screenFixture('/tutorial');
  // Comes after setUpApp, which receives the stored values, and before any ending, since
  // completeTutorial reads the profile flag from this state.
  fixture.shell.root.onboardingState.initialize(globals.prefs, 'a@b.c', 'u1');
  const state = attach(fixture, new TutorialPageState(completeTutorial));
  return { ...fixture, state, stack: fixture.routeNames };
}

describe('TutorialPageState', () => {
  it('pages through the slides, then ends on the last "Get Started"', () => {
    const { state, stack } = setUp();
    expect(state.slides.map((slide) => slide.title)).toEqual([
      'Share your location',
      'See your friends',
      'Privacy first',
    ]);
    state._nextPage();
    expect(state).toMatchObject({ currentIndex: 1, isLastPage: false });
    expect(state.pageController).toMatchObject({ page: 1, durationMs: 300 });
    state._nextPage();
    expect(state).toMatchObject({ currentIndex: 2, isLastPage: true });
    expect(stack()).toEqual(['/tutorial']);

    // On the last slide the same method calls the completion action and leaves the pager alone.
    state._nextPage();
    expect(stack()).toEqual(['/uploadImage']);
    expect(globals.prefs.get(Pref.tutorialSeen)).toBe(true);
    expect(globals.prefs.get(Pref.currentPage)).toBe('uploadImage');
    // With an incomplete profile the tutorial leads to the upload step, and onboarding is not
    // finished yet.
    expect(globals.prefs.get(Pref.onboardingComplete)).toBe(false);
  });

  it('a swipe to the last slide reports the page and makes it the last; swiping past the end stays', () => {
    const { state } = setUp();
    state.pageController.animateToPage(2, 0);
    expect(state).toMatchObject({ currentIndex: 2, isLastPage: true });
    // Clamped to 2, the current page, so no change is reported; -1 is then clamped to 0 and does
    // report one.
    state.pageController.animateToPage(3, 0);
    state.pageController.animateToPage(-1, 0);
    expect(state.currentIndex).toBe(0);
  });

  // Columns: title, start page, moves, release x, expected page, expected offsets. At width 400
  // the threshold is 100: a drag of 120 turns the page, one of 60 doesn't. The move (-10, 40)
  // passes the 8 px start but is more vertical than horizontal. Past the first slide 30 and 300
  // become 10 and 100, and the release aims at page -1, clamped to 0.
  it.each([
    ['a drag past a quarter of the width turns the page', 0, [[-20, 0], [-120, 5]], -120, 1, [-20, -120]],
    ['a short drag springs back', 0, [[-20, 0], [-60, 0]], -60, 0, [-20, -60]],
    ['a mostly vertical move is no drag', 0, [[-10, 40]], -10, 0, []],
    ['past the first slide the track gives way a third', 0, [[30, 0], [300, 0]], 300, 0, [10, 100]],
  ])('%s', (_case, from, moves, endX, page, offsets) => {
    const { state } = setUp();
    const pager = state.pageController;
    pager.animateToPage(from, 0);
    const seen: number[] = [];
    // Pressed at the origin, so each x in the table is also the distance dragged.
    pager.pointerDown(1, 0, 0);
    for (const [x, y] of moves) {
      pager.pointerMove(1, x, y);
      // A move that starts no drag leaves the offset undefined and adds nothing to the list.
      if (pager.dragOffset !== undefined) seen.push(pager.dragOffset);
    }
    pager.pointerEnd(1, endX, 400);
    expect(seen).toEqual(offsets);
    expect([pager.page, pager.dragOffset, state.currentIndex]).toEqual([page, undefined, page]);
  });

  it('"Skip" on the first slide ends at once; a complete profile goes straight home', () => {
    const { state, stack, shell } = setUp({ profile_complete: true });
    state._skip();
    expect(stack()).toEqual(['/home']);
    expect(shell.root.onboardingState.onboardingComplete).toBe(true);
    expect(globals.prefs.get(Pref.onboardingComplete)).toBe(true);
    expect(globals.prefs.get(Pref.tutorialSeen)).toBe(true);
    // The home screen writes "home" itself when it starts.
    expect(globals.prefs.get(Pref.currentPage)).toBe('');
  });

  it('ending after the screen left marks the tutorial seen and navigates nowhere', () => {
    const { state, stack, shell } = setUp();
    // Unmounts the tutorial's context first; the seen mark is written before the mounted check,
    // the navigation after it.
    void shell.navigator.replaceNamed('/email');
    state._skip();
    expect(globals.prefs.get(Pref.tutorialSeen)).toBe(true);
    expect(stack()).toEqual(['/email']);
  });
});
