/*
 * Runs the places page, the place editor and the model of a friend's places against a fake server,
 * host and screen. A test sets the answers, drives the state object as the view would, and then
 * checks its fields, the request bodies sent and the text shown to the user. The fixtures are
 * rebuilt before each test; the user id must be set there because followersOf falls back to it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { networkProblemText } from '@/api/callApiRequest';
import type { MyPlace } from '@/api/places';
import { Invites } from '@/records/invites';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { dialogFixture, type DialogFixture } from '@/testing/dialogs';
import { fakeBackend, type FakeBackend } from '@/testing/fakeBackend';
import { attach, screenFixture, type ScreenFixture } from '@/testing/screenFixture';
import { FriendPlacesModel } from './friendPlaces';
import { keepPlaceAlert } from './placeAlerts';
import { clampRadius, followersOf, nameProblem, PlaceEditorState, placeTexts } from './placeEditorState';
import { placeSummary, PlacesPageState } from './placesPageState';

let app: AppFixture;
let backend: FakeBackend;
let screen: ScreenFixture;
let dialogs: DialogFixture;
beforeEach(() => {
  app = setUpApp();
  globals.userId = 'me';
  backend = fakeBackend(app.host);
  // The route stack has the editor on top, so the delete test can see whether exactly that page
  // was closed.
  screen = screenFixture('/home', 'places', 'place');
  dialogs = dialogFixture(screen.shell);
});

/**
 * Lets work that nobody awaits finish, such as the load started by initState: a timer runs only
 * after the promise callbacks already queued.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A saved place in the user's own view; the friend's view further down carries arrive and leave
 * instead of sharedWith and watchers.
 */
const school = (over: Partial<MyPlace> = {}): MyPlace => ({
  placeId: 'p1',
  name: 'School',
  lat: 52.5,
  lng: 13.4,
  radius: 300,
  sharedWith: [],
  watchers: [],
  ...over,
});
/**
 * The bodies sent under one request name, in order; an empty list means it was never sent.
 */
const sent = (name: string) => backend.sent().filter((request) => request.name === name).map((request) => request.body);

describe('the places page', () => {
  it('lists the places by name with what each is shared', async () => {
    // The places are sent with School first, so the order expected below can only come from
    // sorting by name.
    backend.answer({
      getMyPlaces: {
        result: 'true',
        places: [school({ sharedWith: ['bo', 'cy'], watchers: [{ friendId: 'bo', arrive: true, leave: false }] }), school({ placeId: 'p2', name: 'Gym', radius: 1500 })],
      },
    });
    const state = attach(screen, new PlacesPageState());
    await tick();
    // Gym has 1500 m, no followers and no watchers, so its summary ends after "Not shared".
    expect(state.places?.map((place) => [place.name, placeSummary(place)])).toEqual([
      ['Gym', '1.5 km · Not shared'],
      ['School', '300 m · Shared with 2 · 1 gets alerts'],
    ]);
  });

  it.each([
    ['an answer it cannot read', { result: 'false' }, placeTexts.unreadable],
    ['no answer', '', networkProblemText],
  ])('shows an empty list and says so on %s', async (_what, answer, message) => {
    backend.answer({ getMyPlaces: answer });
    const state = attach(screen, new PlacesPageState());
    await tick();
    // An empty list rather than undefined, which would still mean waiting for the first answer.
    expect(state.places).toEqual([]);
    // The message may be a snack or a dialog, depending on how the failure is reported, so both
    // are searched.
    expect([screen.snackText(), ...dialogs.texts()]).toContain(message);
  });
});

