/*
 * Runs a real test server and checks what a follower may see of another user's device when that
 * follower is exact, approximate or paused. Reports go in over HTTP on a clock the tests move by
 * hand, and the results are read back both as pushed "update map" events and through the pull
 * requests, so that the two can be compared. The server and accounts are shared variables set up
 * before each test, and the helpers read them when called, so a test that replaces the server must
 * also sign in again. Later groups cover timed pauses, a change made while a report is in flight,
 * a pause for all followers, and upgrading an old database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDatabase, type Database } from './database/database';
import { dialectWords, migrations, migrationSql } from './database/migrations';
import { cellBounds, cellOf, exactSight } from './followerView';
import { sightFor } from './graph';
import { holdingReads } from './testing/heldReads';
import { createDatabase } from './testing/tempPostgres';
import { settle, startTestServer, testDatabase, testDatabaseKind, type Account, type EventSocket, type TestServer } from './testServer';

/**
 * These are reassigned rather than constant because the in-flight test swaps in its own server and
 * accounts, and the helpers below must then use the new ones.
 */
let server: TestServer;
let ann: Account;
let bob: Account;
let cy: Account;
beforeEach(async () => {
  // Timed pauses are looked at often here, so one that is due ends within the test's wait.
  server = await startTestServer({}, { pauseCheckMs: 50 });
  ann = await server.signIn('ann@example.com', 'Ann');
  bob = await server.signIn('bob@example.com', 'Bob');
  cy = await server.signIn('cy@example.com', 'Cy');
  // The follower sends the invite and Ann accepts it with her own token, so in the invitation
  // "from" is the one who follows and "to" the one who is followed. No precision is set here,
  // which leaves both followers at the starting value, exact.
  for (const follower of [bob, cy]) {
    await server.api('putInvite', { senderCode: follower.sharingCode, receiverCode: ann.sharingCode }, follower.token);
    await server.api(
      'updateInviteStatus',
      { from: follower.userId, to: ann.userId, status: 'Accepted', view: true, f_view: true },
      ann.token,
    );
  }
});
afterEach(async () => {
  await server.close();
});

type Item = Record<string, unknown>;
/**
 * The last two parameters default to Ann acting on her own followers. The permission test
 * overrides them to send the same request with somebody else's token or about another owner. The
 * whole answer is returned, so a caller can check either the status or the body.
 */
const setPrecision = (follower: Account, precision: string, token = ann.token, owner = ann) =>
  server.api('updateInvitePrecision', { from: follower.userId, to: owner.userId, precision }, token);

/** Reports one position of Ann's, a second later than the last, so pacing never refuses it. */
async function report(lat: number, lng: number): Promise<number> {
  // The clock moves before the first await, so a caller that starts a report without waiting can
  // already read its time from the clock. The in-flight test depends on this.
  server.clock.now += 1000;
  const answer = await server.post('/host/location', { latitude: lat, longitude: lng, accuracy: 5, battery: 64 }, ann.token);
  expect(answer.status).toBe(200);
  // This time comes back as the serviceTime of the resulting update, which is how mapUpdate finds
  // the event belonging to one particular report.
  return server.clock.now;
}

/**
 * The event carries its item as a JSON string, so it is parsed once to match and again to return.
 * Matching on the service time keeps an update from an earlier report from being taken for this
 * one.
 */
const mapUpdate = (socket: EventSocket, serviceTime: number) =>
  socket
    .next((e) => e.event === 'update map' && (JSON.parse(e.Item as string) as Item).serviceTime === serviceTime)
    .then((e) => JSON.parse(e.Item as string) as Item);

