// `node --import tsx server/bench/placeJudging.ts`: the CPU time judging one report for arrivals
// and departures costs, on a SQLite file seeded as the load benchmark's places modes seed it
// (2,000 users, one place each, three watchers each). Reports are handed over a few per turn of
// the event loop, as a server taking 2,000 a second gets them; set against the report path's
// own cost per report that `npm run bench:server` prints (µs CPU/r).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Services } from '../context';
import { openDatabase, type Param } from '../database/database';
import type { DeviceRow } from '../graph';
import { PlaceWatch } from '../places';
import { placeRows } from './placesSeed';
import { deviceId, followersOf, userId } from './protocol';

const devices = 2000;
const followersEach = 3;
const ticks = 20;
const perTurn = 4;

async function measure(arriving: boolean): Promise<{ usPerReport: number; sent: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-judging-'));
  const db = await openDatabase({ dbPath: join(dir, 'bench.db') });
  try {
    const now = Date.now();
    const all = Array.from({ length: devices }, (_, i) => i);
    const insert = async (head: string, rows: Param[][]) => {
      for (let at = 0; at < rows.length; at += 200) {
        const chunk = rows.slice(at, at + 200);
        await db.run(`${head} VALUES ${chunk.map((r) => `(${r.map(() => '?').join(', ')})`).join(', ')}`, chunk.flat());
      }
    };
    await db.transaction(async () => {
      await insert('INSERT INTO users (user_id, email, name, sharing_code, created_at)', all.map((i) => [userId(i), `u${i}@bench.test`, `User ${i}`, `B${i}`, now]));
      await insert('INSERT INTO devices (device_id, created_at, user_id, available)', all.map((i) => [deviceId(i), now, userId(i), 1]));
      await insert(
        'INSERT INTO invites (invite_id, from_id, to_id, status, view, f_view, created_at)',
        all.flatMap((i) => followersOf({ devices, followersEach }, i).map((f) => [`i${i}-${f}`, userId(f), userId(i), 'Accepted', 1, 1, now])),
      );
      const rows = placeRows(devices, followersEach, now, arriving);
      await insert('INSERT INTO places (place_id, user_id, name, lat, lng, radius, created_at)', rows.places);
      await insert('INSERT INTO place_shares (place_id, owner_id, follower_id)', rows.shares);
      await insert('INSERT INTO place_alerts (place_id, watcher_id, on_arrive, on_leave)', rows.alerts);
    });
    let sent = 0;
    const hub = { send: (targets: Iterable<string>) => (sent += [...targets].length) };
    const watch = new PlaceWatch({ db, hub, now: () => Date.now() } as unknown as Services, (line) => console.error(line));
    const row = (i: number, tick: number) =>
      ({ device_id: deviceId(i), user_id: userId(i), lat: 48.85 + i / 1e5, lng: 2.35 + tick / 1e5, accuracy: 5, location_time: now + tick * 1000 }) as DeviceRow;
    // The first tick sets every state; it is left out, as the load benchmark's warm-up leaves it.
    for (const i of all) watch.report(row(i, 0));
    await watch.idle();
    const start = process.cpuUsage();
    for (let tick = 1; tick < ticks; tick += 1) {
      for (let i = 0; i < devices; i += perTurn) {
        for (let k = i; k < Math.min(devices, i + perTurn); k += 1) watch.report(row(k, tick));
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    await watch.idle();
    const cpu = process.cpuUsage(start);
    return { usPerReport: (cpu.user + cpu.system) / (devices * (ticks - 1)), sent };
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const arriving of [false, true, false, true]) {
  const { usPerReport, sent } = await measure(arriving);
  console.log(`${arriving ? 'every device arriving' : 'staying in place     '}  ${usPerReport.toFixed(1).padStart(6)} µs CPU per judged report, ${sent} alerts sent`);
}
