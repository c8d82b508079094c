/*
 * Exercises the route stack without rendering: pushing, popping, replacing, clearing, and the back
 * rules that may refuse. Routes are built with empty pages, so the checks look at route names,
 * results and returned outcomes. A pushed page's promise settles when the page is popped or
 * replaced, which is why the tests hold on to it first and await it after the stack has changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoute } from './gotoPage';
import { AppNavigator, PageRoute } from './navigator';

// A route table of empty pages: the navigator only needs names.
const routeFor = (name: string) => new PageRoute(name, () => null, 'standard');

function navigatorAt(...names: string[]) {
  const navigator = new AppNavigator(routeFor);
  // Results are dropped, as they stay pending while their routes are on the stack.
  for (const name of names) void navigator.pushNamed(name);
  return navigator;
}

const names = (navigator: AppNavigator) => navigator.routes.map((route) => route.name);

describe('AppNavigator', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands the popped value to whoever pushed the page', async () => {
    const navigator = navigatorAt('/');
    // Awaiting here would hang, because the value arrives with the pop below.
    const result = navigator.push(createRoute(null));
    expect(navigator.top?.transition).toBe('slideUp');
    navigator.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(names(navigator)).toEqual(['/']);
  });

  it('never pops the last route', () => {
    const navigator = navigatorAt('/');
    expect(navigator.pop()).toBe(false);
    expect(names(navigator)).toEqual(['/']);
  });

  it('replace swaps the current route and completes the old one', async () => {
    const navigator = navigatorAt('/', '/email');
    const old = navigator.top!;
    void navigator.replaceNamed('/permission');
    expect(names(navigator)).toEqual(['/', '/permission']);
    expect(old.active).toBe(false);
    // A replaced page has no value to give, but its promise still settles, so whoever pushed it
    // does not wait forever.
    await expect(old.result).resolves.toBeUndefined();
  });

  it('pushAndRemoveUntil clears the stack down to what it keeps', () => {
    const navigator = navigatorAt('/', '/email', '/home');
    // The predicate keeps no route, so even the first one goes, which pop would refuse.
    void navigator.pushNamedAndRemoveUntil('/start', () => false);
    expect(names(navigator)).toEqual(['/start']);
    void navigator.pushNamed('/email');
    // Removal stops at the first route the predicate accepts: /email goes, /start stays, and /home
    // lands on top.
    void navigator.pushNamedAndRemoveUntil('/home', (route) => route.name === '/start');
    expect(names(navigator)).toEqual(['/start', '/home']);
  });

  it('maybePop follows the shown screen\'s back rule', async () => {
    const navigator = navigatorAt('/', '/email');
    // The refusal comes as a promise and the consent below as a plain boolean; a rule may give
    // either.
    navigator.top!.backRule = () => Promise.resolve(false);
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(names(navigator)).toEqual(['/', '/email']);
    navigator.top!.backRule = () => true;
    await expect(navigator.maybePop()).resolves.toBe(true);
    expect(names(navigator)).toEqual(['/']);
  });

  it('the back gesture asks the last route\'s rule too, which may navigate by itself', async () => {
    const navigator = navigatorAt('/email');
    navigator.top!.backRule = () => {
      void navigator.replaceNamed('/welcome');
      return false;
    };
    // The rule returned false, so the outcome is 'kept' even though the stack has changed
    // underneath.
    await expect(navigator.backGesture()).resolves.toBe('kept');
    expect(names(navigator)).toEqual(['/welcome']);
    // The rule belonged to the replaced /email route. The new one has none and is the last, so the
    // answer is 'exit'; the navigator keeps the route and leaves the actual exit to its caller.
    await expect(navigator.backGesture()).resolves.toBe('exit');
    expect(names(navigator)).toEqual(['/welcome']);
  });
});