/** Ann's device as each pulled path gives it to the follower. */
async function pulled(follower: Account): Promise<Record<string, Item>> {
  // The three requests wrap the device differently: a list of objects with an Item, one object
  // with Items, and a list of groups whose rows are told apart by tableName. They are reduced here
  // to plain items under the name of their request.
  const devices = (await server.api('getDevices', [{ userId: ann.userId, serialNo: ann.deviceId }], follower.token)).json as { Item: Item }[];
  const all = (await server.api('getAllMyDevices', { userId: ann.userId }, follower.token)).json as { Items: Item[] };
  const start = (await server.api('getAllMyDataOnStart', { userId: follower.userId, messageUpdate: 0, brand: 'x', deleteContact: true }, follower.token)).json as { Items: Item[] }[];
  const fromStart = start.flatMap((o) => o.Items).filter((r) => r.tableName === 'friend Device');
  // Exactly one device per path is required before the first element is taken, so a missing or
  // doubled row fails here and not as a confusing mismatch later.
  expect([devices.length, all.Items.length, fromStart.length]).toEqual([1, 1, 1]);
  // The tableName only labels the row within the start-up data, so it is dropped to leave an item
  // like those of the other two paths.
  const { tableName: _, ...startItem } = fromStart[0];
  return { getDevices: devices[0].Item, getAllMyDevices: all.Items[0], getAllMyDataOnStart: startItem };
}

/**
 * Picks out only what describes the place, because fields such as the service time change with
 * each report and would make equal places compare as different.
 */
const position = (item: Item) => ({ lat: item.lat, lng: item.lng, accuracy: item.accuracy, location: item.location });