describe('the place editor', () => {
  it('makes a place at the phone\'s position with the chosen name and radius', async () => {
    app.host.answer('getCurrentLocation', { latitude: 48.85, longitude: 2.35, accuracy: 10 });
    // Echoes the sent fields as the saved place, so the checks on the state also depend on what
    // was sent.
    backend.answer({ createPlace: (body) => ({ result: 'true', place: { ...body, placeId: 'p9', sharedWith: [], watchers: [] } }) });
    const state = attach(screen, new PlaceEditorState());
    state.setName('  School ');
    // 733 / 50 is 14.66, which rounds to 15 steps, or 750 m.
    state.setRadius(733);
    await state.takeMyPosition();
    expect(await state.save()).toBe(true);
    expect(sent('createPlace')).toEqual([{ name: 'School', lat: 48.85, lng: 2.35, radius: 750 }]);
    expect(state.isNew).toBe(false);
    expect(state.place?.placeId).toBe('p9');
    // The draft took the trimmed name from the answer, and its radius and centre equal what was
    // saved.
    expect(state.changed).toBe(false);
  });

  it('moves an existing place to where the map was held, sending only to its own id', async () => {
    backend.answer({ updatePlace: (body) => ({ result: 'true', place: { ...school(), ...body } }) });
    const state = attach(screen, new PlaceEditorState({ place: school() }));
    expect(state.changed).toBe(false);
    state.setCentre({ lat: 52.51, lng: 13.41 });
    // Latitude 200 is off the globe and ignored, so the centre set just before is the one sent.
    state.setCentre({ lat: 200, lng: 0 });
    expect(await state.save()).toBe(true);
    expect(sent('updatePlace')).toEqual([{ placeId: 'p1', name: 'School', lat: 52.51, lng: 13.41, radius: 300 }]);
  });

  it.each([
    ['no name', '', { lat: 1, lng: 1 }, placeTexts.noName],
    ['a name of spaces', '   ', { lat: 1, lng: 1 }, placeTexts.noName],
    ['a name with a line break', 'Sch\nool', { lat: 1, lng: 1 }, placeTexts.badName],
    ['no centre', 'School', undefined, placeTexts.noCentre],
  ])('sends nothing with %s', async (_what, name, centre, message) => {
    // Only a centre is given, so this is a new place; the last row leaves out even that.
    const state = attach(screen, new PlaceEditorState({ centre }));
    state.setName(name);
    expect(await state.save()).toBe(false);
    // The checks run before the request, so no request of any name went out.
    expect(backend.names()).toEqual([]);
    expect(screen.snackText()).toBe(message);
  });

  it.each([
    ['tooMany', placeTexts.tooMany],
    ['invalidName', placeTexts.noName],
    ['unknown', placeTexts.gone],
  ])('tells the server\'s refusal "%s" and stays unsaved', async (result, message) => {
    backend.answer({ createPlace: { result } });
    const state = attach(screen, new PlaceEditorState({ centre: { lat: 1, lng: 1 } }));
    state.setName('School');
    expect(await state.save()).toBe(false);
    // A refused create leaves place undefined, so the next save creates again instead of updating.
    expect(state.isNew).toBe(true);
    expect(screen.snackText()).toBe(message);
  });

  it('says so when the position is not known, keeping the centre', async () => {
    app.host.answer('getCurrentLocation', null);
    const state = attach(screen, new PlaceEditorState({ centre: { lat: 1, lng: 2 } }));
    await state.takeMyPosition();
    // A failed lookup must not wipe a centre the user already has.
    expect(state.centre).toEqual({ lat: 1, lng: 2 });
    expect(screen.snackText()).toBe(placeTexts.noPosition);
  });

  it('shares with a follower, and unsharing ends their alerts; a refusal changes nothing', async () => {
    backend.answer({ sharePlace: { result: 'true' } });
    const state = attach(screen, new PlaceEditorState({ place: school({ sharedWith: ['bo'], watchers: [{ friendId: 'bo', arrive: true, leave: true }] }) }));
    await state.setShared('cy', true);
    // A new share is added at the end and leaves Bo's alerts alone.
    expect(state.place?.sharedWith).toEqual(['bo', 'cy']);
    await state.setShared('bo', false);
    expect(state.place?.sharedWith).toEqual(['cy']);
    // The watcher is removed on the phone itself; the answer holds only a result.
    expect(state.place?.watchers).toEqual([]);
    backend.answer({ sharePlace: { result: 'notFollower' } });
    await state.setShared('dee', true);
    // Dee was added at once and taken out again when the refusal came, back to the state after the
    // second change.
    expect(state.place?.sharedWith).toEqual(['cy']);
    expect(screen.snackText()).toBe(placeTexts.notFollower);
    // The refused share was sent too: only the server knows that Dee is no follower.
    expect(sent('sharePlace')).toEqual([
      { placeId: 'p1', friendId: 'cy', shared: true },
      { placeId: 'p1', friendId: 'bo', shared: false },
      { placeId: 'p1', friendId: 'dee', shared: true },
    ]);
  });

  it('stops a watcher once the user confirms', async () => {
    backend.answer({ stopPlaceAlert: { result: 'true' } });
    const watchers = [{ friendId: 'bo', arrive: true, leave: false }, { friendId: 'cy', arrive: false, leave: true }];
    const state = attach(screen, new PlaceEditorState({ place: school({ sharedWith: ['bo', 'cy'], watchers }) }));
    // Read each time a dialog opens, so changing the variable changes the next answer.
    let answer = 'No';
    dialogs.answerWith(() => answer);
    await state.stopWatcher('bo', 'Bo');
    expect(sent('stopPlaceAlert')).toEqual([]);
    answer = 'Yes';
    await state.stopWatcher('bo', 'Bo');
    // The $ signs are part of the text handed to the dialog.
    expect(dialogs.texts()[0]).toBe('Stop telling $Bo$ when you arrive at or leave $School$?');
    expect(sent('stopPlaceAlert')).toEqual([{ placeId: 'p1', friendId: 'bo' }]);
    // Only the entry of the stopped follower goes; the other watcher stays.
    expect(state.place?.watchers.map((w) => w.friendId)).toEqual(['cy']);
  });

  it('deletes after asking and closes; a failed delete keeps the page', async () => {
    dialogs.answerWith(() => 'Yes');
    backend.answer({ deletePlace: { result: 'false' } });
    const state = attach(screen, new PlaceEditorState({ place: school() }));
    await state.remove();
    // The refused delete left the editor open, and busy was cleared again, so the second attempt
    // below can run.
    expect(screen.routeNames()).toEqual(['/home', 'places', 'place']);
    backend.answer({ deletePlace: { result: 'true' } });
    await state.remove();
    expect(sent('deletePlace')).toEqual([{ placeId: 'p1' }, { placeId: 'p1' }]);
    // One page was popped, back to the list of places.
    expect(screen.routeNames()).toEqual(['/home', 'places']);
  });

  it('sends nothing offline', async () => {
    globals.networkConnected = false;
    const state = attach(screen, new PlaceEditorState({ place: school(), centre: undefined }));
    // A valid name, and the centre comes from the place, so being offline is the only thing that
    // stops the save.
    state.setName('Work');
    expect(await state.save()).toBe(false);
    // Returns before the switch moves, so there is nothing to put back.
    await state.setShared('bo', true);
    expect(backend.names()).toEqual([]);
  });

  it('keeps the radius within 100 m..2 km in steps of 50 m', () => {
    // 124 is 2.48 steps and rounds down to 100, 126 is 2.52 steps and rounds up to 150. 2049 and
    // 5000 end at the upper bound, and NaN gives the default of 200.
    expect([0, 99, 124, 126, 2049, 5000, Number.NaN].map(clampRadius)).toEqual([100, 100, 100, 150, 2000, 2000, 200]);
    expect(nameProblem('Gym')).toBeUndefined();
  });

  it('offers the accepted followers, once each, telling who gets no alerts', () => {
    // Bo appears twice and is listed once. Al has only an approximate view, so he is offered but
    // marked as not exact. Cy has not accepted, and the last invite was sent by the user, so
    // neither is a follower.
    const invites = [
      new Invites({ from: 'bo', to: 'me', status: 'Accepted', senderName: 'Bo', precision: 'exact' }),
      new Invites({ from: 'bo', to: 'me', status: 'Accepted', senderName: 'Bo' }),
      new Invites({ from: 'al', to: 'me', status: 'Accepted', senderName: 'Al', precision: 'approximate' }),
      new Invites({ from: 'cy', to: 'me', status: 'Pending', senderName: 'Cy' }),
      new Invites({ from: 'me', to: 'dee', status: 'Accepted', receiverName: 'Dee' }),
    ];
    // Al comes before Bo although his invite is later, because the list is sorted by name.
    expect(followersOf(invites)).toEqual([
      { friendId: 'al', name: 'Al', exact: false },
      { friendId: 'bo', name: 'Bo', exact: true },
    ]);
  });
});

