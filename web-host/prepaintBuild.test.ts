// @vitest-environment jsdom
// The build's templates as the app's first paint reads them.
import { beforeAll, describe, expect, it } from 'vitest';
import { handOverPrepaint, prepaintId, showPrepaint, welcomeActions } from '@/app/startup/prepaint';
import { MemoryKeyValueBackend, type StoredValue } from '@/storage/keyValueStore';
import { renderPrepaint } from './prepaintBuild';

// The templates exactly as the build writes them into the page.
let templates: string;
// Rendered once and shared by all the tests, with 30 s allowed for the rendering in place of the
// runner's default limit.
beforeAll(() => {
  templates = renderPrepaint();
}, 30_000);

/**
 * Builds a page as it stands before the app runs: the waiting root followed by the templates. The
 * stored values are written before showPrepaint is called, since they decide whether and how the
 * copy is drawn. Replacing the body also removes whatever an earlier test left in it.
 */
function page(stored: Record<string, StoredValue> = {}, systemIsDark = false) {
  document.body.innerHTML = `<div id="root"><div class="kf-waiting"></div></div>${templates}`;
  const preferences = new MemoryKeyValueBackend();
  for (const [key, value] of Object.entries(stored)) preferences.write(key, value);
  const shown = showPrepaint(preferences, { document, systemIsDark: () => systemIsDark });
  const layer = document.getElementById('kf-prepaint');
  return { document, shown, layer, root: document.getElementById('root')! };
}