describe('precision per follower', () => {
  it('only the followed user sets it, for an accepted follower, to one of the three values', async () => {
    // The follower cannot ask for more, nor can anyone else.
    expect((await setPrecision(bob, 'exact', bob.token)).status).toBe(403);
    expect((await setPrecision(bob, 'approximate', cy.token)).status).toBe(403);
    // Ann may set this follower's precision, so the refusal here is about the value: 400 for an
    // unknown word, against 403 above for the wrong caller.
    expect((await setPrecision(bob, 'precise')).status).toBe(400);
    // Ann follows nobody: there is no invitation of hers to set.
    expect((await setPrecision(ann, 'approximate', bob.token, bob)).json).toEqual({ result: 'deleted' });
    expect((await setPrecision(bob, 'approximate')).json).toEqual({ result: 'true' });
    // Both sides read the value in the invitation; it starts exact.
    const start = async (who: Account) =>
      ((await server.api('getAllMyDataOnStart', { userId: who.userId, messageUpdate: 0, brand: 'x', deleteContact: true }, who.token)).json as { Items: Item[] }[])
        .flatMap((o) => o.Items)
        .filter((r) => r.tableName === 'invites')
        .map((r) => [r.from, r.precision])
        .sort((a, b) => (a[0] === bob.userId ? -1 : b[0] === bob.userId ? 1 : 0));
    // Ann is the followed side of both invitations and reads two rows, while Bob reads only his
    // own and learns nothing of Cy's setting.
    expect(await start(ann)).toEqual([
      [bob.userId, 'approximate'],
      [cy.userId, 'exact'],
    ]);
    expect(await start(bob)).toEqual([[bob.userId, 'approximate']]);
  });

  // 1,000 reports, each read back through every path: well past the default timeout on a busy machine.
  it('an approximate follower gets one cell centre for 1,000 positions inside the cell, through every path', async () => {
    const bobSocket = await server.socket(bob.token);
    const cySocket = await server.socket(cy.token);
    expect((await setPrecision(bob, 'approximate')).json).toEqual({ result: 'true' });
    // The bounds come from the same cell functions the server's view is built on, so the random
    // points below share one cell by construction.
    const bounds = cellBounds(cellOf(48.8566, 2.3522));
    // Answers are collected as text so that the set removes equal ones. Each report adds one
    // pushed and three pulled places, 4,000 in all, and a single differing digit would leave a
    // second entry.
    const answers = new Set<string>();
    let last = { lat: 0, lng: 0 };
    for (let i = 0; i < 1000; i += 1) {
      // The random share runs from 0.001 to just under 0.999 of the cell's side, which keeps a
      // point off the edges, where rounding could put it in the neighbouring cell.
      const lat = bounds.south + (bounds.north - bounds.south) * (0.001 + 0.998 * Math.random());
      const lng = bounds.west + (bounds.east - bounds.west) * (0.001 + 0.998 * Math.random());
      last = { lat, lng };
      const time = await report(lat, lng);
      // Both updates are awaited before the next report, so a pull made in this round reads the
      // state after this position and not a later one.
      const [toBob, toCy] = await Promise.all([mapUpdate(bobSocket, time), mapUpdate(cySocket, time)]);
      // The exact follower sees the move; the approximate one never gets the position or battery.
      expect([toCy.lat, toCy.lng, toCy.battery]).toEqual([lat, lng, '64']);
      expect(toBob).not.toHaveProperty('battery');
      expect(toBob.approximate).toBe(true);
      answers.add(JSON.stringify(position(toBob)));
      for (const item of Object.values(await pulled(bob))) answers.add(JSON.stringify(position(item)));
    }
    expect(answers.size).toBe(1);
    const [answer] = [...answers].map((text) => JSON.parse(text) as Item);
    expect(answer.location).toBe('Paris');
    expect(answer.lat).not.toBe(last.lat);
    // Nothing in what Bob can pull, his own export included, holds the true position.
    const everything = JSON.stringify([
      await pulled(bob),
      (await server.api('downloadMyData', { userId: bob.userId }, bob.token)).json,
    ]);
    // Only the first nine characters are searched for, so a value cut short is caught as well as
    // the full number: 48.8566123 is looked for as 48.856612.
    for (const exact of [last.lat, last.lng]) expect(everything).not.toContain(String(exact).slice(0, 9));
  }, 120_000);

  it('a paused follower keeps the last position shared before the pause and hears nothing new until resumed', async () => {
    const bobSocket = await server.socket(bob.token);
    const cySocket = await server.socket(cy.token);
    // Bob has to receive one exact position before the pause, since that is the place the rest of
    // the test expects him to keep.
    await mapUpdate(bobSocket, await report(48.8566, 2.3522));

    expect((await setPrecision(bob, 'paused')).json).toEqual({ result: 'true' });
    // The clock stands still unless a test moves it, so reading it after the answer gives the
    // moment the pause was recorded.
    const pausedAt = server.clock.now;
    // Told once, at the pause, with the place Bob had.
    const told = JSON.parse((await bobSocket.next((e) => e.event === 'update map' && (JSON.parse(e.Item as string) as Item).paused === true)).Item as string) as Item;
    const kept = { paused: true, pausedAt, lat: 48.8566, lng: 2.3522, accuracy: 5, location: 'Paris' };
    expect(told).toMatchObject(kept);
    expect(told).not.toHaveProperty('battery');

    // Marks the end of what Bob has heard, the pause notice included, so that only later events
    // count against his silence.
    const before = bobSocket.events.length;
    for (const [lat, lng] of [[48.9, 2.4], [51.5072, -0.1276], [40.4168, -3.7038]]) {
      const time = await report(lat, lng);
      // Cy's update shows that the report was really sent out to followers. Without it, Bob
      // hearing nothing could simply mean that nothing had been sent yet.
      expect((await mapUpdate(cySocket, time)).lat).toBe(lat);
      for (const item of Object.values(await pulled(bob))) {
        expect(item).toMatchObject(kept);
        expect(item).not.toHaveProperty('battery');
      }
    }
    // The state reports go through the same fan-out.
    server.clock.now += 1000;
    await server.post('/host/deviceState', { battery: 10 }, ann.token);
    // The battery is posted as the number 10 but reaches followers as text, hence the comparison
    // with '10'.
    await cySocket.next((e) => e.event === 'update map' && (JSON.parse(e.Item as string) as Item).battery === '10');
    // Leaves time for a late event to arrive, because the next check is that something did not
    // happen.
    await settle();
    expect(bobSocket.events.slice(before).filter((e) => e.event === 'update map')).toEqual([]);

    // A pause kept what an approximate follower had: the cell, not the position.
    expect((await setPrecision(bob, 'approximate')).json).toEqual({ result: 'true' });
    await report(48.8566, 2.3522);
    // Taken while Bob is approximate, this is the place the pause must freeze. It is compared
    // below with an answer from a different path, so the paths must agree as well.
    const approximate = (await pulled(bob)).getDevices;
    expect((await setPrecision(bob, 'paused')).json).toEqual({ result: 'true' });
    await report(48.85, 2.35);
    expect(position((await pulled(bob)).getAllMyDevices)).toEqual(position(approximate));

    // Resumed: the current position at once, then every move.
    expect((await setPrecision(bob, 'exact')).json).toEqual({ result: 'true' });
    // Latitude 48.85 was reported while Bob was paused and nothing has been reported since, so
    // this event can only come from the change of precision itself.
    const resumed = await bobSocket.next((e) => e.event === 'update map' && (JSON.parse(e.Item as string) as Item).lat === 48.85);
    expect(JSON.parse(resumed.Item as string)).not.toHaveProperty('paused');
    expect((await mapUpdate(bobSocket, await report(48.86, 2.36))).lat).toBe(48.86);
  });
});

