/*
 * Runs the app's SQLite-backed stores inside a real Chromium page and checks their results from
 * the Node side. Code passed to page.evaluate reaches the stores through the harness page and
 * returns plain data for the assertions. Rows live in files named after a user id, so they outlast
 * a reload while everything on window is lost and has to be set up again. The tests use different
 * user ids for their store files. The last test opens the app itself instead of the harness.
 */
import { expect, test, type Page } from '@playwright/test';
import { baseUrl } from './baseUrl';
import { openHarness } from './harness';

import type { DatabasesArea } from './harness/areas/databases';

/**
 * Types only: the property has a value after openArea or an explicit assignment, and a page load
 * clears it.
 */
declare global {
  interface Window {
    kinfoldDatabases: DatabasesArea;
  }
}

/**
 * The harness has to be open first, because the callback reads window.harness inside the page.
 * Call it again, or repeat the assignment, after a navigation.
 */
async function openArea(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(() => {
    window.kinfoldDatabases = window.harness.databases as DatabasesArea;
  });
}

/**
 * Compared as exact text with the SQL that inspect reports, so a changed column order or even a
 * space fails the first test. It has 34 columns, nine more than the version 1 table in the upgrade
 * test.
 */
const friendsStatement =
  'CREATE TABLE friends(dbId TEXT PRIMARY KEY,id TEXT,name TEXT,email TEXT,view TEXT,deviceId TEXT,device TEXT,details TEXT,distance TEXT,gps TEXT,fcmToken TEXT,apnsToken TEXT,permission TEXT,batteryPermission TEXT,isPowerSaveModeOff TEXT,serviceTime TEXT,battery TEXT,favour TEXT,appVersion INTEGER,title TEXT,latitude TEXT,longitude TEXT,accuracy TEXT,location TEXT,time TEXT,tempTime TEXT,tempSTime TEXT,platform TEXT,lastCheckedLat TEXT,lastCheckedLong TEXT,fullLocation TEXT,status TEXT,sight TEXT,pausedAt INTEGER)';

