// The map home with 100, 500 and 2,000 followed friends in Chromium against the reference server,
// beside a bare MapLibre page with the same points and pictures (bench/bareMap). The friends are
// written straight into the server's SQLite file, so the app takes its own path to them: the
// start-up sync brings them, merges them into its stores on OPFS, builds the shown list, draws the
// markers. Each side opens in a browser of its own on a fresh on-disk profile, the app already
// signed in with empty stores, and the two take turns. Timed per open:
//   - open to idle: from opening the page until every friend is on the map and it stands idle;
//   - the frame time while a finger drags the map;
//   - the whole browser's memory: PSS summed over all of Chromium's processes.
// Then, at the largest size, one friend's pushed position is timed from the host event to the
// map standing idle with it moved, beside the harness's bare page moving one of as many features.
// WebGL runs on the CPU here (SwiftShader), so the ratios are what is judged.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';
import type { MapArea } from '../e2e/harness/areas/map';
import { signIn, storeSignedInPrefs } from '../e2e/webHostClient';
import { buildServer } from '../server/app';
import { friendPlaces, paris } from './homePlaces';
import { homeMove, type HomeHandle } from './homeMove';
import { benchServerConfig } from './servedBuild';

const sizes = [100, 500, 2_000];
const goals = { openAt100: 1.3, openAt2000: 1.5, memoryAt2000: 1.3, dragAt2000: 1.2, pushedMove: 1.5 };
const viewport = { width: 390, height: 844 };

/** What the bench reads of the running home screen (the test build hands it to the page). */

/** Friends of `userId` who share with them: accounts, devices, accepted follows and favourites. */
function seedFriends(db: BetterSqlite.Database, userId: string, size: number, codeBase: number): void {
  const now = Date.now();
  const user = db.prepare('INSERT INTO users (user_id, email, name, sharing_code, sharing, created_at) VALUES (?, ?, ?, ?, 1, ?)');
  const device = db.prepare(
    `INSERT INTO devices (device_id, created_at, user_id, available, model, platform, app_version, lat, lng, accuracy,
       battery, gps, location_permission, battery_permission, power_save_off, location_time, service_time, joining_date)
     VALUES (?, ?, ?, 1, 'Phone', 'android', 1, ?, ?, 20, '80% Discharging', 1, 1, 1, 1, ?, ?, ?)`,
  );
  const invite = db.prepare(
    "INSERT INTO invites (invite_id, from_id, to_id, status, view, f_view, created_at) VALUES (?, ?, ?, 'Accepted', 1, 1, ?)",
  );
  const favourite = db.prepare("INSERT INTO favourites (my_id, d_id, name, device, serial_no, view) VALUES (?, ?, ?, 'Phone', ?, 1)");
  db.transaction(() => {
    friendPlaces(size).forEach((place, i) => {
      const id = `bench-${size}-friend-${i}`;
      const name = `Friend ${i}`;
      const code = `B${(codeBase + i).toString(36).toUpperCase().padStart(5, '0')}`;
      user.run(id, `friend${size}-${i}@bench.test`, name, code, now);
      device.run(`bench-${size}-device-${i}`, now, id, place.lat, place.lng, now, now, now);
      invite.run(`bench-${size}-invite-${i}`, userId, id, now);
      favourite.run(userId, id, name, `bench-${size}-device-${i}`);
    });
  })();
}

async function startServer(staticDir: string, dbPath: string, port = 0): Promise<{ app: FastifyInstance; address: string }> {
  const app = await buildServer({ ...benchServerConfig(), staticDir: resolve(staticDir), dbPath, host: '127.0.0.1', port }, { log: () => {} });
  return { app, address: await app.listen({ port, host: '127.0.0.1' }) };
}

const launch = (profileDir: string): Promise<BrowserContext> =>
  chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: quietChromiumArgs,
    viewport,
    permissions: ['geolocation'],
    geolocation: { latitude: paris.lat, longitude: paris.lng, accuracy: 20 },
  });

