/*
 * Drives a running test server through its API, its location endpoint and its event sockets to
 * check places from end to end: which reports raise an event, who hears it, who may read or change
 * a place, and what is left when a follow or an account ends. Each test gets a new server with
 * four accounts, two of them following Ann. Time is moved by hand on the server's clock, so a case
 * can span minutes without waiting for them. To show that an event does not come, the tests wait
 * for the expected count and then settle a little longer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { departureMargin, placeRules } from './placePresence';
import { placeWatchOf } from './places';
import { settle, startTestServer, until, type Account, type EventSocket, type TestServer } from './testServer';

let server: TestServer;
let ann: Account;
let bob: Account;
let cy: Account;
let dan: Account;

/**
 * Takes both sides: the follower sends the invite with their own token and the owner accepts it
 * with hers. In the invite, from is the follower and to is the owner.
 */
async function follow(follower: Account, owner: Account): Promise<void> {
  await server.api('putInvite', { senderCode: follower.sharingCode, receiverCode: owner.sharingCode }, follower.token);
  await server.api('updateInviteStatus', { from: follower.userId, to: owner.userId, status: 'Accepted', view: true, f_view: true }, owner.token);
}

beforeEach(async () => {
  server = await startTestServer();
  ann = await server.signIn('ann@example.com', 'Ann');
  bob = await server.signIn('bob@example.com', 'Bob');
  cy = await server.signIn('cy@example.com', 'Cy');
  dan = await server.signIn('dan@example.com', 'Dan');
  // Bob and Cy follow Ann; Dan follows nobody.
  await follow(bob, ann);
  await follow(cy, ann);
});
afterEach(async () => {
  await server.close();
});

/**
 * A fifth of this radius is 40 m, under the 50 m minimum, so the margin is 50 m: at 200 m or
 * nearer Ann arrives, and only past 250 m can she begin to leave.
 */
const school = { name: 'School', lat: 48.8566, lng: 2.3522, radius: 200 };
/** A point `m` metres north of the school's centre. */
const north = (m: number) => ({ lat: school.lat + m / 111_195, lng: school.lng });

type Json = Record<string, unknown>;
const result = async (answer: Promise<{ json: unknown }>) => ((await answer).json as Json).result;

/**
 * The default owner is read at each call, so it is the Ann whom beforeEach signed in for the
 * current test.
 */
async function createSchool(owner = ann): Promise<string> {
  const answer = (await server.api('createPlace', school, owner.token)).json as { result: string; place: { placeId: string } };
  expect(answer.result).toBe('true');
  return answer.place.placeId;
}

/**
 * The share has to come first: setPlaceAlert answers 'unknown' to a follower the place is not
 * shared with. It shares with Ann's token, so it works only for places of hers.
 */
async function shareAndWatch(placeId: string, watcher: Account, arrive = true, leave = true): Promise<void> {
  expect(await result(server.api('sharePlace', { placeId, friendId: watcher.userId, shared: true }, ann.token))).toBe('true');
  expect(await result(server.api('setPlaceAlert', { placeId, arrive, leave }, watcher.token))).toBe('true');
}

/** One of Ann's reports, `m` metres north of the centre, at the server's time `at`. */
async function report(m: number, at: number, accuracy = 10): Promise<void> {
  // The body carries no time; a report is dated by the server's clock, which therefore has to be
  // set before the post.
  server.clock.now = at;
  const answer = await server.post('/host/location', { latitude: north(m).lat, longitude: north(m).lng, accuracy }, ann.token);
  expect(answer.status).toBe(200);
  // Waits until the place watch has finished, so the next report or check meets the state this one
  // left.
  await placeWatchOf(server.app)!.idle();
}

const placeEvents = (socket: EventSocket) =>
  socket.events.filter((e) => e.event === 'arrived' || e.event === 'left').map((e) => e.event as string);

/** The socket's place events once `count` have come, and a little longer for any that should not. */
async function placeEventsAfter(socket: EventSocket, count: number): Promise<string[]> {
  // With a count of 0 this is true at once, and the settle below is then the whole wait.
  await until(() => placeEvents(socket).length >= count);
  await settle();
  return placeEvents(socket);
}