test.describe('local tables in Chromium', () => {
  test('the stores keep rows and schema versions across a page reload', async ({ page }) => {
    await openArea(page);
    const first = await page.evaluate(async () => {
      const { globals, initDatabases, records, inspect } = window.kinfoldDatabases;
      globals.userId = 'alice';
      // Two overlapping calls for the same user must both resolve to true; the second may not fail
      // because the first is still opening the files.
      const opened = await Promise.all([initDatabases(), initDatabases()]);
      const friends = globals.friendsDatabase!;
      await friends.addFriend(new records.Friends({ dbId: 'bob-d1-Pixel', name: 'Bob', distance: '3 km', tempTime: 'now ' }));
      // Queued behind the insert without waiting: the partial update keeps the empty distance's old value.
      const update = friends.updateFriendDetails(new records.Friends({ dbId: 'bob-d1-Pixel', distance: '', tempTime: '5 min' }));
      // Issued while the update is still pending, yet the expected row already carries '5 min', so
      // calls on one store have to take effect in the order they were made.
      const rows = await friends.getAllFriends();
      await update;
      await globals.invitesDatabase!.addInvite(new records.Invites({ id: 'i1', from: 'alice', to: 'bob', status: 'Pending', fView: 'true' }));
      // The two numbers come back after the reload as profileChangedFrom 4 and profileChangedTo
      // -1, which also pins that a negative value survives storage.
      await globals.invitesDatabase!.updateProfileChanged('i1', 4, -1);
      return {
        opened,
        rows: rows.map((row) => [row.name, row.distance, row.tempTime]),
        schema: await inspect('alice-friendsManager.db', 'friends').catch((error) => String(error)),
      };
    });
    // The schema is read through a second connection while the store holds the first.
    expect(first.opened).toEqual([true, true]);
    expect(first.rows).toEqual([['Bob', '3 km', '5 min']]);
    // If inspect failed, schema is the error text instead of an object, so the mismatch printed
    // here shows the cause.
    expect(first.schema).toEqual(expect.objectContaining({ version: 7, sql: [friendsStatement] }));

    // Nothing is closed before the reload, so what is read afterwards can only come from the
    // stored files.
    await page.reload();
    await page.waitForFunction(() => window.harness?.ready === true);
    await page.evaluate(() => {
      window.kinfoldDatabases = window.harness.databases as DatabasesArea;
    });
    const after = await page.evaluate(async () => {
      const { globals, initDatabases, inspect } = window.kinfoldDatabases;
      // The user id is held in page memory and went with the reload; it selects whose files
      // initDatabases opens.
      globals.userId = 'alice';
      const ready = await initDatabases();
      const friends = await globals.friendsDatabase!.getAllFriends();
      const invites = await globals.invitesDatabase!.getAllInvites();
      return {
        ready,
        friends: friends.map((row) => [row.dbId, row.name, row.distance, row.tempTime]),
        invites: invites.map((row) => [row.id, row.status, row.fView, row.profileChangedFrom, row.profileChangedTo]),
        versions: await Promise.all(
          [
            ['alice-friendsManager.db', 'friends'],
            ['alice-invitesManager.db', 'invites'],
            ['alice-favouritesManager.db', 'favourites'],
            ['alice-blockManager.db', 'block'],
          ].map(async ([file, table]) => (await inspect(file, table)).version),
        ),
      };
    });
    // The versions follow the order of the list above: friends 7, invites 5, favourites 2, block
    // 3. Raising one store's schema version means changing its number here too.
    expect(after).toEqual({
      ready: true,
      friends: [['bob-d1-Pixel', 'Bob', '3 km', '5 min']],
      invites: [['i1', 'Pending', 'true', 4, -1]],
      versions: [7, 5, 2, 3],
    });
  });

  test('a version-1 file is upgraded, an empty userId opens nothing, and dropDatabase empties the tables', async ({ page }) => {
    await openArea(page);
    const result = await page.evaluate(async () => {
      const { globals, initDatabases, dropDatabase, writeFile, inspect, stores, records, logs } = window.kinfoldDatabases;
      // No user id has been set in this newly loaded page, so the call has to answer false rather
      // than open files.
      const emptyUser = await initDatabases();
      // The parameter lists pair with the statements by position: the empty list goes with CREATE
      // TABLE, and 'dan-d-m' and 'Dan' fill the two placeholders of the INSERT. The file name must
      // match the one the store derives from 'carol', or init would create a new file instead of
      // upgrading this one.
      await writeFile('carol-friendsManager.db', 1, [
        'CREATE TABLE friends(dbId TEXT PRIMARY KEY,id TEXT,name TEXT,email TEXT,view TEXT,deviceId TEXT,device TEXT,details TEXT,distance TEXT,gps TEXT,fcmToken TEXT,apnsToken TEXT,permission TEXT,serviceTime TEXT,battery TEXT,favour TEXT,title TEXT,latitude TEXT,longitude TEXT,accuracy TEXT,location TEXT,time TEXT,tempTime TEXT,tempSTime TEXT,status TEXT)',
        'INSERT INTO friends(dbId, name) VALUES (?, ?)',
      ], [[], ['dan-d-m', 'Dan']]);
      const store = new stores.FriendsDatabase('carol');
      await store.init();
      const upgraded = await inspect('carol-friendsManager.db', 'friends');
      // A store created from nothing supplies the reference columns, so the upgrade path is held
      // to the create path without a second column list to maintain.
      const freshStore = new stores.FriendsDatabase('fresh');
      await freshStore.init();
      const freshSchema = await inspect('fresh-friendsManager.db', 'friends');
      // This key is already stored. The call is awaited without a catch, so addFriend must log the
      // constraint error instead of rejecting, and the old name 'Dan' must remain.
      await store.addFriend(new records.Friends({ dbId: 'dan-d-m', name: 'Again' }));
      const rowsBefore = (await store.getAllFriends()).map((row) => row.name);

      globals.userId = 'carol';
      await dropDatabase();
      // A new store object reads the file again, so the count of 0 does not depend on anything the
      // earlier object held.
      const reopened = new stores.FriendsDatabase('carol');
      await reopened.init();
      return {
        emptyUser,
        upgraded,
        freshColumns: freshSchema.columns,
        rowsBefore,
        rowsAfterDrop: (await reopened.getAllFriends()).length,
        logs: logs.filter((line) => line.includes(' error: ')),
      };
    });
    expect(result.emptyUser).toBe(false);
    expect(result.upgraded.version).toBe(7);
    expect(result.upgraded.columns).toEqual(result.freshColumns);
    expect(result.rowsBefore).toEqual(['Dan']);
    expect(result.rowsAfterDrop).toBe(0);
    // The whole filtered list is compared, so the duplicate insert must be the one logged error;
    // an error logged by the upgrade or the drop would fail here as well.
    expect(result.logs).toEqual(['FriendsDatabase.addFriend error: SQLite3Error: SQLITE_CONSTRAINT_PRIMARYKEY: sqlite3 result code 1555: UNIQUE constraint failed: friends.dbId']);
  });

  test('batched writes land whole or not at all, and a reload finds every committed row', async ({ page }) => {
    // A file written by the rollback journal of earlier builds first: it must open as before.
    await page.goto(`${baseUrl()}/e2e/harness/index.html?journal=persist`);
    await page.waitForFunction(() => window.harness?.ready === true);
    const old = await page.evaluate(async () => {
      // Read straight from window.harness, since this page was not opened through openArea and the
      // shortcut is unset.
      const { stores, records, inspect } = window.harness.databases as DatabasesArea;
      const store = new stores.InvitesDatabase('gina');
      await store.init();
      await store.addInvite(new records.Invites({ id: 'before', from: 'gina', to: 'hal', status: 'Accepted' }));
      return (await inspect('gina-invitesManager.db', 'invites')).journal;
    });
    // Establishes the starting point: the same invites file must report 'wal' further down, which
    // shows a change only if it was 'persist' here.
    expect(old).toBe('persist');

    await openArea(page);
    // Two connections to one file asked for at once share the worker's handle: with the file held
    // exclusively, a second handle could not read it.
    const shared = await page.evaluate(async () => {
      const { driver } = window.kinfoldDatabases;
      // The statement has no IF NOT EXISTS, so running onCreate a second time for the other open
      // would raise an error.
      const options = { version: 1, onCreate: (db: { execute(sql: string): Promise<void> }) => db.execute('CREATE TABLE t(k TEXT PRIMARY KEY)') };
      const [a, b] = await Promise.all([driver.open('gina-shared.db', options), driver.open('gina-shared.db', options)]);
      await a.batch([{ sql: 'INSERT INTO t (k) VALUES (?)', params: ['x'] }]);
      const seen = await b.rawQuery('SELECT k FROM t');
      // Closing one connection must leave the shared handle usable: b still counts the one row
      // afterwards.
      await a.close();
      const afterClose = await b.rawQuery('SELECT COUNT(*) AS n FROM t');
      await b.close();
      await driver.deleteDatabase('gina-shared.db');
      return { seen, afterClose };
    });
    expect(shared).toEqual({ seen: [{ k: 'x' }], afterClose: [{ n: 1 }] });

    const before = await page.evaluate(async () => {
      const { globals, initDatabases, records, logs, inspect } = window.kinfoldDatabases;
      globals.userId = 'gina';
      const ready = await initDatabases();
      const friends = globals.friendsDatabase!;
      // The number between 'u' and the first dash is parsed again after the reload, and the common
      // '1 km' makes a changed row easy to find.
      const friend = (i: number) => new records.Friends({ dbId: `u${i}-d-m`, name: `Friend ${i}`, distance: '1 km' });
      const invite = (i: number) => new records.Invites({ id: `i${i}`, from: 'gina', to: `u${i}`, status: 'Accepted', fView: 'true' });
      const added = await friends.addFriends(Array.from({ length: 300 }, (_, i) => friend(i)));
      // The 151st write repeats a stored key: none of the 300 writes around it may land.
      const failed = await friends.transaction((tx) => {
        // Numbers 300 to 599 lie outside the stored 0 to 299, so friend(0) is the one key that
        // collides, and a row numbered 300 or more would reveal a partly applied batch.
        for (let i = 300; i < 450; i++) tx.addFriend(friend(i));
        tx.addFriend(friend(0));
        for (let i = 450; i < 600; i++) tx.addFriend(friend(i));
      });
      const kept = (await globals.invitesDatabase!.getAllInvites()).map((row) => row.id);
      // Replacing also removes what was there: 'before' must be gone and exactly i0 to i199
      // remain.
      const replaced = await globals.invitesDatabase!.replaceInvites(Array.from({ length: 200 }, (_, i) => invite(i)));
      // The last commits are single writes; the page goes right after, without closing anything.
      void friends.updateFriendDetails(new records.Friends({ dbId: 'u1-d-m', distance: '2 km' }));
      // Waiting for the delete stands in for the update started just before it, whose '2 km' must
      // also be found after the reload.
      await friends.deleteFriend(new records.Friends({ dbId: 'u2-d-m' }));
      return {
        ready,
        added,
        failed,
        kept,
        replaced,
        rows: (await friends.getAllFriends()).length,
        errors: logs.filter((line) => line.includes(' error: ')),
        journals: [(await inspect('gina-friendsManager.db', 'friends')).journal, (await inspect('gina-invitesManager.db', 'invites')).journal],
      };
    });
    // 299 rows are the 300 added minus the deleted u2, with none from the failed transaction. That
    // transaction reports failure by returning false and logging one line, not by throwing.
    expect(before).toEqual({
      ready: true,
      added: true,
      failed: false,
      kept: ['before'],
      replaced: true,
      rows: 299,
      errors: ['FriendsDatabase.transaction error: SQLite3Error: SQLITE_CONSTRAINT_PRIMARYKEY: sqlite3 result code 1555: UNIQUE constraint failed: friends.dbId'],
      journals: ['wal', 'wal'],
    });

    await page.reload();
    await page.waitForFunction(() => window.harness?.ready === true);
    const after = await page.evaluate(async () => {
      const { globals, initDatabases } = window.harness.databases as DatabasesArea;
      globals.userId = 'gina';
      const ready = await initDatabases();
      const friends = await globals.friendsDatabase!.getAllFriends();
      const invites = await globals.invitesDatabase!.getAllInvites();
      return {
        ready,
        friends: friends.length,
        changed: friends.filter((row) => row.distance !== '1 km').map((row) => [row.dbId, row.distance]),
        gone: friends.some((row) => row.dbId === 'u2-d-m'),
        fromFailedBatch: friends.filter((row) => Number(row.dbId!.slice(1, row.dbId!.indexOf('-'))) >= 300).length,
        invites: invites.length,
        oldInvite: invites.some((row) => row.id === 'before'),
      };
    });
    // For the batch check, 'u599-d-m' would be cut to '599' and counted, while 'u1-d-m' gives 1
    // and is not.
    expect(after).toEqual({ ready: true, friends: 299, changed: [['u1-d-m', '2 km']], gone: false, fromFailedBatch: 0, invites: 200, oldInvite: false });
  });

  // Both pages come from one browser context and so share storage; pages from separate contexts
  // would not compete for the files.
  test('a second tab of the app is told the files are open elsewhere; a dead worker fails its calls', async ({ context }) => {
    const first = await context.newPage();
    await openArea(first);
    expect(
      await first.evaluate(async () => {
        window.kinfoldDatabases.globals.userId = 'erin';
        return window.kinfoldDatabases.initDatabases();
      }),
    ).toBe(true);

    const second = await context.newPage();
    await openArea(second);
    const refused = await second.evaluate(async () => {
      const { globals, initDatabases, logs, ownsDatabaseFiles } = window.kinfoldDatabases;
      globals.userId = 'erin';
      // The properties are evaluated in order, so ownership and logs are read after the attempt to
      // open has finished.
      return { ready: await initDatabases(), owns: ownsDatabaseFiles(), logs };
    });
    expect(refused.ready).toBe(false);
    expect(refused.owns).toBe(false);
    expect(refused.logs).toContain('initDatabases error: OtherTabError: Kinfold is open in another tab.');

    // The first tab's worker dies under a pending read: the read fails and is logged, not hung.
    const afterDeath = await first.evaluate(async () => {
      const { globals, driver, logs } = window.kinfoldDatabases;
      // Deliberately not awaited, so the read is still pending when the worker is stopped.
      const read = globals.friendsDatabase!.getAllFriends();
      driver.stop('Worker stopped: test');
      // The read is awaited before the last log entry is looked up; a failed read yields an empty
      // list and leaves its reason in the log.
      return { rows: await read, last: logs[logs.length - 1] };
    });
    expect(afterDeath).toEqual({ rows: [], last: 'FriendsDatabase.getAllFriends error: WorkerStoppedError: Worker stopped: test' });

    // Once the first tab is gone, the second one gets the files.
    await first.close();
    // Polled because the files may be released a little after the page closes. The second page was
    // not reloaded, so 'erin' is still set, and a refused initDatabases has to be repeatable.
    await expect
      .poll(() => second.evaluate(() => window.kinfoldDatabases.initDatabases()), { timeout: 10_000 })
      .toBe(true);
  });

  test('the app in a second tab says it is open in another tab, and starts once that tab closes', async ({ context }) => {
    const first = await context.newPage();
    await first.goto(baseUrl());
    // Any shown route means the app itself started.
    await expect(first.locator('[data-route]').first()).toBeVisible();

    // Opened only after the first tab shows a route; otherwise the two could race and the second
    // might win the files.
    const second = await context.newPage();
    await second.goto(baseUrl());
    await expect(second.getByRole('status')).toContainText('Kinfold is open in another tab.');
    // The notice stands in place of the app: no route may be rendered while the other tab holds
    // the files.
    await expect(second.locator('[data-route]')).toHaveCount(0);

    await first.close();
    // The second page is not reloaded, so it has to notice by itself that the other tab is gone
    // and start within ten seconds.
    await expect(second.locator('[data-route]').first()).toBeVisible({ timeout: 10_000 });
    await expect(second.getByText('Kinfold is open in another tab.')).toHaveCount(0);
  });
});
