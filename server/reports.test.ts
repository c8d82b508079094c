/*
 * Checks how ReportWriter stores groups: that groups locking the same devices do not block each
 * other for good, and that each report gets its own answer in the order of arrival. Each test
 * opens its own database through databaseWithDevices, which also leaves behind the cleanup that
 * runs after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, type Database } from './database/database';
import { ReportWriter, type LocationReport } from './reports';
import { testDatabase } from './testServer';

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  // Cleared so that a later test failing before it opens a database does not clean up this one a
  // second time.
  cleanup = undefined;
});

async function databaseWithDevices(count: number): Promise<Database> {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-reports-'));
  const store = await testDatabase(join(dir, 'kinfold.db'));
  const db = await openDatabase(store.location);
  // Set before the first insert, so a failure while filling the tables still closes the connection
  // and removes the directory.
  cleanup = async () => {
    await db.close();
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  await db.run("INSERT INTO users (user_id, email, sharing_code, created_at) VALUES ('u', 'u@x', 'UUUUUU', 1)");
  for (let i = 0; i < count; i += 1) {
    await db.run("INSERT INTO devices (device_id, created_at, user_id, available) VALUES (?, 1, 'u', 1)", [`d${i}`]);
  }
  return db;
}

/**
 * The device number also shifts the latitude, so device 1 reports 48.001. The null state columns
 * leave whatever the row already holds.
 */
const report = (device: number, time: number): LocationReport => ({
  deviceId: `d${device}`,
  userId: 'u',
  lat: 48 + device / 1000,
  lng: 2,
  accuracy: 5,
  location: 'Paris',
  time,
  battery: null,
  gps: null,
  locationPermission: null,
  batteryPermission: null,
  powerSaveOff: null,
});

it('groups that hold the same devices in other orders all commit, as two processes write them', async () => {
  const db = await databaseWithDevices(40);
  const devices = Array.from({ length: 40 }, (_, i) => i);
  // A phone's next report can arrive before its last one is stored, in another process's group.
  const one = new ReportWriter(db);
  // Each writer has its own batch, so the two lots of 40 reports cannot merge into one group
  // although they arrive in the same turn.
  const two = new ReportWriter(db);
  const written = await Promise.allSettled([
    ...devices.map((d) => one.write(report(d, 1000))),
    ...[...devices].reverse().map((d) => two.write(report(d, 2000))),
  ]);
  // Compared as a list rather than a count, so a failure prints the reasons of the rejected
  // writes.
  expect(written.filter((w) => w.status === 'rejected')).toEqual([]);
  expect(written.every((w) => w.status === 'fulfilled' && w.value?.device_id)).toBe(true);
  const rows = await db.all<{ device_id: string; location_time: number }>('SELECT device_id, location_time FROM devices');
  expect(rows).toHaveLength(40);
  // Either group may commit last, so both times are right. Number covers a driver that returns big
  // integers as strings.
  expect(rows.every((r) => [1000, 2000].includes(Number(r.location_time)))).toBe(true);
});

it('answers every report of a group with the row as it left it, twice from one phone included', async () => {
  const db = await databaseWithDevices(3);
  await db.run("INSERT INTO users (user_id, email, sharing_code, created_at) VALUES ('w', 'w@x', 'WWWWWW', 1)");
  const writer = new ReportWriter(db);
  const written = await Promise.all([
    writer.write({ ...report(1, 1000), battery: '80', gps: 1 }),
    writer.write(report(0, 1000)),
    // The same phone again within the turn: the state it left out stays as the last report set it.
    writer.write({ ...report(1, 2000), lat: 50, gps: 0 }),
    // The session named another account: nothing is stored for it.
    writer.write({ ...report(2, 1000), userId: 'w' }),
  ]);
  // Answers follow arrival, d1 before d0, although the group is sorted by device. The second d1
  // report keeps battery '80' because it sent null, while its gps of 0 replaces 1, since only null
  // counts as left out.
  expect(written.map((r) => r && [r.device_id, r.lat, Number(r.location_time), r.battery, r.gps])).toEqual([
    ['d1', 48.001, 1000, '80', 1],
    ['d0', 48, 1000, null, null],
    ['d1', 50, 2000, '80', 0],
    undefined,
  ]);
  const stored = await db.all<{ device_id: string; lat: number | null }>('SELECT device_id, lat FROM devices ORDER BY device_id');
  expect(stored).toEqual([
    { device_id: 'd0', lat: 48 },
    { device_id: 'd1', lat: 50 },
    { device_id: 'd2', lat: null },
  ]);
});
