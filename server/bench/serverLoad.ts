// Load benchmark of the report path, loopback only and bounded: N simulated devices each report a
// position every second and every report is pushed to the device's three followers. Latency runs
// from the moment a report was due to its arrival at a follower; reports come from generator
// processes, the follower sockets sit in receiver processes apart from the servers.
//
// Each setup climbs a ladder of device counts until the push p99 passes 50 ms, then halves the gap
// to the last count under it: that count is the setup's saturation point. The setups take turns
// at every step, so a machine busy with other work weighs on all alike:
//   - a bare HTTP-to-WebSocket server doing the same routing with no database (the ceiling of the
//     generators and receivers themselves),
//   - one Kinfold process on its SQLite file (synchronous=FULL),
//   - one Kinfold process on PostgreSQL,
//   - two and four Kinfold processes sharing PostgreSQL and Redis: reports and sockets are spread
//     over the processes, so most pushes cross through Redis.
// PostgreSQL runs durable (fsync, synchronous_commit, full_page_writes on), like the SQLite file.
// PostgreSQL and Redis are throwaway ones unless KINFOLD_TEST_DATABASE_URL and
// KINFOLD_TEST_REDIS_URL name servers.
//
//   npm run bench:server                 the saturation points, 6 s of load per step after 3 s of
//                                        warm-up; about 10 minutes at most
//   BENCH_DEVICES=2000                   every setup at that one size (at most 10,000), no ladder
//   BENCH_SECONDS=10                     another length of each step (3 to 60 s)
//   BENCH_PROFILE=<folder>               a CPU profile of each server process there
//   BENCH_PLACES=1                       every user also has a place watched by their three
//                                        followers, and stays in it (placesSeed.ts)
//   BENCH_PLACES=arrive                  the same, and every device arrives once, 500 a second
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase, type Param } from '../database/database';
import { createDatabase, startTempPostgres } from '../testing/tempPostgres';
import { startTempRedis } from '../testing/tempRedis';
import type { GeneratorOutcome } from './generator';
import { ladder, maxDevices, nextCount, record, type Climb as Search } from './saturation';
import { placeRows } from './placesSeed';
import { deviceId, followersOf, nowMs, percentile, tokenOf, userId, type Plan, type Summary } from './protocol';

const p99LimitMs = 50;
const single = process.env.BENCH_DEVICES
  ? Math.min(Math.max(Number(process.env.BENCH_DEVICES) || 500, 10), maxDevices)
  : undefined;
const seconds = Math.min(Math.max(Number(process.env.BENCH_SECONDS ?? 6) || 6, 3), 60);
const warmSeconds = 3;
const followersEach = 3;
/** '1': every user has a place they stay in; 'arrive': every device arrives at its place. */
const withPlaces = process.env.BENCH_PLACES === '1' || process.env.BENCH_PLACES === 'arrive';
const generators = 4;
const receivers = 4;
/** Nothing here may run away: every run ends by this much after its last report. */
const drainMs = 3000;

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const child = (file: string, env: Record<string, string> = {}): ChildProcess =>
  fork(here(file), [], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE && file.includes('Server') ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    ],
    env: { ...process.env, ...env },
  });

function next<T>(process: ChildProcess, accept: (m: unknown) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      if (!accept(m)) return;
      process.off('message', onMessage);
      process.off('exit', onExit);
      resolve(m as T);
    };
    const onExit = (code: number | null) => reject(new Error(`benchmark process ended early (${code})`));
    process.on('message', onMessage);
    process.once('exit', onExit);
  });
}

/** Rows of one table, a few hundred to a statement. */
async function insertRows(
  db: Awaited<ReturnType<typeof openDatabase>>,
  head: string,
  rows: Param[][],
): Promise<void> {
  for (let at = 0; at < rows.length; at += 200) {
    const chunk = rows.slice(at, at + 200);
    const values = chunk.map((r) => `(${r.map(() => '?').join(', ')})`).join(', ');
    await db.run(`${head} VALUES ${values}`, chunk.flat());
  }
}

