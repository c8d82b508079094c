/*
 * Checks that relation data kept in memory is dropped as soon as a write changes it, and that
 * grouped location reports are stored and answered correctly. The first suite goes through a
 * running test server: ann, bob and cy report so that the kept reads are filled, one change is
 * applied, and ann's very next report must reach the observer's socket or stay away from it. The
 * second suite leaves the server out and drives relationCache and ReportWriter against a small
 * seeded database. Both suites build their server or database anew before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './database/database';
import { relationCache } from './relationCache';
import { ReportWriter, type LocationReport } from './reports';
import { startTestServer, testDatabase, type Account, type TestServer } from './testServer';
import { follows } from './testing/signedInPair';

describe('what a report reads from memory follows every change at once', () => {
  let server: TestServer;
  let ann: Account;
  let bob: Account;
  let cy: Account;
  beforeEach(async () => {
    server = await startTestServer();
    ann = await server.signIn('ann@example.com', 'Ann');
    bob = await server.signIn('bob@example.com', 'Bob');
    cy = await server.signIn('cy@example.com', 'Cy');
    // Bob follows ann from the start, so the cases that take access away have something to take;
    // cy starts unconnected and can only gain it.
    await follow(bob, ann);
  });
  afterEach(async () => {
    await server.close();
  });

  // The hook above may call this although it is declared later, because hooks run only after the
  // whole describe body has been evaluated.
  const follow = (follower: Account, followed: Account) => follows(server, follower, followed);
  // Raised by 0.001 before each report of any account and never reset, so a latitude identifies
  // one report: about 48.801, then 48.802. hearsAnn depends on this to tell ann's new report from
  // an earlier one.
  let lat = 48.8;
  const report = (who: Account) => {
    lat += 0.001;
    return server.post('/host/location', { latitude: lat, longitude: 2.35, accuracy: 5 }, who.token);
  };
  /**
   * Whether the observer's socket hears ann's next report: an event that should come may take its
   * time on a busy machine; one that should not has had its chance after half a second.
   */
  async function hearsAnn(observer: Account, expected: boolean): Promise<boolean> {
    // Connected before ann reports, since an observer who attached afterwards could miss the
    // event.
    const socket = await server.socket(observer.token);
    try {
      expect((await report(ann)).status).toBe(200);
      const sentLat = lat;
      const heard = socket.next(
        (e) => e.event === 'update map' && (JSON.parse(e.Item as string) as { lat: number }).lat === sentLat,
        expected ? 5000 : 500,
      );
      // Any rejection of next, such as running out of time, becomes false, so silence is an
      // ordinary result for the caller to compare. The await is needed: without it the finally
      // block would close the socket while the wait was still going on.
      return await heard.then(
        () => true,
        () => false,
      );
    } finally {
      socket.close();
    }
  }

  // Each change resolves with the account to observe afterwards: bob where access is lost, cy or
  // ann's second device where it is gained.
  const cases: {
    name: string;
    change: () => Promise<Account>;
    hears: boolean;
    /** A device whose own reports must be refused right after the change. */
    refused?: () => Account;
  }[] = [
    {
      name: 'ann stops sharing with bob',
      change: async () => {
        // An invite runs from the follower to the one followed, so ann hides herself by switching
        // off f_view on the row from bob to her.
        await server.api('updateInviteFViewNew', { invites: [{ from: bob.userId, to: ann.userId, f_view: false }] }, ann.token);
        return bob;
      },
      hears: false,
    },
    {
      name: 'bob unfollows ann',
      change: async () => {
        await server.api('deleteInvite', { from: bob.userId, to: ann.userId }, bob.token);
        return bob;
      },
      hears: false,
    },
    {
      name: 'ann blocks bob',
      change: async () => {
        await server.api('blockUser', { userId: ann.userId, blockId: bob.email, blockedUserId: bob.userId, name: 'Bob' }, ann.token);
        return bob;
      },
      hears: false,
    },
    {
      name: 'bob signs out',
      change: async () => {
        await server.api('deleteGcmToken', { userId: bob.userId, serialNo: bob.deviceId }, bob.token);
        return bob;
      },
      hears: false,
      // A function rather than the account itself, because bob is assigned in beforeEach, after
      // this table has been built.
      refused: () => bob,
    },
    {
      name: 'bob deletes his account',
      change: async () => {
        await server.api('deleteAccount', { email: bob.email, userId: bob.userId, deviceId: bob.deviceId }, bob.token);
        return bob;
      },
      hears: false,
      refused: () => bob,
    },
    {
      name: 'cy starts following ann',
      change: async () => {
        await follow(cy, ann);
        return cy;
      },
      hears: true,
    },
    {
      name: "ann signs in on a second device, which hears the first one's reports",
      // The variable ann still holds the first device's token, so the report comes from that one
      // while the returned account listens with its own.
      change: () => server.signIn(ann.email, 'Ann'),
      hears: true,
    },
  ];

  it.each(cases)('$name', async ({ change, hears, refused }) => {
    // Everything the report path keeps in memory is read once before the change.
    expect(await hearsAnn(bob, true)).toBe(true);
    // Bob and cy report as well, so their own sessions have been accepted once; a later 401 for
    // bob then shows that the change took effect on a session already in use.
    for (const who of [bob, cy]) expect((await report(who)).status).toBe(200);
    // The baseline that the follow case has to overturn: cy hears nothing while she is not a
    // follower.
    expect(await hearsAnn(cy, false)).toBe(false);

    const observer = await change();
    expect(await hearsAnn(observer, hears)).toBe(hears);
    if (refused) expect((await report(refused())).status).toBe(401);
  });
});