/**
 * The owner sets how precisely a follower sees her, hence Ann's token and not the follower's.
 */
const setPrecision = (follower: Account, precision: string) =>
  server.api('updateInvitePrecision', { from: follower.userId, to: ann.userId, precision }, ann.token);

describe('arrivals and departures from the reports', () => {
  // In the clean departure below, step 2 is the first report beyond the margin. Step 3 comes 59 s
  // after it, too early for the 60 s dwell; step 4 comes at 61 s and is the one that gives 'left'.
  const dwell = placeRules.departureDwellMs;
  // 200 + 50 + 30 = 280 m, clearly past the 250 m where a departure can begin. In the jitter case
  // each visit out here is followed by a report within 250 m (240, 195, then 210), which clears
  // outsideSince. The last one comes a full dwell later and still prevents the departure, because
  // its own distance is checked before the time.
  const beyond = school.radius + departureMargin(school.radius) + 30;
  // A pause is applied before the report of its own step, so that report already falls under it.
  // In both pause cases step 4 must be silent and step 6 a departure, which needs the presence to
  // be inside already when sharing resumes: the arrival missed during the pause is not made up
  // for.
  type Step = { m: number; after: number; accuracy?: number; pause?: 'follower' | 'everyone' | 'off' };
  // Each step: where Ann reports (metres north of the centre) and how long after the one before.
  // Expected: each event with the step whose report gave it.
  const cases: [string, Step[], [string, number][]][] = [
    ['a clean arrival', [{ m: 1500, after: 0 }, { m: 800, after: 20_000 }, { m: 50, after: 20_000 }, { m: 20, after: 20_000 }], [['arrived', 2]]],
    [
      'a clean departure, only once the dwell has passed beyond the margin',
      [
        { m: 1500, after: 0 },
        { m: 0, after: 20_000 },
        { m: 900, after: 20_000 },
        { m: 1200, after: dwell - 1000 },
        { m: 1500, after: 2000 },
        { m: 2000, after: 20_000 },
      ],
      [['arrived', 1], ['left', 4]],
    ],
    [
      'a position jittering on the edge, in and out by less than the margin or for less than the dwell',
      [
        { m: 1500, after: 0 },
        { m: 190, after: 10_000 },
        { m: 230, after: 10_000 },
        { m: 170, after: 10_000 },
        { m: beyond, after: 10_000 },
        { m: 240, after: dwell - 20_000 },
        { m: beyond, after: 15_000 },
        { m: 195, after: dwell - 5000 },
        { m: 245, after: 10_000 },
        { m: beyond, after: 10_000 },
        { m: 210, after: dwell },
      ],
      [['arrived', 1]],
    ],
    ['a jump through the circle in one report', [{ m: -1500, after: 0 }, { m: 1500, after: 10_000 }, { m: 3000, after: dwell }], []],
    [
      'reports less accurate than the radius decide nothing',
      [
        { m: 1500, after: 0 },
        { m: 0, after: 10_000, accuracy: school.radius + 1 },
        { m: 50, after: 10_000, accuracy: school.radius },
        { m: 1500, after: 10_000, accuracy: 900 },
        { m: 1500, after: dwell, accuracy: 900 },
        { m: 60, after: 10_000, accuracy: 20 },
      ],
      // As accurate as the circle is wide still counts.
      [['arrived', 2]],
    ],
    [
      'a pause of the watcher in the middle: nothing while paused, and nothing stale once resumed',
      [
        { m: 1500, after: 0 },
        { m: 40, after: 10_000, pause: 'follower' },
        { m: 1500, after: 10_000 },
        { m: 30, after: dwell },
        { m: 20, after: 10_000, pause: 'off' },
        { m: 900, after: 10_000 },
        { m: 900, after: dwell },
      ],
      [['left', 6]],
    ],
    [
      'a pause for everyone in the middle: nothing while paused, and nothing stale once resumed',
      [
        { m: 1500, after: 0 },
        { m: 40, after: 10_000, pause: 'everyone' },
        { m: 1500, after: 10_000 },
        { m: 30, after: dwell },
        { m: 20, after: 10_000, pause: 'off' },
        { m: 900, after: 10_000 },
        { m: 900, after: dwell },
      ],
      [['left', 6]],
    ],
  ];

  it.each(cases)('%s', async (_name, steps, expected) => {
    const placeId = await createSchool();
    await shareAndWatch(placeId, bob);
    const bobs = await server.socket(bob.token);
    let at = server.clock.now + 600_000;
    // An event carries the time of the report that gave it, so its position in this list is the
    // step number. The steps must therefore have distinct times; an event dated otherwise would
    // show as -1.
    const times: string[] = [];
    for (const step of steps) {
      if (step.pause === 'follower') expect(await result(setPrecision(bob, 'paused'))).toBe('true');
      if (step.pause === 'everyone') expect(await result(server.api('pauseSharing', {}, ann.token))).toBe('true');
      // Lifts both kinds of pause whichever one the case used, so each call must also answer
      // 'true' when there was nothing of its kind to lift.
      if (step.pause === 'off') {
        expect(await result(setPrecision(bob, 'exact'))).toBe('true');
        expect(await result(server.api('resumeSharing', {}, ann.token))).toBe('true');
      }
      at += step.after;
      times.push(new Date(at).toISOString());
      await report(step.m, at, step.accuracy);
    }
    await placeEventsAfter(bobs, expected.length);
    const heard = bobs.events.filter((e) => e.event === 'arrived' || e.event === 'left');
    expect(heard.map((e) => [e.event, times.indexOf(e.at as string)])).toEqual(expected);
    bobs.close();
  });

  it('tells only watchers who see Ann exactly, each what they asked for, on every device', async () => {
    const placeId = await createSchool();
    await shareAndWatch(placeId, bob, true, false);
    await shareAndWatch(placeId, cy, false, true);
    const bobSecond = await server.signIn('bob@example.com', 'Bob');
    // Ann listens too, to show that an owner is not told of her own comings and goings.
    const sockets = { bob: await server.socket(bob.token), bobSecond: await server.socket(bobSecond.token), cy: await server.socket(cy.token), ann: await server.socket(ann.token) };
    let at = server.clock.now + 600_000;
    await report(1500, at);
    await report(0, (at += 10_000));
    // Awaited on Bob's second device, since an alert belongs to the account and not to the session
    // that asked for it. The exact match also pins down that the event holds no coordinates.
    const arrived = await sockets.bobSecond.next((e) => e.event === 'arrived');
    expect(arrived).toEqual({
      event: 'arrived',
      placeId,
      placeName: 'School',
      friendId: ann.userId,
      friendName: 'Ann',
      at: new Date(at).toISOString(),
    });
    // Cy sees Ann approximately from now on: her departure alert is not sent.
    expect(await result(setPrecision(cy, 'approximate'))).toBe('true');
    await report(900, (at += 10_000));
    // Exactly one dwell after the previous report, which is enough for a departure. Nobody hears
    // it: Bob asked only for arrivals, and Cy, who asked for departures, no longer sees Ann
    // exactly.
    await report(900, (at += dwell));
    await placeEventsAfter(sockets.bob, 1);
    await placeEventsAfter(sockets.bobSecond, 1);
    expect(Object.fromEntries(Object.entries(sockets).map(([who, socket]) => [who, placeEvents(socket)]))).toEqual({
      bob: ['arrived'],
      bobSecond: ['arrived'],
      cy: [],
      ann: [],
    });
  });

  it('reports that arrive together are judged together, each change written and announced once', async () => {
    // Bob already follows Ann from beforeEach, so with these two he follows all three owners.
    await follow(bob, cy);
    await follow(bob, dan);
    const owners = [ann, cy, dan];
    const placeIds: string[] = [];
    for (const owner of owners) {
      for (const name of ['School', 'Pool']) {
        const made = (await server.api('createPlace', { ...school, name }, owner.token)).json as { place: { placeId: string } };
        placeIds.push(made.place.placeId);
        await server.api('sharePlace', { placeId: made.place.placeId, friendId: bob.userId, shared: true }, owner.token);
        await server.api('setPlaceAlert', { placeId: made.place.placeId, arrive: true, leave: true }, bob.token);
      }
    }
    const bobs = await server.socket(bob.token);
    let at = server.clock.now + 600_000;
    // The round at 1500 m sets each place to outside without an event; the round at 10 m then
    // enters all six circles, two for each owner.
    for (const m of [1500, 10]) {
      server.clock.now = at += 10_000;
      const answers = await Promise.all(
        owners.map((owner) => server.post('/host/location', { latitude: north(m).lat, longitude: north(m).lng, accuracy: 5 }, owner.token)),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      // Awaited once for the three reports, after all have been answered, so that they can overlap
      // in the watch.
      await placeWatchOf(server.app)!.idle();
    }
    await placeEventsAfter(bobs, placeIds.length);
    const heard = bobs.events.filter((e) => e.event === 'arrived');
    // Sorted lists keep duplicates, so an arrival announced twice for one place would fail here.
    expect(heard.map((e) => e.placeId).sort()).toEqual([...placeIds].sort());
    expect(new Set(heard.map((e) => e.friendName))).toEqual(new Set(['Ann', 'Cy', 'Dan']));
  });

  it('a new place starts from a recent position without announcing it; a moved one too', async () => {
    let at = server.clock.now + 600_000;
    // Reported before the place exists: creating it takes this position, 10 m from the centre, as
    // its first state. The clock has not moved since, so the position is well within the freshness
    // limit. Without it the report at 900 m would be the first one known and no departure could
    // follow.
    await report(10, at);
    const placeId = await createSchool();
    await shareAndWatch(placeId, bob);
    const bobs = await server.socket(bob.token);
    // Already inside: no arrival, but leaving is a departure.
    await report(900, (at += 10_000));
    await report(900, (at += dwell));
    // Moved onto where Ann now is: inside again, silently; then she walks off.
    const moved = await server.api('updatePlace', { placeId, ...north(900) }, ann.token);
    expect((moved.json as Json).result).toBe('true');
    // The centre now lies 900 m north, right where Ann last reported, so 1800 m north is 900 m
    // from it and starts a new dwell.
    await report(1800, (at += 10_000));
    await report(1800, (at += dwell));
    // Two departures with no arrival between them: the state taken at the creation and the one
    // taken at the move were both set without an event.
    expect(await placeEventsAfter(bobs, 2)).toEqual(['left', 'left']);
  });
});

describe('who may do what with a place', () => {
  it('only the owner changes, shares, stops or deletes it; another account\'s id reads as unknown', async () => {
    const placeId = await createSchool();
    await shareAndWatch(placeId, bob);
    const unknownId = '00000000-0000-4000-8000-000000000000';
    // Bob can see the first place and the second does not exist, yet the answers must match to the
    // letter. A difference would tell a stranger which ids are in use.
    for (const id of [placeId, unknownId]) {
      const tries = [
        server.api('updatePlace', { placeId: id, name: 'Mine' }, bob.token),
        server.api('deletePlace', { placeId: id }, bob.token),
        server.api('sharePlace', { placeId: id, friendId: dan.userId, shared: true }, bob.token),
        server.api('sharePlace', { placeId: id, friendId: bob.userId, shared: false }, bob.token),
        server.api('stopPlaceAlert', { placeId: id, friendId: bob.userId }, bob.token),
      ];
      for (const answer of await Promise.all(tries)) expect([answer.status, answer.text]).toEqual([200, '{"result":"unknown"}']);
    }
    // Read back after all the refused calls: the name, the share with Bob and his alert are as
    // they were, so a refusal also writes nothing.
    const mine = (await server.api('getMyPlaces', {}, ann.token)).json as { places: Json[] };
    expect(mine.places).toEqual([
      { placeId, name: 'School', lat: school.lat, lng: school.lng, radius: 200, sharedWith: [bob.userId], watchers: [{ friendId: bob.userId, arrive: true, leave: true }] },
    ]);
    // Places shared with Bob are not his own; those come from getFriendPlaces.
    expect(((await server.api('getMyPlaces', {}, bob.token)).json as { places: Json[] }).places).toEqual([]);
  });

  it('only a follower it was shared with, who sees the owner exactly, reads it or asks for alerts', async () => {
    const placeId = await createSchool();
    expect(await result(server.api('sharePlace', { placeId, friendId: bob.userId, shared: true }, ann.token))).toBe('true');
    // Dan does not follow Ann: she cannot share with him, and he gets nothing of hers.
    expect(await result(server.api('sharePlace', { placeId, friendId: dan.userId, shared: true }, ann.token))).toBe('notFollower');
    // Someone without access gets an empty list and not an error, the same as when the friend has
    // shared nothing.
    const friendPlaces = async (who: Account) => ((await server.api('getFriendPlaces', { friendId: ann.userId }, who.token)).json as { places: Json[] }).places;
    const subscribe = (who: Account) => result(server.api('setPlaceAlert', { placeId, arrive: true, leave: false }, who.token));
    // Shared but not yet watched, so both alert flags are false. The exact match also shows that a
    // follower is not told who else has the place.
    expect(await friendPlaces(bob)).toEqual([{ placeId, name: 'School', lat: school.lat, lng: school.lng, radius: 200, arrive: false, leave: false }]);
    // The two fail for different reasons, Cy because the place was not shared with her and Dan
    // because he does not follow Ann, and neither can tell which from the answer.
    for (const outsider of [cy, dan]) {
      expect(await friendPlaces(outsider)).toEqual([]);
      expect(await subscribe(outsider)).toBe('unknown');
    }
    // Approximate or paused: neither the places nor their alerts.
    for (const precision of ['approximate', 'paused']) {
      expect(await result(setPrecision(bob, precision))).toBe('true');
      expect(await friendPlaces(bob)).toEqual([]);
      expect(await subscribe(bob)).toBe('unknown');
    }
    // The share outlasted the change of precision: Bob can ask for alerts again without Ann
    // sharing the place anew.
    expect(await result(setPrecision(bob, 'exact'))).toBe('true');
    expect(await subscribe(bob)).toBe('true');
    expect((await friendPlaces(bob))[0]).toMatchObject({ arrive: true, leave: false });
  });

  // The last value is either an HTTP status or a result. A body of the wrong shape or out of range
  // is refused with 400, while a name with nothing left in it answers 200 with 'invalidName'. The
  // radii 99 and 2001 lie just outside the accepted range.
  it.each([
    ['a radius under 100 m', { ...school, radius: 99 }, 400],
    ['a radius over 2 km', { ...school, radius: 2001 }, 400],
    ['a latitude off the globe', { ...school, lat: 91 }, 400],
    ['a position given as text', { ...school, lat: '48.8' }, 400],
    ['a name with a line break', { ...school, name: 'Sch\nool' }, 400],
    ['a name of spaces only', { ...school, name: '   ' }, 'invalidName'],
    ['an empty name', { ...school, name: '' }, 'invalidName'],
  ])('refuses %s', async (_name, body, refused) => {
    const answer = await server.api('createPlace', body, ann.token);
    expect(answer.status === 200 ? (answer.json as Json).result : answer.status).toBe(refused);
    // Checks the table itself, so a place that was refused but stored all the same would be found.
    expect(await server.db.all('SELECT * FROM places')).toEqual([]);
  });

  it('keeps a tidy name and at most 50 places an account', async () => {
    // The zero-width space is not whitespace to JavaScript's trim, so trimming alone would leave
    // it at the end of the name.
    const made = (await server.api('createPlace', { ...school, name: '  Home\u200B ' }, ann.token)).json as { place: Json };
    expect(made.place.name).toBe('Home');
    // Starts at 1 because Home is the first place: 49 more make 50, and the next is refused. They
    // all share one name and position, so duplicates are allowed.
    for (let i = 1; i < 50; i++) expect(await result(server.api('createPlace', school, ann.token))).toBe('true');
    expect(await result(server.api('createPlace', school, ann.token))).toBe('tooMany');
  });
});

describe('places follow the follow', () => {
  // A count may come back as a number or as text, depending on the database, so it is converted
  // before comparing.
  const count = async (sql: string, ...params: string[]) => Number(((await server.db.get(sql, params)) as { n: number | string }).n);
  const shares = () => count('SELECT COUNT(*) AS n FROM place_shares');
  const alerts = () => count('SELECT COUNT(*) AS n FROM place_alerts');

  it('unsharing, stopping a watcher, unfollowing and blocking end shares and alerts', async () => {
    const placeId = await createSchool();
    await shareAndWatch(placeId, bob);
    await shareAndWatch(placeId, cy);
    expect([await shares(), await alerts()]).toEqual([2, 2]);
    // The owner ends Cy's alert but not her access: alerts fall from 2 to 1 while both shares
    // stay.
    expect(await result(server.api('stopPlaceAlert', { placeId, friendId: cy.userId }, ann.token))).toBe('true');
    expect([await shares(), await alerts()]).toEqual([2, 1]);
    // Cy's alert is already gone, so only the shares fall; the alert that remains is Bob's.
    expect(await result(server.api('sharePlace', { placeId, friendId: cy.userId, shared: false }, ann.token))).toBe('true');
    expect([await shares(), await alerts()]).toEqual([1, 1]);
    // Bob unfollows, then follows again: what Ann had shared does not come back by itself.
    await server.api('deleteInvite', { from: bob.userId, to: ann.userId }, bob.token);
    // Ending the follow removes the share along with the alert, which is why following again below
    // shows Bob no places.
    expect([await shares(), await alerts()]).toEqual([0, 0]);
    await follow(bob, ann);
    expect(((await server.api('getFriendPlaces', { friendId: ann.userId }, bob.token)).json as { places: Json[] }).places).toEqual([]);
    // Shared and watched once more, so that the block has both a share and an alert to remove.
    await shareAndWatch(placeId, bob);
    await server.api('blockUser', { userId: ann.userId, blockId: bob.email, blockedUserId: bob.userId }, ann.token);
    expect([await shares(), await alerts()]).toEqual([0, 0]);
  });

  it('the data download holds them; the account\'s deletion removes them, and others\' alerts on them', async () => {
    const placeId = await createSchool();
    await shareAndWatch(placeId, bob);
    // Ann also watches a place of Bob's.
    await follow(ann, bob);
    const bobs = (await server.api('createPlace', { ...school, name: 'Gym' }, bob.token)).json as { place: { placeId: string } };
    await server.api('sharePlace', { placeId: bobs.place.placeId, friendId: ann.userId, shared: true }, bob.token);
    // Ann is now on both sides, as the owner of a watched place and as the watcher of another's,
    // so her deletion has to clear rows in both directions.
    await server.api('setPlaceAlert', { placeId: bobs.place.placeId, arrive: false, leave: true }, ann.token);

    const data = (await server.api('downloadMyData', { userId: ann.userId }, ann.token)).json as Json[];
    // The download is a list of objects, each holding its section under its own key, so a section
    // is found by that key and not by its position.
    const section = (name: string) => data.find((entry) => name in entry)?.[name];
    // The followers appear only as numbers, here one share and one watcher; their ids are left out
    // of the owner's download.
    expect(section('places')).toEqual([{ name: 'School', lat: school.lat, lng: school.lng, radius: 200, sharedWith: 1, watchers: 1 }]);
    expect(section('placeAlerts')).toEqual([{ place: 'Gym', friend: 'Bob', arrive: false, leave: true }]);

    const deleted = await server.api('deleteAccount', { email: ann.email, deviceId: ann.deviceId, userId: ann.userId, reason: null, suggestion: null }, ann.token);
    expect((deleted.json as Json).result).toBe('true');
    expect(await count('SELECT COUNT(*) AS n FROM places WHERE user_id = ?', ann.userId)).toBe(0);
    // Bob's place still exists, but its share with Ann and her alert on it must be gone, as must
    // Bob's alert on hers.
    expect([await shares(), await alerts(), await count('SELECT COUNT(*) AS n FROM place_presence')]).toEqual([0, 0, 0]);
    // The one left is Bob's Gym: deleting Ann's account must not take a place that was merely
    // shared with her.
    expect(await count('SELECT COUNT(*) AS n FROM places')).toBe(1);
  });
});