/** Accounts, one device each with a session, and the ring of accepted follows. */
async function seed(location: { dbPath: string; databaseUrl?: string }, devices: number): Promise<void> {
  const db = await openDatabase(location);
  const now = Date.now();
  const all = Array.from({ length: devices }, (_, i) => i);
  try {
    await db.transaction(async () => {
      await insertRows(
        db,
        'INSERT INTO users (user_id, email, name, sharing_code, created_at)',
        all.map((i) => [userId(i), `u${i}@bench.test`, `User ${i}`, `B${String(i).padStart(5, '0')}`, now]),
      );
      await insertRows(
        db,
        `INSERT INTO devices (device_id, created_at, user_id, available, model, platform, joining_date, service_time)`,
        all.map((i) => [deviceId(i), now, userId(i), 1, 'Bench', 'android', now, now]),
      );
      await insertRows(
        db,
        'INSERT INTO sessions (token_hash, device_id, created_at, last_used_at)',
        all.map((i) => [createHash('sha256').update(tokenOf(i)).digest('hex'), deviceId(i), now, now]),
      );
      await insertRows(
        db,
        'INSERT INTO invites (invite_id, from_id, to_id, status, view, f_view, created_at)',
        all.flatMap((i) =>
          followersOf({ devices, followersEach }, i).map((f) => [`i${i}-${f}`, userId(f), userId(i), 'Accepted', 1, 1, now]),
        ),
      );
      if (withPlaces) {
        const rows = placeRows(devices, followersEach, now, process.env.BENCH_PLACES === 'arrive');
        await insertRows(db, 'INSERT INTO places (place_id, user_id, name, lat, lng, radius, created_at)', rows.places);
        await insertRows(db, 'INSERT INTO place_shares (place_id, owner_id, follower_id)', rows.shares);
        await insertRows(db, 'INSERT INTO place_alerts (place_id, watcher_id, on_arrive, on_leave)', rows.alerts);
      }
    });
  } finally {
    await db.close();
  }
}

/** What one run of one setup at one size measured. */
interface Result {
  p50: number;
  p99: number;
  max: number;
  answerP99: number;
  /** How late the generators sent, p99: their own share of the latency. */
  lateP99: number;
  lost: number;
  duplicates: number;
  failed: number;
  /** CPU of the server processes together per measured report, and their resident memory. */
  cpuPerReportUs: number;
  rssMiB: number;
}

/**
 * One run against one or more server processes started together: receiver r holds its sockets in
 * server r mod n and generator g reports to server g mod n.
 */
async function runOnce(servers: ChildProcess[], devices: number): Promise<Result> {
  const receiverProcesses: ChildProcess[] = [];
  const generatorProcesses: ChildProcess[] = [];
  try {
    const urls = await Promise.all(
      servers.map((server) => next<{ url: string }>(server, (m) => typeof (m as { url?: unknown }).url === 'string')),
    ).then((answers) => answers.map((a) => a.url));
    for (let r = 0; r < receivers; r++) receiverProcesses.push(child('./receiver.ts'));
    for (let g = 0; g < generators; g++) generatorProcesses.push(child('./generator.ts'));
    await Promise.all(
      receiverProcesses.map((r, first) => {
        const connected = next(r);
        r.send({ connect: { url: urls[first % urls.length], first, step: receivers, devices } });
        return connected;
      }),
    );
    const ticks = warmSeconds + seconds;
    const plan: Plan = { devices, followersEach, start: nowMs() + 1000, ticks, warmTicks: warmSeconds };
    for (const r of receiverProcesses) r.send({ plan });
    const outcomes = generatorProcesses.map((g) => next<GeneratorOutcome>(g));
    generatorProcesses.forEach((g, first) => g.send({ url: urls[first % urls.length], plan, first, step: generators, drainMs }));
    // The servers' CPU is counted over the measured seconds only.
    await new Promise((r) => setTimeout(r, plan.start + warmSeconds * 1000 - nowMs()));
    for (const server of servers) server.send('mark');
    const sent = await Promise.all(outcomes);
    const stats = await Promise.all(
      servers.map((server) => {
        const answer = next<{ cpuMs: number; rss: number }>(server, (m) => typeof (m as { cpuMs?: unknown }).cpuMs === 'number');
        server.send('stats');
        return answer;
      }),
    );
    await new Promise((r) => setTimeout(r, Math.max(0, plan.start + ticks * 1000 + drainMs - nowMs())));
    const heard = await Promise.all(
      receiverProcesses.map((r) => {
        const summary = next<Summary>(r);
        r.send({ collect: true });
        return summary;
      }),
    );
    const sorted = (values: number[]) => values.sort((a, b) => a - b);
    const latencies = sorted(heard.flatMap((h) => h.latencies));
    const reports = sent.reduce((n, s) => n + s.sent, 0);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? NaN,
      answerP99: percentile(sorted(sent.flatMap((s) => s.answers)), 99),
      lateP99: percentile(sorted(sent.flatMap((s) => s.lateness)), 99),
      lost: reports * followersEach - heard.reduce((n, h) => n + h.received, 0),
      duplicates: heard.reduce((n, h) => n + h.duplicates, 0),
      failed: sent.reduce((n, s) => n + s.failed, 0),
      cpuPerReportUs: (stats.reduce((n, s) => n + s.cpuMs, 0) * 1000) / (devices * seconds),
      rssMiB: stats.reduce((n, s) => n + s.rss, 0) / 1024 / 1024,
    };
  } finally {
    for (const p of [...servers, ...receiverProcesses, ...generatorProcesses]) {
      if (p.exitCode === null && p.signalCode === null) {
        const exited = new Promise((r) => p.once('exit', r));
        if (servers.includes(p)) p.send('stop');
        else p.kill();
        await exited;
      }
    }
  }
}

