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
  cleanup = undefined;
});

async function databaseWithDevices(count: number): Promise<Database> {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-reports-'));
  const store = await testDatabase(join(dir, 'kinfold.db'));
  const db = await openDatabase(store.location);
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
  const two = new ReportWriter(db);
  const written = await Promise.allSettled([
    ...devices.map((d) => one.write(report(d, 1000))),
    ...[...devices].reverse().map((d) => two.write(report(d, 2000))),
  ]);
  expect(written.filter((w) => w.status === 'rejected')).toEqual([]);
  expect(written.every((w) => w.status === 'fulfilled' && w.value?.device_id)).toBe(true);
  const rows = await db.all<{ device_id: string; location_time: number }>('SELECT device_id, location_time FROM devices');
  expect(rows).toHaveLength(40);
  expect(rows.every((r) => [1000, 2000].includes(Number(r.location_time)))).toBe(true);
});