/** Process ids of the browser started on `profileDir` and of everything it started. */
function browserProcesses(profileDir: string): number[] {
  const parents = new Map<number, number>();
  const roots: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      // The command name may hold spaces and brackets: the parent id follows its closing one.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profileDir}`)) roots.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  const all = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!all.has(pid) && all.has(parent)) {
        all.add(pid);
        grew = true;
      }
    }
  }
  return [...all];
}

/** The proportional set size of the whole browser, in MiB: shared pages count once overall. */
function browserPssMiB(profileDir: string): number {
  const pids = browserProcesses(profileDir);
  if (pids.length === 0) throw new Error(`no Chromium process found for ${profileDir}`);
  let kb = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      kb += Number(match?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/**
 * rAF intervals while a finger drags the map across the middle of the screen. `mapOf` is the
 * page's expression for its MapLibre map, to check that the drag moved it.
 */
async function dragFrames(page: Page, mapOf: string): Promise<number[]> {
  const center = () => page.evaluate(`(() => { const c = (${mapOf}).getCenter(); return [c.lng, c.lat]; })()`) as Promise<number[]>;
  const before = await center();
  const from = { x: viewport.width / 2, y: viewport.height * 0.6 };
  const onMap = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.maplibregl-canvas-container'), from);
  if (!onMap) throw new Error(`the drag would not start on the map at ${from.x},${from.y}`);
  // A text, not a function: the TypeScript loader would name the inner one with a helper the page lacks.
  await page.evaluate(`(() => {
    window.benchFrames = [];
    window.benchDragging = true;
    let last = 0;
    const tick = (now) => {
      if (last) window.benchFrames.push(now - last);
      last = now;
      if (window.benchDragging) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // About a second at a finger's pace, 4 px a move.
  for (let i = 1; i <= 60; i++) {
    await page.mouse.move(from.x - i * 3, from.y - i * 2.5);
    await new Promise((r) => setTimeout(r, 16));
  }
  await page.mouse.up();
  const frames = await page.evaluate(() => {
    const w = window as unknown as { benchFrames: number[]; benchDragging: boolean };
    w.benchDragging = false;
    return w.benchFrames;
  });
  const after = await center();
  if (Math.hypot(after[0] - before[0], after[1] - before[1]) < 0.01) throw new Error('the drag did not move the map');
  return frames;
}

async function collectGarbage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.detach();
}

interface Sample {
  openMs: number;
  dragMs: number;
  pssMiB: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** After the open: the drag's mean frame (long frames count), then the memory once the drag's garbage is gone. */
async function dragAndMemory(page: Page, mapOf: string, profileDir: string, openMs: number): Promise<Sample> {
  const frames = await dragFrames(page, mapOf);
  await new Promise((r) => setTimeout(r, 1000));
  await collectGarbage(page);
  return { openMs, dragMs: frames.reduce((sum, f) => sum + f, 0) / frames.length, pssMiB: browserPssMiB(profileDir) };
}

/**
 * The app opened over a copy of the signed-in profile. `profileTo` keeps a CPU profile of the open
 * (Chrome's .cpuprofile); `then` runs before the browser closes.
 */
async function openApp(
  template: string,
  address: string,
  size: number,
  options: { profileTo?: string; then?: (home: Page) => Promise<void> } = {},
): Promise<Sample> {
  const profileDir = mkdtempSync(join(tmpdir(), 'kinfold-bench-home-app-'));
  cpSync(template, profileDir, { recursive: true });
  const context = await launch(profileDir);
  try {
    const home = context.pages()[0] ?? (await context.newPage());
    const profiler = options.profileTo ? await context.newCDPSession(home) : undefined;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 500 });
      await profiler.send('Profiler.start');
    }
    await home.goto(`${address}/`, { waitUntil: 'commit' });
    // Every friend shown and drawn (a dot and a photo each), no rebuild left to run.
    await home.waitForFunction(
      (count) => {
        const handle = window.kinfoldHome as HomeHandle | undefined;
        return (
          !!handle?.homeMap.mapController &&
          handle.shownFriends.length >= count + 1 &&
          handle.homeMap.markers.length >= 2 * (count + 1) &&
          handle.homeMap.settled
        );
      },
      size,
      { timeout: 600_000, polling: 100 },
    );
    const openMs = await home.evaluate(async () => {
      await (window.kinfoldHome as HomeHandle).homeMap.mapController!.whenIdle();
      return performance.now();
    });
    if (profiler) {
      const { profile } = await profiler.send('Profiler.stop');
      writeFileSync(options.profileTo!, JSON.stringify(profile));
      await profiler.detach();
      console.log(`Chromium home: the CPU profile of an open with ${size} friends is in ${options.profileTo}`);
    }
    // The bare page's view for the drag: all of them on screen, the camera left alone.
    await home.evaluate(async (at) => {
      const handle = window.kinfoldHome as HomeHandle;
      handle.values.cameraFollowsSelection = false;
      handle.homeMap.mapController!.animateCamera({ target: at, zoom: 10 }, 0);
      await handle.homeMap.mapController!.whenIdle();
    }, paris);
    const sample = await dragAndMemory(home, 'window.kinfoldHome.homeMap.mapController.map', profileDir, openMs);
    await options.then?.(home);
    return sample;
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

async function openBare(address: string, size: number): Promise<Sample> {
  const profileDir = mkdtempSync(join(tmpdir(), 'kinfold-bench-home-bare-'));
  const context = await launch(profileDir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${address}/?n=${size}`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (window as unknown as { bareIdleAt?: number }).bareIdleAt, undefined, {
      timeout: 600_000,
      polling: 100,
    });
    return await dragAndMemory(page, 'window.bareMap', profileDir, (await handle.jsonValue()) as number);
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/** One friend's pushed position, the app's home against the harness's bare page, in one browser. */
async function pushedMove(home: Page, address: string, size: number, rounds: number): Promise<void> {
  const bare = await home.context().newPage();
  await bare.goto(`${address}/e2e/harness/index.html`);
  await bare.waitForFunction(() => window.harness?.ready === true);
  await bare.evaluate((n) => (window.harness.map as MapArea).bench.bareSetup(n), size);
  const candidate: number[] = [];
  const baseline: number[] = [];
  for (let move = 0; move <= rounds; move++) {
    await home.bringToFront();
    const candidateMs = await homeMove(home, move);
    await bare.bringToFront();
    const baselineMs = await bare.evaluate(() => (window.harness.map as MapArea).bench.bareMoveOne());
    // Move 0 warms both pages up.
    if (move > 0) {
      candidate.push(candidateMs);
      baseline.push(baselineMs);
    }
  }
  const ratio = median(candidate) / median(baseline);
  console.log(
    `  one friend's pushed position among ${size}, from the host event to the map idle with it moved: ${median(candidate).toFixed(0)} ms ` +
      `vs ${median(baseline).toFixed(0)} ms on a bare page moving one of ${size} features, ${ratio.toFixed(2)}× ` +
      `(median of ${rounds}) [goal ≤ ${goals.pushedMove}×: ${verdict(ratio, goals.pushedMove)}]`,
  );
}

const verdict = (ratio: number, goal: number) => (ratio <= goal ? 'met' : `missed by ${((ratio / goal - 1) * 100).toFixed(0)} %`);

async function buildBareMap(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve('bench', 'bareMap'),
    resolve: { alias: { '@': resolve('src') } },
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Prints the comparison at every size, `rounds` opens of each side per size after one warm-up
 * pair at the first. `harnessDir` is the test build. KINFOLD_HOME_SIZES=2000 picks the sizes;
 * KINFOLD_HOME_PROFILE=<file> keeps a CPU profile of the app's first measured open at the largest.
 */
export async function runHome(harnessDir: string, rounds: number): Promise<void> {
  const picked = process.env.KINFOLD_HOME_SIZES?.split(',').map(Number).filter((n) => n > 0);
  const measured = picked?.length ? picked : sizes;
  const dataDir = mkdtempSync(join(tmpdir(), 'kinfold-bench-home-'));
  const dbPath = join(dataDir, 'kinfold.db');
  const started = performance.now();
  const servers = new Set<FastifyInstance>();
  try {
    const bareDir = join(dataDir, 'bare');
    await buildBareMap(bareDir);
    // The bare page fetches its friends as one file, as an app would fetch them from its server.
    for (const size of measured) {
      const friends = friendPlaces(size).map((place, i) => ({ ...place, name: `Friend ${i}` }));
      writeFileSync(join(bareDir, `friends-${size}.json`), JSON.stringify(friends));
    }
    const bareServer = await startServer(bareDir, join(dataDir, 'bare.db'));
    servers.add(bareServer.app);
    let server = await startServer(harnessDir, dbPath);
    servers.add(server.app);
    const port = Number(new URL(server.address).port);

    // One account per size, signed in once on a profile every open of that size starts from.
    const templates = new Map<number, string>();
    const users = new Map<number, string>();
    for (const size of measured) {
      const template = join(dataDir, `profile-${size}`);
      const context = await launch(template);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${server.address}/e2e/harness/index.html`);
        await page.waitForFunction(() => window.harness?.ready === true);
        const user = await signIn(page, server.address, `ann${size}@bench.test`, 'Ann');
        await storeSignedInPrefs(page, user, 'Ann', { firstRunTipsShown: true, firstFriendCelebrated: true });
        users.set(size, user.userId);
      } finally {
        await context.close();
      }
      templates.set(size, template);
    }
    // The friends go in while no server holds the file open.
    await server.app.close();
    servers.delete(server.app);
    const db = new BetterSqlite(dbPath);
    try {
      let codes = 0;
      for (const size of measured) {
        seedFriends(db, users.get(size)!, size, codes);
        codes += size;
      }
    } finally {
      db.close();
    }
    server = await startServer(harnessDir, dbPath, port);
    servers.add(server.app);

    console.log(
      `Chromium home: open to idle, drag and memory with ${measured.join(', ')} friends, the app against a bare MapLibre page ` +
        `with the same points and pictures, each open in a browser of its own, median of ${rounds} (load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores)`,
    );
    for (const size of measured) {
      const app: Sample[] = [];
      const bare: Sample[] = [];
      // A warm-up pair before the first size (the server's caches, the disk's), then turns: bare
      // first, app first, …
      for (let round = size === measured[0] ? -1 : 0; round < rounds; round++) {
        const largest = size === Math.max(...measured);
        const last = largest && round === rounds - 1;
        const appOpen = () =>
          openApp(templates.get(size)!, server.address, size, {
            profileTo: largest && round === 0 ? process.env.KINFOLD_HOME_PROFILE : undefined,
            then: last ? (home) => pushedMove(home, server.address, size, 7) : undefined,
          });
        const bareOpen = () => openBare(bareServer.address, size);
        let a: Sample;
        let b: Sample;
        if (round % 2 === 0) {
          b = await bareOpen();
          a = await appOpen();
        } else {
          a = await appOpen();
          b = await bareOpen();
        }
        if (round < 0) continue;
        app.push(a);
        bare.push(b);
      }
      const row = (what: string, unit: string, pick: (s: Sample) => number, goal?: number) => {
        const a = median(app.map(pick));
        const b = median(bare.map(pick));
        const ratio = a / b;
        const digits = unit === 's' ? 2 : 1;
        const shown = (v: number) => (unit === 's' ? v / 1000 : v).toFixed(digits);
        const each = app.map((s) => shown(pick(s))).join(', ');
        console.log(
          `  ${String(size).padStart(5)} friends, ${what.padEnd(18)} ${shown(a).padStart(7)} ${unit} vs ${shown(b).padStart(7)} ${unit} bare, ` +
            `${ratio.toFixed(2)}×${goal ? ` [goal ≤ ${goal}×: ${verdict(ratio, goal)}]` : ''}  (app: ${each})`,
        );
      };
      row('open to idle', 's', (s) => s.openMs, size === 100 ? goals.openAt100 : size === 2_000 ? goals.openAt2000 : undefined);
      row('drag frame, mean', 'ms', (s) => s.dragMs, size === 2_000 ? goals.dragAt2000 : undefined);
      row('browser PSS', 'MiB', (s) => s.pssMiB, size === 2_000 ? goals.memoryAt2000 : undefined);
    }
    console.log(`Chromium home: ran ${((performance.now() - started) / 60_000).toFixed(1)} min (load average ${loadavg()[0].toFixed(1)})`);
  } finally {
    for (const app of servers) await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