interface Seeded {
  dbPath: string;
  databaseUrl: string;
}

interface Setup {
  name: string;
  start(seeded: Seeded, devices: number): ChildProcess[];
}

/** The climb of one setup: its search and every run it made. */
interface Climb extends Search {
  setup: Setup;
  runs: { devices: number; result: Result }[];
}

const ms = (n: number) => (Number.isNaN(n) ? '-' : n >= 10_000 ? n.toFixed(0) : n.toFixed(1)).padStart(8);
const header =
  `${'devices'.padStart(7)}  ${'setup'.padEnd(22)}${'p50'.padStart(8)}${'p99'.padStart(8)}${'max'.padStart(8)}` +
  `${'ans p99'.padStart(8)}${'late p99'.padStart(9)}${'lost'.padStart(8)}${'failed'.padStart(7)}${'µs CPU/r'.padStart(9)}${'MiB'.padStart(6)}`;
const row = (devices: number, name: string, r: Result) =>
  `${String(devices).padStart(7)}  ${name.padEnd(22)}${ms(r.p50)}${ms(r.p99)}${ms(r.max)}${ms(r.answerP99)}${ms(r.lateP99).padStart(9)}` +
  `${String(r.lost).padStart(8)}${String(r.failed).padStart(7)}${r.cpuPerReportUs.toFixed(0).padStart(9)}${r.rssMiB.toFixed(0).padStart(6)}`;
const load = () => `load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${availableParallelism()} cores`;

/** Refuses a named PostgreSQL that would not keep a commit through a power cut: SQLite's file does. */
async function checkDurable(adminUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const off: string[] = [];
    for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes']) {
      const { rows } = await client.query<Record<string, string>>(`SHOW ${setting}`);
      if (rows[0][setting] === 'off') off.push(setting);
    }
    if (off.length > 0) throw new Error(`PostgreSQL runs with ${off.join(', ')} off: the comparison with SQLite's synchronous=FULL would not hold`);
  } finally {
    await client.end();
  }
}

const startedAt = nowMs();
const [cluster, redis] = await Promise.all([startTempPostgres({ durable: true }), startTempRedis()]);
const dir = mkdtempSync(join(tmpdir(), 'kinfold-bench-'));
const databases: { drop(): Promise<void> }[] = [];
let missed = false;
try {
  await checkDurable(cluster.adminUrl);
  await main();
} finally {
  for (const database of databases) await database.drop().catch(() => {});
  await Promise.allSettled([cluster.stop(), redis.stop()]);
  rmSync(dir, { recursive: true, force: true });
}
if (missed) process.exitCode = 1;