describe('a pause for a time', () => {
  it('ends by itself on the server\'s clock, back to what the follower had, with no request from anyone', async () => {
    const bobSocket = await server.socket(bob.token);
    const hour = 3_600_000;
    // An end time belongs to a pause only, so giving one with exact is refused. The next line
    // shows that the end must also lie after the present: a time equal to now is refused too.
    expect((await server.api('updateInvitePrecision', { from: bob.userId, to: ann.userId, precision: 'exact', until: server.clock.now + hour }, ann.token)).status).toBe(400);
    expect((await server.api('updateInvitePrecision', { from: bob.userId, to: ann.userId, precision: 'paused', until: server.clock.now }, ann.token)).status).toBe(400);
    expect((await setPrecision(bob, 'approximate')).json).toEqual({ result: 'true' });
    const until = server.clock.now + hour;
    const paused = await server.api('updateInvitePrecision', { from: bob.userId, to: ann.userId, precision: 'paused', until }, ann.token);
    expect(paused.json).toEqual({ result: 'true' });
    await bobSocket.next((e) => e.event === 'update map' && (JSON.parse(e.Item as string) as Item).paused === true);
    const before = bobSocket.events.length;
    // The report moves the clock on by one second of the hour, so the pause is still running when
    // the checks look at it.
    await report(48.8566, 2.3522);
    // Not yet: the checks run, but the time has not come.
    await settle(200);
    expect(bobSocket.events.slice(before).filter((e) => e.event === 'update map')).toEqual([]);

    // Only the clock is moved. The server's own check, run every 50 ms of real time, has to notice
    // that the pause is due.
    server.clock.now = until;
    // Being approximate is not enough to recognise the resumed view, because a paused one can be
    // marked approximate too. The event must also lack the paused mark.
    const resumed = JSON.parse((await bobSocket.next((e) => e.event === 'update map' && (JSON.parse(e.Item as string) as Item).approximate === true && !(JSON.parse(e.Item as string) as Item).paused)).Item as string) as Item;
    expect(resumed).toMatchObject({ location: 'Paris' });
    expect(resumed).not.toHaveProperty('battery');
    // Reads the stored row to see that ending the pause put the earlier precision back and cleared
    // the three pause columns, leaving nothing for a later check to act on.
    const invite = await server.db.get<Record<string, unknown>>('SELECT precision_level, paused_until, resume_precision, paused_view FROM invites WHERE from_id = ?', [bob.userId]);
    expect(invite).toEqual({ precision_level: 'approximate', paused_until: null, resume_precision: null, paused_view: null });
    // Ann's moves reach Bob again.
    expect((await mapUpdate(bobSocket, await report(48.86, 2.35))).approximate).toBe(true);
  });
});

/** The fan-out's statement that finds who follows a device's owner. */
const followerLookup = 'JOIN devices d ON d.user_id = i.from_id';

