/*
 * Runs the live share page's state against a fake backend and a fake host, without rendering the
 * page. A test sets the backend's answer, calls a method of the state, then looks at what was
 * sent, what the host was asked to do, which message appeared and which links remain. The later
 * groups check that the location service follows the running links, and the wording of a link's
 * title and visits.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sharingAllowed } from '@/app/services';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { dialogFixture } from '@/testing/dialogs';
import { fakeBackend, type FakeBackend } from '@/testing/fakeBackend';
import { liveShare } from '@/testing/liveShares';
import { attach, screenFixture, type ScreenFixture } from '@/testing/screenFixture';
import { LiveSharePageState, shareTitle, visitsText } from './liveSharePageState';

let app: AppFixture;
let backend: FakeBackend;
let screen: ScreenFixture;
// The order matters: the backend is built on the host that setUpApp makes. The host gets answers
// for the share sheet and the four service methods, since creating or stopping a link can reach
// them.
beforeEach(() => {
  app = setUpApp();
  backend = fakeBackend(app.host);
  app.host.answer('share', null);
  for (const method of ['startService', 'stopService', 'startPNService', 'stopPNService']) app.host.answer(method, null);
  screen = screenFixture('/home', 'live share');
});

const minute = 60_000;
const share = liveShare;
const token = 'Abc_def-0123456789ghijklmnopqrst';
/**
 * A timer fires after the pending promise callbacks have run, which gives the load started by
 * initState, awaited by nobody, time to finish.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The list's answer has to be in place before the state is attached, because loading starts right
 * then. Sending the current time as the server's keeps the clock offset close to zero.
 */
async function open(shares: unknown[] = [], origin = 'https://maps.example.org') {
  backend.answer({ getLiveShares: { result: 'true', now: Date.now(), shares } });
  const state = attach(screen, new LiveSharePageState({ origin }));
  await tick();
  return state;
}

describe('the live share page', () => {
  it('makes a link with the chosen duration and precision and hands it to the share sheet', async () => {
    const state = await open();
    expect(state.shares).toEqual([]);
    backend.answer({ createLiveShare: { result: 'true', token, path: `/live/${token}`, share: share({ precision: 'approximate', expiresAt: Date.now() + 60 * minute }) } });
    state.setDuration('1h');
    state.setPrecision('approximate');
    await state.create();
    // Filtered by name, as opening the page has already sent a request for the list.
    expect(backend.sent().filter((r) => r.name === 'createLiveShare')).toEqual([{ name: 'createLiveShare', body: { duration: '1h', precision: 'approximate' } }]);
    // The link is the given origin followed by the path from the answer; the token field is not
    // used to build it.
    expect(app.host.callsOf('share').map((call) => call.args)).toEqual([{ msg: `https://maps.example.org/live/${token}` }]);
    expect(state.shares?.map((s) => s.precision)).toEqual(['approximate']);
  });

  // The first answer has a message of its own; the other two fall through to the general one
  // because they do not count as created. In each case create returns before it touches the list
  // or the host.
  it.each([
    ['too many links', { result: 'tooMany' }, 'You have too many links running. Stop one first.'],
    ['a path that is no viewer link', { result: 'true', path: 'https://elsewhere.example/x', share: share() }, 'Please try again!'],
    ['no share in the answer', { result: 'true', path: `/live/${token}` }, 'Please try again!'],
  ])('shares nothing on %s', async (_what, answer, message) => {
    const state = await open();
    backend.answer({ createLiveShare: answer });
    await state.create();
    expect(app.host.callsOf('share')).toEqual([]);
    expect(screen.snackText()).toBe(message);
    expect(state.shares).toEqual([]);
  });

  it('shares nothing when it does not know the server it talks to', async () => {
    const state = await open([], 'file://');
    backend.answer({ createLiveShare: { result: 'true', token, path: `/live/${token}`, share: share() } });
    await state.create();
    expect(app.host.callsOf('share')).toEqual([]);
  });

  it('stops a link and drops it from the list, and keeps it when the stop fails', async () => {
    const state = await open([share(), share({ shareId: 's2' })]);
    // A refused stop returns before the list is filtered, so the first entry is still s1 and the
    // second attempt below can use the same index.
    backend.answer({ stopLiveShare: { result: 'error' } });
    await state.stop(state.shares![0]);
    expect(state.shares?.map((s) => s.shareId)).toEqual(['s1', 's2']);
    backend.answer({ stopLiveShare: { result: 'true' } });
    await state.stop(state.shares![0]);
    // The last request is taken because the refused stop sent one too.
    expect(backend.sent().filter((r) => r.name === 'stopLiveShare').at(-1)?.body).toEqual({ shareId: 's1' });
    expect(state.shares?.map((s) => s.shareId)).toEqual(['s2']);
    expect(screen.snackText()).toBe('The link was stopped.');
  });

  // The first two failures raise an alert, the third a snack message. Either way the list becomes
  // empty rather than staying undefined, which the page would go on drawing as loading.
  it.each([
    ['no answer', '', { alert: 'Network problem! Please try again.' }],
    ['an ended session', '{"statusCode":401}', { alert: 'Your session has expired. Please log in again.' }],
    ['an answer without a list', { result: 'true', shares: 'none' }, { snack: 'Your links could not be read. Please try again!' }],
  ])('a list that does not arrive (%s) says why and shows none', async (_what, answer, told) => {
    const dialogs = dialogFixture(screen.shell);
    backend.answer({ getLiveShares: answer });
    // Attached by hand, since the open helper would put a valid list in place of the failing
    // answer.
    const state = attach(screen, new LiveSharePageState({ origin: 'https://maps.example.org' }));
    await tick();
    expect(state.shares).toEqual([]);
    // Spreading the expected part over two undefined fields also proves that the other kind of
    // message did not appear.
    expect({ alert: dialogs.texts()[0], snack: screen.snackText() }).toEqual({ alert: undefined, snack: undefined, ...told });
  });

  it('reads the list leniently: entries without an id are left out', async () => {
    const state = await open([{ shareId: 's1', precision: 'approximate', expiresAt: 'soon', visits: 'many' }, { precision: 'exact' }, 'x']);
    // The unreadable end and visit count fall back to the fixture's defaults, a missing creation
    // time becomes 0 and a missing device mark false. The entry without an id and the bare string
    // are dropped.
    expect(state.shares).toEqual([share({ precision: 'approximate', createdAt: 0, thisDevice: false })]);
  });
});

