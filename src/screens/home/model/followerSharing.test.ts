/*
 * Drives a real home screen state over a faked host, backend and clock, and checks when location
 * sharing starts and stops as followers change. Before each test the start-up sync runs to its end
 * and leaves sharing off, with one stopService call already counted. Tests then feed invitation
 * events through the live update handler and compare host call counts and the stored preference
 * with what they were before. The invitation list and the preferences are module-wide, so the
 * teardown has to finish pending work before it disposes the state and cleans up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { turnLocationSharing } from '@/app/services';
import type { JsonMap } from '@/records/conversion';
import { Invites } from '@/records/invites';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { attach, screenFixture } from '@/testing/screenFixture';
import { invites } from './homeLists';
import { HomePageState } from '../homePageState';
import { answerGrantedHome, me, realWorkDone, setUpHome, type HomeFixture } from '../testing/homeTestSupport';
import { homeValues } from './homeValues';

// A user nobody may see: Cy's request is pending, Dan follows with his view switched off. The real
// start-up sync merges that and turns sharing off; then invitation events arrive on the stream.

let home: HomeFixture;
let state: HomePageState;

/**
 * Moves the fake clock in 5 ms steps and lets real asynchronous work catch up after each one,
 * since either can be waiting for the other. It gives up silently after 2000 rounds, 10 seconds of
 * fake time, so a condition that never holds shows up in a later expectation and not here.
 */
async function runUntil(done: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !done(); i++) {
    await vi.advanceTimersByTimeAsync(5);
    await realWorkDone();
  }
}

/**
 * For work with no condition to wait on: a fixed 40 rounds, 200 ms of fake time.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await vi.advanceTimersByTimeAsync(5);
    await realWorkDone();
  }
}

interface InviteFields {
  id: string;
  from: string;
  to?: string;
  status: 'Pending' | 'Accepted';
  fView: boolean;
  name?: string;
}

/**
 * Builds the stored form of an invitation addressed to the user unless `to` says otherwise. `view`
 * is fixed at true because the tests vary only `f_view`, the flag that decides whether the
 * follower may see the user.
 */
const row = ({ id, from, to = me.userId, status, fView, name = from }: InviteFields) => ({
  tableName: 'invites',
  id,
  from,
  to,
  senderName: name,
  sender: `${from}@x`,
  receiverName: me.name,
  receiver: me.email,
  status,
  view: true,
  f_view: fView,
});

/** The typed attribute-value form the host's invitation events carry. */
function typed(fields: InviteFields): string {
  // The table name belongs to the sync's rows only, so it is taken out before the attributes are
  // built.
  const { tableName: _table, ...invite } = row(fields);
  // Booleans are wrapped as BOOL and everything else as S: Dan's row yields `f_view: { BOOL: false
  // }` and `id: { S: 'i-dan' }`.
  const attributes = Object.entries(invite).map(([key, value]) => [key, typeof value === 'boolean' ? { BOOL: value } : { S: value }]);
  return JSON.stringify(Object.fromEntries(attributes));
}

/**
 * A follower counts for sharing only when accepted and with the view on. Cy lacks the first, Dan
 * the second, and Eve has both; tests spread these rows and change one field at a time.
 */
const cy = { id: 'i-cy', from: 'u-cy', status: 'Pending', fView: true } as const;
const dan = { id: 'i-dan', from: 'u-dan', status: 'Accepted', fView: false } as const;
const eve = { id: 'i-eve', from: 'u-eve', status: 'Accepted', fView: true } as const;

/** One event from the stream, handled to its end (the stream starts each without waiting). */
const deliver = (event: Record<string, unknown>) => state.liveUpdates.handleEvent(JSON.stringify(event));
const emit = (event: 'Invite INSERT' | 'Invite MODIFY', fields: InviteFields) => deliver({ event, data: typed(fields) });
/**
 * Counts since the set-up, so it includes the stop made by the start-up sync; tests compare
 * differences, not totals.
 */
const calls = (method: string) => home.host.callsOf(method).length;
const sharing = () => globals.prefs.get(Pref.locationSharing);

beforeEach(async () => {
  // Only these timers are faked. Promises and other real scheduling keep running, which is why the
  // helpers above wait for both.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  home = await setUpHome({ update91: true, profileChanged: 0 });
  globals.appVersion = 10;
  answerGrantedHome(home, { resetKeys: true, getFullAddress: ['', ''] });
  home.backend.getAllFavourites = '{"Items":[]}';
  home.backend.getAllMyDataOnStart = JSON.stringify([
    {
      Items: [
        { tableName: 'users', userId: me.userId, name: me.name, email: me.email, profileChanged: 0 },
        { tableName: 'devices', userId: me.userId, serialNo: me.deviceId, device: me.device, deviceAvailable: true },
        row(cy),
        row(dan),
      ],
    },
  ]);
  // The backend answers must be in place by now, because attaching the state leads to the sync
  // that asks for them.
  state = attach(screenFixture('/home'), new HomePageState());
  let settled = false;
  await runUntil(() => home.sentNames().includes('getAllMyDataOnStart'));
  // Not awaited here: the fake clock moves only inside `runUntil`, so a plain await could wait
  // forever on a timer. The flag lets the loop keep the clock going until the sync is done.
  void state.startupSync.settled().then(() => (settled = true));
  await runUntil(() => settled);
  await settle();
  // What the tests start from: the sync decided that nobody may see the user.
  expect([homeValues.sharingWithFollowers, sharing(), calls('stopService')]).toEqual([false, false, 1]);
});