describe('the database', () => {
  let dir: string;
  let db: Database;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kinfold-cache-'));
    const store = await testDatabase(join(dir, 'k.db'));
    drop = store.drop;
    db = await openDatabase(store.location);
    const now = 1;
    await db.run("INSERT INTO users (user_id, email, sharing_code, created_at) VALUES ('a', 'a@x', 'AAAAAA', 1), ('b', 'b@x', 'BBBBBB', 1)");
    for (const [device, user] of [['da', 'a'], ['db', 'b']]) {
      await db.run('INSERT INTO devices (device_id, created_at, user_id, available) VALUES (?, ?, ?, 1)', [device, now, user]);
    }
    await db.run("INSERT INTO invites (invite_id, from_id, to_id, status, f_view, created_at) VALUES ('i', 'b', 'a', 'Accepted', 1, 1)");
  });
  afterEach(async () => {
    // The last test closes db itself, so this may be the second close of the same database.
    await db.close();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The same database and name give the same cache, so all calls share one and the query runs only
  // on a miss.
  const followersOfA = () =>
    relationCache<string[]>(db, 'test').get('a', async () =>
      (await db.all<{ from_id: string }>("SELECT from_id FROM invites WHERE to_id = 'a'")).map((r) => r.from_id),
    );

  it('forgets cached reads on writes by cascade, and keeps nothing read inside a rolled-back transaction', async () => {
    expect(await followersOfA()).toEqual(['b']);
    // Deleting the user takes the invitation with it through the foreign key.
    await db.run("DELETE FROM users WHERE user_id = 'b'");
    // An empty list is a value like any other and may be kept; only undefined and null are not.
    expect(await followersOfA()).toEqual([]);

    await db.run("INSERT INTO users (user_id, email, sharing_code, created_at) VALUES ('c', 'c@x', 'CCCCCC', 1)");
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO invites (invite_id, from_id, to_id, status, created_at) VALUES ('j', 'c', 'a', 'Accepted', 1)");
        // An empty list kept from the read above would show up here, so the insert must have
        // dropped it. This read is made while db.inTransaction holds and is therefore not kept.
        expect(await followersOfA()).toEqual(['c']);
        throw new Error('refused midway');
      }),
    ).rejects.toThrow('refused midway');
    // Had ['c'] been kept during the transaction, it would be returned here although its
    // invitation was rolled back.
    expect(await followersOfA()).toEqual([]);
  });

  it('keeps no read that a write overtook while it was under way', async () => {
    // A name of its own gives this test a cache that no other read has filled.
    const cache = relationCache<string[]>(db, 'race');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The read answers from before the write, and is handed back only after the write is done.
    const stale = cache.get('a', async () => {
      // get notes its generation and calls this loader before it first waits, so the SELECT is
      // issued ahead of the DELETE below.
      const rows = await db.all<{ from_id: string }>("SELECT from_id FROM invites WHERE to_id = 'a'");
      await gate;
      return rows.map((r) => r.from_id);
    });
    // Where copies are kept, this write raises the generation while the loader waits at the gate.
    // get then sees a different number from the one it noted and returns the rows without storing
    // them.
    await db.run("DELETE FROM invites WHERE to_id = 'a'");
    release();
    expect(await stale).toEqual(['b']);
    // The loader's recognisable answer shows which path was taken: a kept ['b'] would be returned
    // without calling it.
    expect(await cache.get('a', async () => ['read again'])).toEqual(['read again']);
  });

  it('writes a turn of reports in one group, and stores nothing for a device that left meanwhile', async () => {
    const writer = new ReportWriter(db);
    const base: Omit<LocationReport, 'deviceId' | 'userId' | 'lat'> = {
      lng: 2, accuracy: 5, location: 'Paris', time: 1000, battery: '50', gps: 1,
      locationPermission: null, batteryPermission: null, powerSaveOff: null,
    };
    // None of the three writes is awaited, so they fall into one turn and one group. Two of them
    // share device da, which makes their order visible.
    const first = writer.write({ ...base, deviceId: 'da', userId: 'a', lat: 48 });
    const second = writer.write({ ...base, deviceId: 'da', userId: 'a', lat: 49 });
    const leaving = writer.write({ ...base, deviceId: 'db', userId: 'b', lat: 50 });
    // A sign-out that runs before the group does.
    await db.run("UPDATE devices SET available = 0 WHERE device_id = 'db'");
    const rows = await Promise.all([first, second, leaving]);
    // Each report gets the row as it stood after its own update, 48 and then 49. The third matches
    // no row, because the update demands available = 1, and resolves with undefined.
    expect(rows.map((r) => r?.lat)).toEqual([48, 49, undefined]);
    expect(rows[1]).toMatchObject({ device_id: 'da', battery: '50', gps: 1, location: 'Paris', location_time: 1000 });
    expect(await db.all('SELECT device_id, lat FROM devices ORDER BY device_id')).toEqual([
      { device_id: 'da', lat: 49 },
      { device_id: 'db', lat: null },
    ]);
  });

  it('fails the reports of a group whose connection closed under them, and nothing else', async () => {
    const writer = new ReportWriter(db);
    const pending = writer.write({
      deviceId: 'da', userId: 'a', lat: 48, lng: 2, accuracy: 5, location: '', time: 1, battery: null, gps: null,
      locationPermission: null, batteryPermission: null, powerSaveOff: null,
    });
    // The report has only been queued at this point; its group meets a database that is already
    // closed.
    await db.close();
    // The alternatives allow for the different wording databases use for a closed connection.
    await expect(pending).rejects.toThrow(/not open|ended|Cannot use a pool/);
  });
});
