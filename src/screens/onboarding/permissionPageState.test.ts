/*
 * Runs the permission request, the skip action and the screen state against a fake host whose
 * answers are scripted per bridge method. Each test builds its app and a "/permission" screen
 * through setUp, acts, then compares the bridge calls, the stored preferences or the route stack
 * with what it expects. The first group calls the request function directly. The second goes
 * through the screen state, which adds the busy and denied flags around the same functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { attach, screenFixture } from '@/testing/screenFixture';
import {
  _PermissionPageState,
  requestLocationPermission,
  skipLocationPermission,
} from './permissionPageState';

/**
 * Taken from the fixture's own signature, so the scripted answers keep to whatever host.on
 * accepts.
 */
type FakeBehaviour = Parameters<AppFixture['host']['on']>[1];
/**
 * Partial, because a case scripts just the methods it cares about; the case without such a method
 * passes an empty object.
 */
type Answers = Partial<Record<string, FakeBehaviour>>;

/**
 * The spread order matters: a field of the screen fixture replaces one of the same name from the
 * app fixture.
 */
function setUp(answers: Answers) {
  const app = setUpApp();
  for (const [method, behaviour] of Object.entries(answers)) app.host.on(method, behaviour!);
  const fixture = screenFixture('/permission');
  return { ...app, ...fixture, fixture, stack: fixture.routeNames };
}

const granted = { answer: 'granted' } as const;
const denied = { answer: 'denied' } as const;
const prompt = { answer: 'prompt' } as const;

// Fake timers would otherwise leak into later tests, whose delayed host answers wait on real ones.
afterEach(() => void vi.useRealTimers());

describe('requestLocationPermission', () => {
  // Each list of calls is exact and ordered, so a case also fails on an extra prompt. A refused
  // background request still gives true, because that answer is not read.
  it.each([
    {
      name: 'already held: no foreground prompt, background asked for',
      answers: { getLocationPermission: granted, getLocationQPermission: prompt, requestLocationQPermission: denied },
      calls: ['getLocationPermission', 'getLocationQPermission', 'requestLocationQPermission'],
      result: true,
    },
    {
      name: 'both held: nothing asked',
      answers: { getLocationPermission: granted, getLocationQPermission: granted },
      calls: ['getLocationPermission', 'getLocationQPermission'],
      result: true,
    },
    {
      name: 'granted at the prompt, background refused: still goes on',
      answers: {
        getLocationPermission: prompt,
        requestLocationPermission: granted,
        getLocationQPermission: denied,
        requestLocationQPermission: denied,
      },
      calls: ['getLocationPermission', 'requestLocationPermission', 'getLocationQPermission', 'requestLocationQPermission'],
      result: true,
    },
    {
      name: 'refused at the prompt: background not asked',
      answers: { getLocationPermission: prompt, requestLocationPermission: denied },
      calls: ['getLocationPermission', 'requestLocationPermission'],
      result: false,
    },
    {
      name: 'the host has no such method',
      answers: {},
      calls: ['getLocationPermission', 'requestLocationPermission'],
      result: false,
    },
  ])('$name', async ({ answers, calls, result }) => {
    const { host, context, stack } = setUp(answers);
    expect(await requestLocationPermission(context)).toBe(result);
    expect(host.methodsCalled()).toEqual(calls);
    // The step counts as shown whatever the answer, so a refusal does not bring it back.
    expect(globals.prefs.get(Pref.permissionPrompted)).toBe(true);
    expect(context.root.onboardingState.permissionPrompted).toBe(true);
    // Either way a restart resumes at the tutorial; only a grant leaves the screen now.
    expect(globals.prefs.get(Pref.currentPage)).toBe('tutorial');
    // One entry, not two: the tutorial replaces the permission screen, so there is no way back to
    // it.
    expect(stack()).toEqual([result ? '/tutorial' : '/permission']);
  });

  it('a prompt left open past the bridge limit counts as refused', async () => {
    // Faked before the request starts, so that the timers set during it are the ones the test
    // advances.
    vi.useFakeTimers();
    const { context, stack } = setUp({ getLocationPermission: prompt, requestLocationPermission: { noAnswer: true } });
    const result = requestLocationPermission(context);
    // The async variant lets promise callbacks run between timers, which the second bridge call
    // needs, as it begins after the first has answered.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await result).toBe(false);
    expect(stack()).toEqual(['/permission']);
  });

  it('does not navigate for a screen that left while the prompt was open', async () => {
    const { context, shell, stack } = setUp({
      getLocationPermission: prompt,
      requestLocationPermission: { answer: 'granted', delayMs: 5 },
      getLocationQPermission: granted,
    });
    const result = requestLocationPermission(context);
    // The request is still awaiting the host here, so its context is no longer mounted when the
    // grant arrives.
    void shell.navigator.replaceNamed('/home');
    // The result reports the permission, not the navigation, so it stays true.
    expect(await result).toBe(true);
    expect(stack()).toEqual(['/home']);
    // The mounted check comes before the preference write, so a screen that has left doesn't
    // record the tutorial as the page to resume at.
    expect(globals.prefs.get(Pref.currentPage)).toBe('');
  });
});

describe('PermissionPageState', () => {
  it('a refusal turns the button into "Try Again"; a later grant opens the tutorial', async () => {
    const { host, fixture, stack } = setUp({
      getLocationPermission: prompt,
      requestLocationPermission: { answer: 'denied', delayMs: 5 },
      getLocationQPermission: granted,
    });
    const state = attach(fixture, new _PermissionPageState(requestLocationPermission, skipLocationPermission));
    // Not awaited: the state has to be observed while the host's delayed answer is pending.
    const first = state._requestPermission();
    // The flag is set before the first await, so it is already visible when the call returns its
    // promise.
    expect(state.isRequesting).toBe(true);
    // A second tap while the prompt is open asks nothing more.
    await state._requestPermission();
    // The flags settle only once the first request has finished.
    await first;
    expect(host.callsOf('requestLocationPermission')).toHaveLength(1);
    expect(state).toMatchObject({ isRequesting: false, wasDenied: true });
    expect(stack()).toEqual(['/permission']);

    // The foreground check still answers "prompt", so the second try asks again and this time gets
    // the grant.
    host.answer('requestLocationPermission', 'granted');
    await state._requestPermission();
    expect(stack()).toEqual(['/tutorial']);
  });

  it('"Maybe later" marks the step shown and opens the tutorial', () => {
    const { host, fixture, stack } = setUp({});
    const state = attach(fixture, new _PermissionPageState(requestLocationPermission, skipLocationPermission));
    state.skip();
    // Skipping never reaches the host, so nothing here needs awaiting.
    expect(host.calls).toEqual([]);
    expect(globals.prefs.get(Pref.permissionPrompted)).toBe(true);
    expect(globals.prefs.get(Pref.currentPage)).toBe('tutorial');
    expect(stack()).toEqual(['/tutorial']);
  });
});
