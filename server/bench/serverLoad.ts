// Load benchmark of the push path, loopback only and bounded: N simulated devices (500) each report
// a position every second for S seconds (60) and every report is pushed to the device's followers.
// Prints the pushed events' latency, lost updates, the server's memory at the end, and the ratio
// against a bare WebSocket echo measured in the same run.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { openDatabase } from '../db';
import { hashToken } from '../sessions';

const devices = Math.min(Number(process.env.BENCH_DEVICES ?? 500), 2000);
const seconds = Math.min(Number(process.env.BENCH_SECONDS ?? 60), 300);
const followersEach = 3;
const echoSeconds = Math.min(10, seconds);

interface Sim {
  token: string;
  socket: WebSocket;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Accounts, one device each, and a ring of followers: device i is followed by the next three. */
function seed(dbPath: string): string[] {
  const db = openDatabase(dbPath);
  const tokens: string[] = [];
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < devices; i += 1) {
      const token = randomBytes(32).toString('base64url');
      tokens.push(token);
      db.prepare('INSERT INTO users (user_id, email, name, sharing_code, created_at) VALUES (?, ?, ?, ?, ?)').run(
        `u${i}`, `u${i}@bench.test`, `User ${i}`, `B${String(i).padStart(5, '0')}`, now,
      );
      db.prepare(
        `INSERT INTO devices (device_id, created_at, user_id, available, model, platform, joining_date, service_time)
         VALUES (?, ?, ?, 1, 'Bench', 'android', ?, ?)`,
      ).run(`d${i}`, now, `u${i}`, now, now);
      db.prepare('INSERT INTO sessions (token_hash, device_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), `d${i}`, now);
    }
    for (let i = 0; i < devices; i += 1) {
      for (let k = 1; k <= followersEach; k += 1) {
        db.prepare(
          `INSERT INTO invites (invite_id, from_id, to_id, status, view, f_view, created_at) VALUES (?, ?, ?, 'Accepted', 1, 1, ?)`,
        ).run(`i${i}-${k}`, `u${(i + k) % devices}`, `u${i}`, now);
      }
    }
  })();
  db.close();
  return tokens;
}

async function connect(url: string, token: string | null, onMessage: (text: string) => void): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.on('message', (data) => onMessage(String(data)));
  if (token) {
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(JSON.stringify({ session: token }));
    });
  }
  return socket;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-bench-'));
  const dbPath = join(dir, 'bench.db');
  const tokens = seed(dbPath);
  const child = fork(fileURLToPath(new URL('./benchServer.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_DB: dbPath },
  });
  const ready = await new Promise<{ url: string; echoUrl: string }>((resolve) => child.once('message', (m) => resolve(m as { url: string; echoUrl: string })));
  const rss = () => new Promise<number>((resolve) => {
    child.once('message', (m) => resolve((m as { rss: number }).rss));
    child.send('rss');
  });

  try {
    // The gazetteer loads on first use; load it before measuring.
    await fetch(`${ready.url}/host/address?lat=0&long=0`, { headers: { authorization: `Bearer ${tokens[0]}` } });
    // Baseline: the same number of sockets each sending one message a second to a bare echo.
    const echoLatencies: number[] = [];
    const echoSockets = await Promise.all(
      Array.from({ length: devices }, () => connect(ready.echoUrl, null, (text) => echoLatencies.push(performance.now() - Number(text)))),
    );
    await runTicks(echoSeconds, (i) => echoSockets[i].send(String(performance.now())));
    await new Promise((r) => setTimeout(r, 500));
    for (const socket of echoSockets) socket.close();

    const sent = new Map<string, number>();
    const latencies: number[] = [];
    const received = new Set<string>();
    let duplicates = 0;
    const sims: Sim[] = await Promise.all(
      tokens.map(async (token, receiver) => ({
        token,
        socket: await connect(`${ready.url.replace('http', 'ws')}/events`, token, (text) => {
          const event = JSON.parse(text) as { event: string; Item?: string };
          if (event.event !== 'update map' || !event.Item) return;
          const id = (JSON.parse(event.Item) as { battery: string }).battery;
          const at = sent.get(id);
          if (at === undefined) return;
          const key = `${receiver}:${id}`;
          if (received.has(key)) duplicates += 1;
          else {
            received.add(key);
            latencies.push(performance.now() - at);
          }
        }),
      })),
    );
    let failedReports = 0;
    const inFlight: Promise<void>[] = [];
    await runTicks(seconds, (i, tick) => {
      const id = `${i}-${tick}`;
      sent.set(id, performance.now());
      inFlight.push(
        fetch(`${ready.url}/host/location`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${sims[i].token}` },
          body: JSON.stringify({ latitude: 48.85 + i / 1e4, longitude: 2.35 + tick / 1e4, accuracy: 10, battery: id }),
        }).then(
          async (response) => {
            await response.arrayBuffer();
            if (response.status !== 200) failedReports += 1;
          },
          () => {
            failedReports += 1;
          },
        ),
      );
    });
    await Promise.all(inFlight);
    await new Promise((r) => setTimeout(r, 2000));
    const serverRss = await rss();
    for (const sim of sims) sim.socket.close();

    const expected = sent.size * followersEach;
    latencies.sort((a, b) => a - b);
    echoLatencies.sort((a, b) => a - b);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    const e50 = percentile(echoLatencies, 50);
    const e99 = percentile(echoLatencies, 99);
    console.log(`devices ${devices}, ${seconds} s, ${followersEach} followers each, ${sent.size} reports (${failedReports} failed)`);
    console.log(`pushed events: ${received.size} of ${expected}; lost updates ${expected - received.size}; duplicates ${duplicates}`);
    console.log(`push latency p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`);
    console.log(`bare WebSocket echo (${echoSeconds} s, same sockets and rate): p50 ${e50.toFixed(2)} ms, p99 ${e99.toFixed(2)} ms`);
    console.log(`ratio against the echo: p50 ${(p50 / e50).toFixed(1)}x, p99 ${(p99 / e99).toFixed(1)}x`);
    console.log(`server resident memory at the end: ${(serverRss / 1024 / 1024).toFixed(1)} MiB`);
    if (expected - received.size !== 0 || failedReports !== 0) process.exitCode = 1;
  } finally {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Calls act(device, tick) once a second per device, spread evenly over each second. */
async function runTicks(count: number, act: (device: number, tick: number) => void): Promise<void> {
  const start = performance.now();
  const spacing = 1000 / devices;
  let step = 0;
  const total = count * devices;
  while (step < total) {
    const due = start + step * spacing;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    // Catch up on every step already due, so a slow timer never lowers the rate.
    while (step < total && start + step * spacing <= performance.now() + 1) {
      act(step % devices, Math.floor(step / devices));
      step += 1;
    }
  }
}

await main();