afterEach(async () => {
  // Has to come before `useRealTimers`, as it advances the fake clock, and before the clean-up, so
  // that late work still finds its fixture.
  await settle();
  state.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  home.cleanUp();
});

describe('location sharing follows the followers while the home screen runs', () => {
  it.each([
    {
      name: "Cy's request accepted on another device, told twice",
      events: [['Invite MODIFY', { ...cy, status: 'Accepted' }], ['Invite MODIFY', { ...cy, status: 'Accepted' }]],
      started: 1,
      stopped: 0,
      on: true,
    },
    { name: "Dan's view switched on from another device", events: [['Invite MODIFY', { ...dan, fView: true }]], started: 1, stopped: 0, on: true },
    { name: 'a new follower who may see the user', events: [['Invite INSERT', eve]], started: 1, stopped: 0, on: true },
    {
      name: "Cy accepted with the view off, and Dan's name changed",
      events: [['Invite MODIFY', { ...cy, status: 'Accepted', fView: false }], ['Invite MODIFY', { ...dan, name: 'Daniel' }]],
      started: 0,
      stopped: 0,
      on: false,
    },
    {
      name: "Dan's view switched on and off again",
      events: [['Invite MODIFY', { ...dan, fView: true }], ['Invite MODIFY', dan]],
      started: 1,
      stopped: 1,
      on: false,
    },
  ] as const)('$name', async ({ events, started, stopped, on }) => {
    const startedBefore = calls('startService');
    const stoppedBefore = calls('stopService');
    for (const [event, fields] of events) {
      // Awaited one by one, so the second event meets the state the first one left. Dan's view on
      // and then off gives one start and one stop, ending with sharing off.
      await emit(event, fields);
    }
    expect([calls('startService') - startedBefore, calls('stopService') - stoppedBefore, sharing()]).toEqual([started, stopped, on]);
    // The lists and the table hold what the events said, whatever sharing did.
    const stored = await (await home.reopened()).invites.getAllInvites();
    // Sorting compares the joined text, which begins with the id, so the order of rows in the
    // table and in the list doesn't matter. `map` makes new arrays, and the shared list keeps its
    // order.
    expect(stored.map((i) => [i.id, i.status, i.fView]).sort()).toEqual(invites.map((i) => [i.id, i.status, i.fView]).sort());
  });

  it('accepted on this phone: the echo of the change turns sharing on', async () => {
    const startedBefore = calls('startService');
    // What the requests page does once the backend took the acceptance: the held row changes in place.
    const held = invites.find((i) => i.id === cy.id)!;
    held.status = 'Accepted';
    await state.updateInvite(held);
    // The held row already says Accepted, so this event brings no new status. Sharing must still
    // start, which a check comparing only the old and new row would miss.
    await emit('Invite MODIFY', { ...cy, status: 'Accepted' });
    expect([calls('startService') - startedBefore, sharing()]).toEqual([1, true]);
  });

  it('a pause from the settings stays through events that leave the followers as they were', async () => {
    await emit('Invite MODIFY', { ...cy, status: 'Accepted' });
    await turnLocationSharing(false);
    // Taken after the pause, so the start caused by Cy's acceptance is not counted.
    const startedBefore = calls('startService');
    await emit('Invite MODIFY', { ...cy, status: 'Accepted', name: 'Cyril' });
    // A new follower, but with the view off: like Cy's new name, this adds nobody who may see the
    // user, so the pause holds.
    await emit('Invite INSERT', { ...eve, fView: false });
    expect([calls('startService') - startedBefore, sharing()]).toEqual([0, false]);
  });

  it('the last follower removed turns sharing off; a new one who may see the user turns it on again', async () => {
    await emit('Invite MODIFY', { ...cy, status: 'Accepted' });
    const stoppedBefore = calls('stopService');
    // A removal names the pair by plain `from` and `to`, without the typed data or the
    // invitation's id.
    await deliver({ event: 'Invite REMOVE', from: cy.from, to: me.userId });
    // Dan still follows, his view off: the removal leaves sharing as it is.
    expect([calls('stopService') - stoppedBefore, sharing()]).toEqual([0, true]);
    await deliver({ event: 'Invite REMOVE', from: dan.from, to: me.userId });
    expect([calls('stopService') - stoppedBefore, sharing()]).toEqual([1, false]);
    const startedBefore = calls('startService');
    await emit('Invite INSERT', eve);
    expect([calls('startService') - startedBefore, sharing()]).toEqual([1, true]);
  });

  it('a change landing after the screen is gone leaves sharing alone', async () => {
    // The teardown disposes the same state again, so `dispose` must tolerate a second call.
    state.dispose();
    const startedBefore = calls('startService');
    // Goes straight to the social part, past the stream handler, as a change already under way
    // would. The same acceptance starts sharing while the screen is alive.
    await state.social.updateInviteData(Invites.fromPythonJson(JSON.parse(typed({ ...cy, status: 'Accepted' })) as JsonMap));
    expect([calls('startService') - startedBefore, sharing()]).toEqual([0, false]);
  });
});