describe('the first paint of the welcome content', () => {
  it.each([
    ['a fresh installation', {}, true],
    ['a start at "login"', { currentPage: 'login' }, true],
    ['a start at "email"', { currentPage: 'email' }, false],
    ['a start at "home"', { currentPage: 'home', userId: 'u1' }, false],
    ['another colour scheme than the one drawn', { colorScheme: 3 }, false],
    ['coloured icons, which were not drawn', { isColorIcon: true }, false],
  ])('%s: shown or not', (_label, stored, expected) => {
    const { shown, layer, root, document } = page(stored);
    // The return value and the layer in the page have to agree; the layer is looked up both by its
    // literal id and by the exported constant, so the two ids cannot drift apart.
    expect([shown, layer !== null, document.getElementById(prepaintId) !== null]).toEqual([expected, expected, expected]);
    // While the copy is up the root beneath it is inert, so focus and clicks cannot reach it; when
    // nothing is shown it must stay usable.
    expect(root.hasAttribute('inert')).toBe(expected);
    handOverPrepaint(undefined, document);
  });

  it.each([
    ['following a light system', {}, false, 'light'],
    ['following a dark system', {}, true, 'dark'],
    ['set to dark on a light system', { theme: 1 }, false, 'dark'],
    ['set to light on a dark system', { theme: 0 }, true, 'light'],
  ])('draws the brightness of the theme %s', (_label, stored, systemIsDark, brightness) => {
    const { layer, document } = page(stored, systemIsDark);
    const background = layer?.querySelector('style[data-emotion^="kfp-global"]')?.textContent ?? '';
    // The template stays in the page beside the layer, so the style the layer really uses can be
    // looked for in the template of the expected brightness. A stored theme wins over the system's
    // setting: theme 1 on a light system must give the dark one.
    const drawn = document.getElementById(`kf-prepaint-${brightness}`)!.innerHTML;
    expect(drawn).toContain(background);
    expect(background).toContain(brightness === 'dark' ? 'color-scheme:dark' : 'color-scheme:light');
    handOverPrepaint(undefined, document);
  });

  it('keeps every tap for the live screen, one way out only, and hands over once', () => {
    const { layer, root, document } = page();
    const tap = (action: string) => (layer!.querySelector(`[data-action="${action}"]`) as HTMLElement).click();
    // Every action the live content has is on the copy.
    expect(welcomeActions.map((action) => layer!.querySelectorAll(`[data-action="${action}"]`).length)).toEqual([1, 1, 1, 1]);
    expect(layer!.textContent).toContain('Get Started');
    // Opening the privacy policy does not leave the welcome content, so it is kept and does not
    // block the tap that follows.
    tap('openPrivacyPolicy');
    tap('getStarted');
    // The first way out wins: this repeat and the sign-in after it are dropped, and the layer
    // stays marked busy with getStarted.
    tap('getStarted');
    tap('signIn');
    expect(layer!.dataset.busy).toBe('getStarted');
    // A tap beside the buttons is nothing.
    layer!.querySelector('h1')!.click();

    expect(handOverPrepaint(undefined, document)).toEqual(['openPrivacyPolicy', 'getStarted']);
    expect([document.getElementById(prepaintId) !== null, root.hasAttribute('inert'), root.hasAttribute('aria-hidden')]).toEqual([false, false, false]);
    // The first call emptied the list, so a second hand-over cannot replay the same taps.
    expect(handOverPrepaint(undefined, document)).toEqual([]);
  });

  it('is shown once, and not on a page without its templates', () => {
    const { document } = page();
    // An empty store would normally get the copy, so the refusal here comes from the layer that is
    // already up.
    expect(showPrepaint(new MemoryKeyValueBackend(), { document, systemIsDark: () => false })).toBe(false);
    expect(document.querySelectorAll('#kf-prepaint')).toHaveLength(1);
    handOverPrepaint(undefined, document);
    document.body.innerHTML = '<div id="root"></div>';
    expect(showPrepaint(new MemoryKeyValueBackend(), { document, systemIsDark: () => false })).toBe(false);
  });

  // The live screen takes over between a press on the copy and its release on the live button.
  it.each([
    ['released on the same action', 'getStarted', false, ['getStarted']],
    ['released on another action', 'signIn', false, []],
    ['released on the action, which the browser still made a click of', 'getStarted', true, []],
    ['cancelled (a scroll took the touch)', undefined, false, []],
  ])('a press across the hand-over, %s', async (_label, releasedOn, browserClicks, expected) => {
    // The press starts on the copy, and the copy is gone before the release. The action may then
    // run once at most: through the callback if the release is on the same action, or through the
    // live button's own click if the browser still makes one.
    const { layer, root } = page();
    const live = document.createElement('div');
    live.innerHTML = '<button data-action="getStarted">Get Started</button><button data-action="signIn">Sign in</button>';
    root.appendChild(live);
    // The events bubble, so a listener higher up in the document sees them as it would see real
    // ones.
    const pointer = (target: Element, type: string) => target.dispatchEvent(new Event(type, { bubbles: true }));
    pointer(layer!.querySelector('[data-action="getStarted"]')!, 'pointerdown');
    const late: string[] = [];
    // Empty because a press alone is not yet a tap; what becomes of it is reported later through
    // the callback.
    expect(handOverPrepaint((action) => late.push(action), document)).toEqual([]);
    if (releasedOn) {
      const target = live.querySelector(`[data-action="${releasedOn}"]`)!;
      pointer(target, 'pointerup');
      // The click follows pointerup, so at the release it is not yet known whether the live button
      // will act by itself. With a click, the callback has to stay silent or the action would run
      // twice.
      if (browserClicks) pointer(target, 'click');
    } else {
      pointer(document.body, 'pointercancel');
    }
    // Leaves time for a decision made after the release, so that both a late call and a missing
    // one show in the list.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(late).toEqual(expected);
  });

  it('moves the keyboard focus to the same action on the live screen', () => {
    const { layer, root } = page();
    // The live link has to be in the root before the hand-over, since the focus can only move to
    // an element that exists. The two are matched by their data-action.
    root.insertAdjacentHTML('beforeend', '<a href="#" data-action="openPrivacyPolicy">Privacy Policy</a>');
    (layer!.querySelector('[data-action="openPrivacyPolicy"]') as HTMLElement).focus();
    handOverPrepaint(undefined, document);
    expect(document.activeElement).toBe(root.querySelector('[data-action="openPrivacyPolicy"]'));
  });
});