describe('a report in flight at a precision change', () => {
  it('reaches a follower just set approximate or paused by the new precision, never exactly', async () => {
    // Each precision gets its own database and server, so the second round starts with no
    // followers or positions from the first.
    for (const precision of ['approximate', 'paused'] as const) {
      // The fan-out's lookup of Ann's followers is read, then held until the change has been answered.
      const dir = mkdtempSync(join(tmpdir(), 'kinfold-race-'));
      const store = await testDatabase(join(dir, 'kinfold.db'));
      // Wraps the open database so that a chosen read can be stopped and let go again by the test,
      // which fixes the order of two requests that would otherwise race.
      const held = holdingReads(await openDatabase(store.location));
      await server.close();
      server = await startTestServer({}, { database: held.db });
      try {
        // The accounts made before the test belong to the closed server's database. Signing in
        // again replaces them, so that report and setPrecision act on the new one.
        ann = await server.signIn('ann@example.com', 'Ann');
        bob = await server.signIn('bob@example.com', 'Bob');
        await server.api('putInvite', { senderCode: bob.sharingCode, receiverCode: ann.sharingCode }, bob.token);
        const bobSocket = await server.socket(bob.token);
        // Accepted last, so no list of Ann's followers is kept in memory and the fan-out looks it up.
        await server.api('updateInviteStatus', { from: bob.userId, to: ann.userId, status: 'Accepted', view: true, f_view: true }, ann.token);

        // The hold is set up before the report is sent, as the lookup could otherwise run through
        // before anything was there to stop it. The text given must stay part of the fan-out's
        // statement.
        const lookingUp = held.holdNext(followerLookup);
        // The report is answered once its fan-out is done, so it is awaited only after the release.
        const reported = report(48.8612, 2.3401);
        const time = server.clock.now;
        // Once this resolves, the report has reached its lookup and is waiting there. Changing the
        // precision any earlier would test an ordinary report and not one caught in the middle.
        await lookingUp;
        expect((await setPrecision(bob, precision)).json).toEqual({ result: 'true' });
        held.release();
        await reported;
        await mapUpdate(bobSocket, time);
        // Waits a little longer, so that a second, wrongly exact update of the same report would
        // also be among the events examined.
        await settle();
        // Every view of the report Bob heard is the one the change allows: the area, or the pause.
        const heard = bobSocket.events
          .filter((e) => e.event === 'update map')
          .map((e) => JSON.parse(e.Item as string) as Item)
          .filter((item) => item.serviceTime === time);
        // The loop below passes on an empty list, so at least one event is required first.
        expect(heard.length).toBeGreaterThan(0);
        for (const item of heard) expect(item).toMatchObject(precision === 'paused' ? { paused: true } : { approximate: true, location: 'Paris' });
      } finally {
        // Released again here because a failure before the release above would leave the report's
        // read held while the server is being closed.
        held.release();
        await server.close();
        await store.drop();
        rmSync(dir, { recursive: true, force: true });
        // The loop's next round and the clean-up after each test both close whatever server is
        // current, so a running one is put back.
        server = await startTestServer({}, { pauseCheckMs: 50 });
      }
    }
  });
});