describe('the location service for running links', () => {
  it('runs while a link runs, with no follower, and stops with the last link; a pause holds', async () => {
    // With ordinary location sharing off, the link is the one reason left for the service to run.
    globals.prefs.set(Pref.locationSharing, false);
    const state = await open();
    const end = Date.now() + 15 * minute;
    backend.answer({ createLiveShare: { result: 'true', token, path: `/live/${token}`, share: share({ expiresAt: end }) } });
    await state.create();
    // The filter matches all four service methods, so this says that the latest service call was a
    // start.
    expect(app.host.methodsCalled().filter((m) => m.endsWith('Service')).at(-1)).toBe('startService');
    expect(sharingAllowed()).toBe(true);
    // Past its end the rule no longer holds for it.
    expect(sharingAllowed(end + 60_000)).toBe(false);

    backend.answer({ stopLiveShare: { result: 'true' } });
    await state.stop(state.shares![0]);
    // Dropping the last link leaves an empty list, and handing that on stops both services, in
    // this order.
    expect(app.host.methodsCalled().filter((m) => m.endsWith('Service')).slice(-2)).toEqual(['stopService', 'stopPNService']);
    expect(sharingAllowed()).toBe(false);

    // A pause outranks a running link: the link is still created, but sharing stays disallowed and
    // the latest service call is not a start.
    globals.prefs.set(Pref.sharingPaused, true);
    backend.answer({ createLiveShare: { result: 'true', token, path: `/live/${token}`, share: share() } });
    await state.create();
    expect(sharingAllowed()).toBe(false);
    expect(app.host.methodsCalled().filter((m) => m.endsWith('Service')).at(-1)).not.toBe('startService');
  });
});

describe('the texts of a running link', () => {
  // A fixed local time, 14:30, so that the texts do not depend on when the test runs; 25 minutes
  // earlier reads as 2:05 PM.
  const now = new Date(2026, 1, 3, 14, 30).getTime();
  // Time left is rounded up: 14 minutes and one millisecond reads as 15 min. A visit one second
  // ago reads "just now", where visitsText replaces the formatter's "now", and a single visit
  // reads "once" instead of a count.
  it.each([
    [share(), 'Exact · Until stopped', 'Not opened yet'],
    [share({ precision: 'approximate', expiresAt: now + 14 * minute + 1 }), 'Approximate · 15 min left', 'Not opened yet'],
    [share({ expiresAt: now + 2 * 60 * minute, visits: 1, lastVisitAt: now - 25 * minute }), 'Exact · 2 h left', 'Opened once, last today at 2:05 PM'],
    [share({ visits: 3, lastVisitAt: now - 25 * minute }), 'Exact · Until stopped', 'Opened 3 times, last today at 2:05 PM'],
    [share({ visits: 2, lastVisitAt: now - 1000 }), 'Exact · Until stopped', 'Opened 2 times, last just now'],
  ])('%j reads "%s" and "%s"', (entry, title, visits) => {
    expect(shareTitle(entry, now)).toBe(title);
    expect(visitsText(entry, now)).toBe(visits);
  });
});
