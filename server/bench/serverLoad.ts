// Load benchmark of the report path, loopback only and bounded: N simulated devices each report a
// position every second and every report is pushed to the device's three followers. The Kinfold
// server (one process, real SQLite file) is compared with a bare HTTP-to-WebSocket server doing
// the same routing without the database, and with two Kinfold processes sharing PostgreSQL and
// Redis, each run as long and with the same warm-up. Reports come from several generator
// processes; the follower sockets sit in receiver processes apart from the servers; latency runs
// from the moment a report was due to its arrival at a follower. PostgreSQL and Redis are
// throwaway ones unless KINFOLD_TEST_DATABASE_URL and KINFOLD_TEST_REDIS_URL name servers.
//
//   npm run bench:server                  500 and 2,000 devices, 20 s of load for each server in
//                                         two alternating runs, each after a 3 s warm-up
//   BENCH_DEVICES=1000 BENCH_SECONDS=10   one size, another length (at most 60 s)
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Param } from '../database/database';
import { createDatabase, startTempPostgres } from '../testing/tempPostgres';
import { startTempRedis } from '../testing/tempRedis';
import { deviceId, followersOf, nowMs, percentile, tokenOf, userId, type Plan, type Summary } from './protocol';

const sizes = process.env.BENCH_DEVICES
  ? [Math.min(Math.max(Number(process.env.BENCH_DEVICES) || 500, 10), 2000)]
  : [500, 2000];
const seconds = Math.min(Math.max(Number(process.env.BENCH_SECONDS ?? 20) || 20, 5), 60);
const warmSeconds = 3;
/** Each server's measured seconds are split over this many alternating runs. */
const rounds = 2;
const runSeconds = Math.ceil(seconds / rounds);
const followersEach = 3;
const generators = 4;
const receivers = 2;
/** Nothing here may run away: every run ends by this much after its last report. */
const drainMs = 3000;

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
// BENCH_PROFILE=<folder> writes a CPU profile of each server process there.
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
    });
  } finally {
    await db.close();
  }
}

/** What one run of one server measured; runs of the same server are added up. */
interface Run {
  latencies: number[];
  answers: number[];
  lost: number;
  duplicates: number;
  failed: number;
  /** CPU and resident memory of the server processes together. */
  cpuMs: number;
  measuredReports: number;
  rss: number;
}

interface Result {
  p50: number;
  p95: number;
  p99: number;
  max: number;
  answerP99: number;
  lost: number;
  duplicates: number;
  failed: number;
  cpuPerReportUs: number;
  rssMiB: number;
}

/**
 * One run against one or more server processes started together: receiver r holds its sockets in
 * server r mod n and generator g reports to server g mod n, so with two processes most pushes
 * cross from one to the other.
 */
async function runOnce(servers: ChildProcess[], devices: number, seconds: number): Promise<Run> {
  const urls = await Promise.all(
    servers.map((server) => next<{ url: string }>(server, (m) => typeof (m as { url?: unknown }).url === 'string')),
  ).then((answers) => answers.map((a) => a.url));
  const receiverProcesses = Array.from({ length: receivers }, () => child('./receiver.ts'));
  const generatorProcesses = Array.from({ length: generators }, () => child('./generator.ts'));
  const everyone = [...servers, ...receiverProcesses, ...generatorProcesses];
  try {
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
    const outcomes = generatorProcesses.map((g) => next<{ answers: number[]; failed: number; sent: number }>(g));
    generatorProcesses.forEach((g, first) => g.send({ url: urls[first % urls.length], plan, first, step: generators }));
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
    const reports = sent.reduce((n, s) => n + s.sent, 0);
    return {
      latencies: heard.flatMap((h) => h.latencies),
      answers: sent.flatMap((s) => s.answers),
      lost: reports * followersEach - heard.reduce((n, h) => n + h.received, 0),
      duplicates: heard.reduce((n, h) => n + h.duplicates, 0),
      failed: sent.reduce((n, s) => n + s.failed, 0),
      cpuMs: stats.reduce((n, s) => n + s.cpuMs, 0),
      measuredReports: devices * seconds,
      rss: stats.reduce((n, s) => n + s.rss, 0),
    };
  } finally {
    for (const p of everyone) {
      if (p.exitCode === null) {
        const exited = new Promise((r) => p.once('exit', r));
        if (servers.includes(p)) p.send('stop');
        else p.kill();
        await exited;
      }
    }
  }
}

function combine(runs: Run[]): Result {
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const answers = runs.flatMap((r) => r.answers).sort((a, b) => a - b);
  const sum = (pick: (r: Run) => number) => runs.reduce((n, r) => n + pick(r), 0);
  return {
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    answerP99: percentile(answers, 99),
    lost: sum((r) => r.lost),
    duplicates: sum((r) => r.duplicates),
    failed: sum((r) => r.failed),
    cpuPerReportUs: (sum((r) => r.cpuMs) * 1000) / sum((r) => r.measuredReports),
    rssMiB: Math.max(...runs.map((r) => r.rss)) / 1024 / 1024,
  };
}