describe('a pause for everyone', () => {
  // Without an end the key is left out altogether, which asks for a pause that lasts until the
  // user resumes.
  const pause = (until?: number) => server.api('pauseSharing', until === undefined ? {} : { until }, ann.token);
  const isPaused = (e: Record<string, unknown>) => e.event === 'update map' && (JSON.parse(e.Item as string) as Item).paused === true;
  // Reads the state behind a live share link. The link's own token in the path is what selects the
  // share; no account token is sent.
  const live = async (token: string) => ((await server.get(`/live/${token}/state`)).json as { position: Item }).position;

  it('keeps for every follower the place shared before it, through every path, until its time ends it', async () => {
    const bobSocket = await server.socket(bob.token);
    const cySocket = await server.socket(cy.token);
    const annSocket = await server.socket(ann.token);
    // With Cy approximate and Bob left exact, one pause has to preserve two different views of the
    // same position.
    expect((await setPrecision(cy, 'approximate')).json).toEqual({ result: 'true' });
    const link = (await server.api('createLiveShare', { duration: 'untilStopped', precision: 'exact' }, ann.token)).json as { token: string };
    await mapUpdate(bobSocket, await report(48.8566, 2.3522));
    // Read after the report and before the pause, this is the area Cy must go on seeing unchanged.
    const cyBefore = position((await pulled(cy)).getDevices);

    expect((await pause(server.clock.now)).status).toBe(400);
    const until = server.clock.now + 3_600_000;
    expect((await pause(until)).json).toEqual({ result: 'true' });
    const pausedAt = server.clock.now;
    // Each follower is told once, with what it had: Bob the place, Cy the area.
    const toBob = JSON.parse((await bobSocket.next(isPaused)).Item as string) as Item;
    expect(toBob).toMatchObject({ paused: true, pausedAt, lat: 48.8566, lng: 2.3522, location: 'Paris' });
    expect(toBob).not.toHaveProperty('battery');
    const toCy = JSON.parse((await cySocket.next(isPaused)).Item as string) as Item;
    // The helper position leaves the approximate mark out, so it is added back to check that Cy's
    // frozen area is still labelled as one.
    expect({ ...position(toCy), approximate: toCy.approximate }).toEqual({ ...cyBefore, approximate: true });
    // Ann's phones hear of the pause and its end, as the start-up data says it.
    expect(await annSocket.next((e) => e.event === 'User' && e.sharingPaused === true)).toMatchObject({ pausedUntil: until });
    const annStart = (await server.api('getAllMyDataOnStart', { userId: ann.userId, messageUpdate: 0, brand: 'x', deleteContact: true }, ann.token)).json as { Items: Item[] }[];
    expect(annStart.flatMap((o) => o.Items).find((r) => r.tableName === 'users')).toMatchObject({ sharingPaused: true, pausedUntil: until });

    // Each socket has its own list of events, so each needs its own mark.
    const before = { bob: bobSocket.events.length, cy: cySocket.events.length };
    for (const [lat, lng] of [[51.5072, -0.1276], [40.4168, -3.7038]]) {
      await report(lat, lng);
      expect(position((await pulled(bob)).getAllMyDevices)).toEqual(position(toBob));
      expect(position((await pulled(cy)).getAllMyDataOnStart)).toEqual(cyBefore);
      expect(await live(link.token)).toMatchObject({ lat: 48.8566, lng: 2.3522, paused: true });
    }
    // A pause of one follower's own during it keeps the same place.
    expect((await setPrecision(bob, 'paused')).json).toEqual({ result: 'true' });
    expect(position((await pulled(bob)).getDevices)).toEqual(position(toBob));
    // Setting Bob back to exact ends only his own pause. Ann's pause for everyone still applies,
    // so this must not show him Madrid yet.
    expect((await setPrecision(bob, 'exact')).json).toEqual({ result: 'true' });
    await settle();
    // Bob may be sent paused views because his own setting changed twice, so only unpaused ones
    // count as a failure. Nothing of Cy's changed, so Cy must hear nothing at all.
    expect(bobSocket.events.slice(before.bob).filter((e) => e.event === 'update map' && !isPaused(e))).toEqual([]);
    expect(cySocket.events.slice(before.cy).filter((e) => e.event === 'update map')).toEqual([]);

    // Its time comes: both see the place of now, with no request from Ann's phone.
    server.clock.now = until;
    // 40.4168 is the last latitude reported during the pause, so the resumed view shows the
    // current place and not the one from before the pause.
    const back = JSON.parse((await bobSocket.next((e) => e.event === 'update map' && (JSON.parse(e.Item as string) as Item).lat === 40.4168)).Item as string) as Item;
    expect(back).not.toHaveProperty('paused');
    expect(JSON.parse((await cySocket.next((e) => e.event === 'update map' && !isPaused(e))).Item as string)).toMatchObject({ approximate: true, location: 'Madrid' });
    await annSocket.next((e) => e.event === 'User' && e.sharingPaused === false);
    expect(await live(link.token)).toMatchObject({ lat: 40.4168 });
    expect((await mapUpdate(bobSocket, await report(40.42, -3.7))).lat).toBe(40.42);
  });

  it('until the user resumes: a second pause moves only its end, and resuming shows the place of now', async () => {
    const bobSocket = await server.socket(bob.token);
    await mapUpdate(bobSocket, await report(48.8566, 2.3522));
    expect((await pause()).json).toEqual({ result: 'true' });
    // Moves Ann from Paris to London between the two pause requests. If the second request took a
    // new snapshot, Bob would see 51.5072 below and not 48.8566.
    await report(51.5072, -0.1276);
    // Asked again with an end: the place of the first pause stays.
    expect((await pause(server.clock.now + 60_000)).json).toEqual({ result: 'true' });
    expect(position((await pulled(bob)).getDevices)).toMatchObject({ lat: 48.8566, lng: 2.3522 });
    expect((await server.api('pauseSharing', {}, bob.token)).json).toEqual({ result: 'true' });
    // The second pause would have run for another minute, and the clock has not reached that end,
    // so it is this request that ends it.
    expect((await server.api('resumeSharing', {}, ann.token)).json).toEqual({ result: 'true' });
    await bobSocket.next((e) => e.event === 'update map' && (JSON.parse(e.Item as string) as Item).lat === 51.5072);
    expect((await pulled(bob)).getAllMyDataOnStart).not.toHaveProperty('paused');
    // Bob's own pause held nobody else back: Ann still reaches him, and his followers are his.
    expect((await mapUpdate(bobSocket, await report(51.5, -0.12))).lat).toBe(51.5);
  });
});