describe("a friend's places on the profile", () => {
  // A place as its follower receives it, with both alerts off.
  const shared = { placeId: 'p1', name: 'School', lat: 1, lng: 2, radius: 300, arrive: false, leave: false };

  async function model() {
    const made = new FriendPlacesModel('ann', 'Ann', screen.context);
    // start() loads without returning the promise, hence the tick; the function it returns to stop
    // the model is not needed here.
    made.start();
    await tick();
    return made;
  }

  it('turns arrivals then departures on, asking for the notification permission once, at the first switch', async () => {
    app.host.answer('requestNotificationPermission', 'granted');
    backend.answer({ getFriendPlaces: { result: 'true', places: [shared] }, setPlaceAlert: { result: 'true' } });
    const places = await model();
    expect(sent('getFriendPlaces')).toEqual([{ friendId: 'ann' }]);
    await places.setAlert(places.places![0]!, 'arrive', true);
    // Reads the place from the model again: setAlert replaced it with a copy. The object from
    // before still has arrive off, and using it would switch arrivals off again.
    await places.setAlert(places.places![0]!, 'leave', true);
    expect(sent('setPlaceAlert')).toEqual([
      { placeId: 'p1', arrive: true, leave: false },
      { placeId: 'p1', arrive: true, leave: true },
    ]);
    expect(places.places![0]).toMatchObject({ arrive: true, leave: true });
    // The first switch records that the user was asked, so the second skips the question.
    expect(app.host.callsOf('requestNotificationPermission')).toHaveLength(1);
    expect(globals.prefs.get(Pref.notificationPermissionAsked)).toBe(true);
  });

  it('puts the switch back when the server refuses, and drops a place no longer shared', async () => {
    backend.answer({ getFriendPlaces: { result: 'true', places: [shared, { ...shared, placeId: 'p2', name: 'Gym' }] }, setPlaceAlert: { result: 'false' } });
    const places = await model();
    await places.setAlert(places.places![0]!, 'arrive', true);
    // The switch moved at once, and the original place was put back after the refusal.
    expect(places.places![0]!.arrive).toBe(false);
    expect(screen.snackText()).toBe(placeTexts.tryAgain);
    backend.answer({ setPlaceAlert: { result: 'unknown' } });
    // The second place, Gym; "unknown" removes it from the list instead of moving its switch back.
    await places.setAlert(places.places![1]!, 'leave', true);
    expect(places.places!.map((place) => place.name)).toEqual(['School']);
    // Both outcomes must clear the pending mark, or later switches of that place would be ignored.
    expect(places.pending.size).toBe(0);
  });

  it('follows the alerts kept for that friend only', async () => {
    backend.answer({ getFriendPlaces: { result: 'true', places: [] } });
    const places = await model();
    const alert = { kind: 'arrived' as const, placeId: 'p1', placeName: 'School', friendName: 'Ann', at: 5 };
    keepPlaceAlert({ ...alert, friendId: 'ann' });
    // This one notifies the model as well, but it reads only Ann's alerts again, so its list stays
    // the same.
    keepPlaceAlert({ ...alert, friendId: 'bo', friendName: 'Bo' });
    expect(places.alerts.map((a) => a.friendName)).toEqual(['Ann']);
  });
});