// Seconds-long figures of an overloaded run keep their column too.
const ms = (n: number) => (n >= 10_000 ? n.toFixed(0) : n.toFixed(2)).padStart(8);
const row = (name: string, r: Result) =>
  `${name.padEnd(22)}${ms(r.p50)}${ms(r.p95)}${ms(r.p99)}${ms(r.max)}${ms(r.answerP99)}${String(r.lost).padStart(7)}` +
  `${String(r.failed).padStart(7)}${r.cpuPerReportUs.toFixed(0).padStart(9)}${r.rssMiB.toFixed(0).padStart(7)}`;

const shared = await Promise.all([startTempPostgres(), startTempRedis()]);
const [cluster, redis] = shared;
let missed = false;
try {
  for (const devices of sizes) await runSize(devices);
} finally {
  await Promise.allSettled(shared.map((service) => service.stop()));
}
if (missed) process.exitCode = 1;

async function runSize(devices: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-bench-'));
  const database = await createDatabase(cluster.adminUrl);
  try {
    const dbPath = join(dir, 'bench.db');
    await seed({ dbPath }, devices);
    await seed({ dbPath, databaseUrl: database.url }, devices);
    const env = { BENCH_DEVICES: String(devices), BENCH_FOLLOWERS: String(followersEach) };
    const twoProcesses = () =>
      [0, 1].map(() => child('./benchServer.ts', { ...env, BENCH_DATABASE_URL: database.url, BENCH_REDIS_URL: redis.url }));
    // The servers take turns, so a machine busy with other work weighs on all alike.
    const bareRuns: Run[] = [];
    const kinfoldRuns: Run[] = [];
    const sharedRuns: Run[] = [];
    for (let round = 0; round < rounds; round += 1) {
      bareRuns.push(await runOnce([child('./bareServer.ts', env)], devices, runSeconds));
      kinfoldRuns.push(await runOnce([child('./benchServer.ts', { ...env, BENCH_DB: dbPath })], devices, runSeconds));
      sharedRuns.push(await runOnce(twoProcesses(), devices, runSeconds));
    }
    const bare = combine(bareRuns);
    const kinfold = combine(kinfoldRuns);
    const spread = combine(sharedRuns);
    console.log(
      `\n${devices} devices, one report a second each for ${runSeconds * rounds} s (${rounds} runs, each after ${warmSeconds} s of warm-up), ` +
        `${followersEach} followers each (${devices * followersEach} pushes a second); ${generators} generator and ${receivers} receiver processes`,
    );
    console.log(`${'push latency, ms'.padEnd(22)}${'p50'.padStart(8)}${'p95'.padStart(8)}${'p99'.padStart(8)}${'max'.padStart(8)}${'ans p99'.padStart(8)}${'lost'.padStart(7)}${'failed'.padStart(7)}${'µs CPU/r'.padStart(9)}${'MiB'.padStart(7)}`);
    console.log(row('bare fan-out server', bare));
    console.log(row('Kinfold, SQLite', kinfold));
    // Reports and sockets are split over both processes: most pushes cross through Redis.
    console.log(row('Kinfold, 2 × PG+Redis', spread));
    const ratio = (k: number, b: number) => `${(k / b).toFixed(1)}x`.padStart(8);
    console.log(`${'ratio SQLite / bare'.padEnd(22)}${ratio(kinfold.p50, bare.p50)}${ratio(kinfold.p95, bare.p95)}${ratio(kinfold.p99, bare.p99)}`);
    console.log(`${'ratio 2 procs / SQLite'.padEnd(22)}${ratio(spread.p50, kinfold.p50)}${ratio(spread.p95, kinfold.p95)}${ratio(spread.p99, kinfold.p99)}`);
    // Other work on the machine shows as spread between runs of the same server.
    const runP99 = (runs: Run[]) => runs.map((r) => ms(combine([r]).p99).trim()).join(', ');
    console.log(
      `p99 of each run: bare ${runP99(bareRuns)}; SQLite ${runP99(kinfoldRuns)}; 2 processes ${runP99(sharedRuns)}; ` +
        `load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`,
    );
    const goals =
      devices <= 500
        ? [
            [`p99 within 2x the bare server`, kinfold.p99 <= 2 * bare.p99],
            [`p99 under 50 ms`, kinfold.p99 < 50],
          ]
        : [[`p99 under 50 ms in one process`, kinfold.p99 < 50]];
    const lossless = (r: Result) => r.lost === 0 && r.failed === 0 && r.duplicates === 0;
    goals.push(['no lost, failed or repeated pushes', lossless(kinfold)]);
    goals.push(['none with two processes either', lossless(spread)]);
    console.log(goals.map(([goal, met]) => `${met ? 'met' : 'MISSED'}: ${goal}`).join('; '));
    if (goals.some(([, met]) => !met)) missed = true;
  } finally {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}