async function main(): Promise<void> {
  const seededBySize = new Map<number, Promise<Seeded>>();
  const seeded = (devices: number): Promise<Seeded> => {
    let found = seededBySize.get(devices);
    if (!found) {
      found = (async () => {
        const dbPath = join(dir, `bench-${devices}.db`);
        const database = await createDatabase(cluster.adminUrl);
        databases.push(database);
        await seed({ dbPath }, devices);
        await seed({ dbPath, databaseUrl: database.url }, devices);
        return { dbPath, databaseUrl: database.url };
      })();
      seededBySize.set(devices, found);
    }
    return found;
  };
  const env = (devices: number) => ({ BENCH_DEVICES: String(devices), BENCH_FOLLOWERS: String(followersEach) });
  const processes = (n: number, name: string): Setup => ({
    name,
    start: (s, devices) =>
      Array.from({ length: n }, () =>
        child('./benchServer.ts', { ...env(devices), BENCH_DATABASE_URL: s.databaseUrl, BENCH_REDIS_URL: n > 1 ? redis.url : '' }),
      ),
  });
  const bare: Setup = { name: 'bare fan-out server', start: (_, devices) => [child('./bareServer.ts', env(devices))] };
  const sqlite: Setup = {
    name: 'SQLite, 1 process',
    start: (s, devices) => [child('./benchServer.ts', { ...env(devices), BENCH_DB: s.dbPath })],
  };
  const pg1 = processes(1, 'PostgreSQL, 1 process');
  const pg2 = processes(2, 'PG+Redis, 2 procs');
  const pg4 = processes(4, 'PG+Redis, 4 procs');
  const setups = [bare, sqlite, pg1, pg2, pg4];

  console.log(
    `One report a second from each device, ${followersEach} followers each${withPlaces ? `, one place each watched by them${process.env.BENCH_PLACES === 'arrive' ? ', each device arriving' : ''}` : ''}; ${warmSeconds} s of warm-up then ${seconds} s measured per run; ` +
      `${generators} generator and ${receivers} receiver processes; latencies in ms from the report's due time. ${load()}`,
  );
  console.log(header);
  if (single !== undefined) {
    const s = await seeded(single);
    for (const setup of setups) {
      const result = await runOnce(setup.start(s, single), single);
      console.log(row(single, setup.name, result));
      if (result.p99 <= p99LimitMs && (result.lost > 0 || result.failed > 0 || result.duplicates > 0)) missed = true;
    }
    console.log(load());
    return;
  }

  const climbs: Climb[] = setups.map((setup) => ({ setup, under: 0, runs: [] }));
  for (let step = 0; ; step++) {
    const pending = climbs.filter((c) => nextCount(c) !== undefined);
    if (pending.length === 0) break;
    // Each step turns the order by one, so no setup always runs first after a seeding.
    for (let k = 0; k < pending.length; k++) {
      const climb = pending[(k + step) % pending.length];
      const devices = nextCount(climb)!;
      const result = await runOnce(climb.setup.start(await seeded(devices), devices), devices);
      climb.runs.push({ devices, result });
      record(climb, devices, result.p99 <= p99LimitMs);
      console.log(row(devices, climb.setup.name, result));
    }
  }

  console.log(`\nSaturation point: the most devices measured with the push p99 within ${p99LimitMs} ms (${load()})`);
  const point = (c: Climb) =>
    c.over === undefined ? `> ${c.under.toLocaleString('en')}` : c.under === 0 ? `< ${ladder[0]}` : c.under.toLocaleString('en');
  const one = climbs[2];
  for (const climb of climbs) {
    const ratio =
      climb === one || climb.setup === bare || one.under === 0
        ? ''
        : `  ${climb.over === undefined ? '≥ ' : ''}${(climb.under / one.under).toFixed(2)}× one PostgreSQL process`;
    console.log(`  ${climb.setup.name.padEnd(22)}${point(climb).padStart(9)}${ratio}`);
  }
  const goal = (climb: Climb, times: number): string => {
    const name = climb.setup.name;
    if (one.under === 0) return `undecided: ${name} (one PostgreSQL process saturates below ${ladder[0]})`;
    const ratio = climb.under / one.under;
    if (ratio >= times) return `met: ${name} ≥ ${times}× one process`;
    if (climb.over === undefined) return `undecided: ${name} ≥ ${ratio.toFixed(2)}× one process, not saturated by ${maxDevices.toLocaleString('en')} devices (goal ${times}×)`;
    missed = true;
    return `MISSED: ${name} ${ratio.toFixed(2)}× one process (goal ≥ ${times}×, ${((1 - ratio / times) * 100).toFixed(0)} % short)`;
  };
  const goals = [goal(climbs[3], 1.6), goal(climbs[4], 3)];
  if (climbs[0].over !== undefined) {
    goals.push(`note: the bare server saturates at ${point(climbs[0])}; above that the generators and receivers are the limit`);
  }
  // Below saturation every push arrives once and every report is answered.
  const faulty = climbs.flatMap((c) =>
    c.runs
      .filter(({ result: r }) => r.p99 <= p99LimitMs && (r.lost > 0 || r.failed > 0 || r.duplicates > 0))
      .map(({ devices }) => `${c.setup.name} at ${devices}`),
  );
  if (faulty.length > 0) missed = true;
  goals.push(faulty.length ? `MISSED: lost, failed or repeated pushes under the limit (${faulty.join(', ')})` : 'met: no lost, failed or repeated push under the limit');
  for (const line of goals) console.log(line);
  console.log(`Ran ${((nowMs() - startedAt) / 60_000).toFixed(1)} min`);
}