describe('a database made before precisions', () => {
  // The step that added precisions; later steps are not this test's business.
  const before = migrations.findIndex((step) => step(dialectWords.sqlite).includes('ADD COLUMN precision_level'));
  // Written with columns that exist before the step under test: user b follows user a by an
  // accepted invitation, and nothing says anything about precision.
  const rows = `INSERT INTO users (user_id, email, sharing_code, created_at) VALUES ('a', 'a@x', 'A', 1), ('b', 'b@x', 'B', 1);
                INSERT INTO invites (invite_id, from_id, to_id, status, created_at) VALUES ('i', 'b', 'a', 'Accepted', 1);`;

  /** Upgraded by the server's own opening, the old follower stays exact and nobody is paused. */
  async function expectUpgraded(db: Database): Promise<void> {
    // The new columns must be filled for a row that was there before them: exact, with no pause
    // recorded.
    expect(await db.all('SELECT precision_level, paused_at, paused_view, paused_until FROM invites')).toEqual([
      { precision_level: 'exact', paused_at: null, paused_view: null, paused_until: null },
    ]);
    expect(await db.all('SELECT paused_at FROM users ORDER BY user_id')).toEqual([{ paused_at: null }, { paused_at: null }]);
    // Goes beyond the stored values and asks the code that decides a follower's view, with the
    // follower first and the followed user second.
    expect(await sightFor(db, 'b', 'a')).toEqual(exactSight);
    // Closed here so that the callers can then delete the file or drop the database.
    await db.close();
  }

  it.skipIf(testDatabaseKind !== 'sqlite')('keeps every existing follower exact on SQLite', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kinfold-precision-'));
    const path = join(dir, 'old.db');
    try {
      // Uses the driver directly, because openDatabase would bring the file up to date and leave
      // no old schema to test.
      const old = new BetterSqlite(path);
      for (let version = 0; version < before; version += 1) old.exec(migrationSql('sqlite', version));
      // Versions count the steps already done. If the precision step had index 5, steps 0 to 4
      // would run here and the version would be 5, making step 5 the next one to apply.
      old.pragma(`user_version = ${before}`);
      old.exec(rows);
      // The hand-made connection is finished before the server's own opening starts the upgrade on
      // the same file.
      old.close();
      await expectUpgraded(await openDatabase({ dbPath: path }));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(testDatabaseKind !== 'postgres')('keeps every existing follower exact on PostgreSQL', async () => {
    // The admin address is a value provided to the test run, and it is read only when this test is
    // not skipped.
    const { inject } = await import('vitest');
    const created = await createDatabase(inject('postgresAdminUrl'));
    try {
      const old = new pg.Client({ connectionString: created.url });
      await old.connect();
      try {
        for (let version = 0; version < before; version += 1) await old.query(migrationSql('postgres', version));
        // PostgreSQL has no counterpart to SQLite's user_version, so the version is kept in a
        // table, which has to be made by hand for the upgrade to find its starting point.
        await old.query('CREATE TABLE kinfold_schema (version INTEGER NOT NULL)');
        await old.query('INSERT INTO kinfold_schema (version) VALUES ($1)', [before]);
        // The text holds two statements. The driver accepts that only when no parameters are
        // passed with the query.
        await old.query(rows);
      } finally {
        // Ended even when a step fails, since PostgreSQL by default refuses to drop a database
        // that still has connections.
        await old.end();
      }
      await expectUpgraded(await openDatabase({ dbPath: '', databaseUrl: created.url }));
    } finally {
      await created.drop();
    }
  });
});
