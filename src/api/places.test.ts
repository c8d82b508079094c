/*
 * Runs the saved-place functions against a fake host: a test sets the text callApiRequest answers
 * with, makes the call and compares the outcome. Where request bodies matter, they are read back
 * from the calls the host recorded. Pushed alerts are checked without any request. The app is set
 * up anew before each test, so a test has to set its answer before it calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { requestFailureCases } from '@/testing/requestFailures';
import {
  createPlace,
  deletePlace,
  getFriendPlaces,
  getMyPlaces,
  placeAlertOf,
  setPlaceAlert,
  sharePlace,
  stopPlaceAlert,
  updatePlace,
} from './places';

let app: AppFixture;
beforeEach(() => {
  app = setUpApp();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
/**
 * Pairs of operation and decoded body, in call order. The body travels as JSON text, so it is
 * parsed back to compare values.
 */
const sent = () =>
  app.host.callsOf('callApiRequest').map((call) => {
    const { canonical_uri, body } = call.args as { canonical_uri: string; body: string };
    return [canonical_uri, JSON.parse(body) as unknown];
  });

/**
 * Has exactly the four fields createPlace sends, so it serves as draft, as expected body and as
 * the base of the expected places.
 */
const school = { name: 'School', lat: 48.8566, lng: 2.3522, radius: 200 };
const mine = { placeId: 'p1', ...school, sharedWith: ['u-bo'], watchers: [{ friendId: 'u-bo', arrive: true, leave: false }] };

describe('saving a place', () => {
  it.each([
    [JSON.stringify({ result: 'true', place: mine }), { kind: 'saved', place: mine }],
    // Junk among the lists is dropped, missing flags read as off.
    [
      JSON.stringify({ result: 'true', place: { ...mine, sharedWith: ['u-bo', 7, ''], watchers: [{ friendId: 'u-cy' }, { arrive: true }, 'x'] } }),
      { kind: 'saved', place: { ...mine, watchers: [{ friendId: 'u-cy', arrive: false, leave: false }] } },
    ],
    ['{"result":"invalidName"}', { kind: 'invalidName' }],
    ['{"result":"tooMany"}', { kind: 'tooMany' }],
    ['{"result":"unknown"}', { kind: 'unknown' }],
    // A place without a usable circle is no place.
    [JSON.stringify({ result: 'true', place: { ...mine, lat: '48.8' } }), { kind: 'unreadable' }],
    [JSON.stringify({ result: 'true', place: { ...mine, lng: 200 } }), { kind: 'unreadable' }],
    [JSON.stringify({ result: 'true' }), { kind: 'unreadable' }],
    ['not json', { kind: 'unreadable' }],
  ])('%s', async (text, outcome) => {
    app.host.answer('callApiRequest', text);
    expect(await createPlace(school)).toEqual(outcome);
    // The one answer serves both calls, since creating and updating read it through the same code.
    // The place returned is the server's, so the radius of 300 does not show in it.
    expect(await updatePlace('p1', { radius: 300 })).toEqual(outcome);
    expect(sent()).toEqual([
      ['createPlace', school],
      ['updatePlace', { placeId: 'p1', radius: 300 }],
    ]);
  });
});

describe('lists of places', () => {
  it('keeps the readable entries of mine and of a friend', async () => {
    const friends = { placeId: 'p2', ...school, arrive: true, leave: 'true' };
    app.host.answer('callApiRequest', JSON.stringify({ result: 'true', places: [mine, { name: 'no id' }, null, friends] }));
    // One answer feeds both readers. The first entry has no alert flags, so as a friend's place
    // both are false; p2 has no lists, so as my place they are empty. The entry without an id and
    // the null vanish.
    expect(await getMyPlaces()).toEqual({ kind: 'places', places: [mine, { placeId: 'p2', ...school, sharedWith: [], watchers: [] }] });
    expect(await getFriendPlaces('u-ann')).toEqual({
      kind: 'places',
      places: [
        { placeId: 'p1', ...school, arrive: false, leave: false },
        { placeId: 'p2', ...school, arrive: true, leave: true },
      ],
    });
    expect(sent()).toEqual([
      ['getMyPlaces', {}],
      ['getFriendPlaces', { friendId: 'u-ann' }],
    ]);
  });

  // In turn: no list, a list that is not an array, a top level that is not an object, and no JSON.
  it.each(['{"result":"true"}', '{"result":"true","places":{}}', '[]', 'oops'])('%s is unreadable', async (text) => {
    app.host.answer('callApiRequest', text);
    expect(await getMyPlaces()).toEqual({ kind: 'unreadable' });
    expect(await getFriendPlaces('u-ann')).toEqual({ kind: 'unreadable' });
  });
});

describe('writes on places', () => {
  // Kept as functions so that nothing is sent until a test has set its answer. Their order is the
  // order of the bodies expected below.
  const writes = [
    () => deletePlace('p1'),
    () => sharePlace('p1', 'u-bo', true),
    () => setPlaceAlert('p1', true, false),
    () => stopPlaceAlert('p1', 'u-bo'),
  ];
  it.each([
    ['{"result":"true"}', 'done'],
    ['{"result":"unknown"}', 'unknown'],
    ['{"result":"maybe"}', 'other'],
    ['', 'failed'],
  ])('%s is %s', async (text, kind) => {
    // Empty text counts as a failed request, not as an unrecognised result.
    app.host.answer('callApiRequest', text);
    for (const write of writes) expect((await write()).kind).toBe(kind);
  });

  it('tells a friend who no longer follows apart, and sends the bodies of the contract', async () => {
    app.host.answer('callApiRequest', '{"result":"notFollower"}');
    expect(await sharePlace('p1', 'u-bo', true)).toEqual({ kind: 'notFollower' });
    app.host.answer('callApiRequest', '{"result":"true"}');
    for (const write of writes) await write();
    // Skips the first call, the sharePlace that was answered with "notFollower".
    expect(sent().slice(1)).toEqual([
      ['deletePlace', { placeId: 'p1' }],
      ['sharePlace', { placeId: 'p1', friendId: 'u-bo', shared: true }],
      ['setPlaceAlert', { placeId: 'p1', arrive: true, leave: false }],
      ['stopPlaceAlert', { placeId: 'p1', friendId: 'u-bo' }],
    ]);
  });

  it.each(requestFailureCases)('%s: %s', async (_name, behaviour, failure) => {
    app.host.on('callApiRequest', behaviour);
    const failed = { kind: 'failed', failure };
    // A failed request must come back unchanged from writes, saves and lists alike.
    for (const write of writes) expect(await write()).toEqual(failed);
    expect(await createPlace(school)).toEqual(failed);
    expect(await getMyPlaces()).toEqual(failed);
  });
});

describe('placeAlertOf', () => {
  const event = { event: 'arrived', placeId: 'p1', placeName: 'School', friendId: 'u-ann', friendName: 'Ann', at: '2027-01-02T15:00:00.000Z' };
  // An unknown event, a missing place id and an unparsable time each give undefined rather than a
  // partial alert.
  it.each([
    ['an arrival', event, { kind: 'arrived', placeId: 'p1', placeName: 'School', friendId: 'u-ann', friendName: 'Ann', at: Date.parse(event.at) }],
    ['a departure', { ...event, event: 'left' }, expect.objectContaining({ kind: 'left' })],
    ['another event', { ...event, event: 'update map' }, undefined],
    ['one without a place', { ...event, placeId: undefined }, undefined],
    ['one with a time that is no time', { ...event, at: 'soon' }, undefined],
  ])('%s', (_name, value, alert) => {
    expect(placeAlertOf(value)).toEqual(alert);
  });
});
