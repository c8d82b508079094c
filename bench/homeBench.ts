// The map home itself with 2,000 followed devices, in Chromium against the reference server. The
// friends are written straight into the server's SQLite file, so the app takes its own path to
// them: the start-up sync brings them, merges them into its stores on OPFS, builds the shown list,
// draws the markers. Then one friend's pushed position is timed from the host event reaching the
// screen to the map standing still with that feature moved, beside a bare MapLibre page updating
// one of 2,000 features in another tab of the same browser. WebGL runs on the CPU here
// (SwiftShader), so the ratio is what is judged.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
import { benchServerConfig } from './servedBuild';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';
import type { MapArea } from '../e2e/harness/areas/map';
import { signIn, storeSignedInPrefs } from '../e2e/webHostClient';
import { heapMiB } from './mapBench';
import type { Comparison } from './run';

const friendCount = 2_000;
const paris = { lat: 48.8566, lng: 2.3522 };

/** What the bench reads of the running home screen (the test build hands it to the page). */
interface HomeHandle {
  values: { cameraFollowsSelection: boolean };
  shownFriends: { id?: string; serialNo?: string; device?: string; latitude?: string; longitude?: string }[];
  live: { onHostEvent(text: string): void };
  homeMap: {
    settled: boolean;
    markers: { id: string; position: { lat: number; lng: number } }[];
    mapController?: { animateCamera(to: { target?: { lat: number; lng: number }; zoom?: number }, ms?: number): void; whenIdle(): Promise<void> };
  };
}

/** The same spread as the map bench: points around Paris from a fixed seed. */
function friendPlaces(count: number): { lat: number; lng: number }[] {
  let seed = 7;
  const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  return Array.from({ length: count }, () => ({ lat: paris.lat + (next() - 0.5) * 0.4, lng: paris.lng + (next() - 0.5) * 0.6 }));
}

/** Friends of `userId` who share with them: accounts, devices, accepted follows and favourites. */
function seedFriends(dbPath: string, userId: string, count: number): void {
  const db = new BetterSqlite(dbPath);
  const now = Date.now();
  try {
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
      friendPlaces(count).forEach((place, i) => {
        const id = `bench-friend-${i}`;
        const name = `Friend ${i}`;
        user.run(id, `friend${i}@bench.test`, name, `B${i.toString(36).toUpperCase().padStart(5, '0')}`, now);
        device.run(`bench-device-${i}`, now, id, place.lat, place.lng, now, now, now);
        invite.run(`bench-invite-${i}`, userId, id, now);
        favourite.run(userId, id, name, `bench-device-${i}`);
      });
    })();
  } finally {
    db.close();
  }
}

async function startServer(staticDir: string, dbPath: string, port: number): Promise<{ app: FastifyInstance; address: string }> {
  const app = await buildServer({ ...benchServerConfig(), staticDir: resolve(staticDir), dbPath, host: '127.0.0.1', port });
  const address = await app.listen({ port, host: '127.0.0.1' });
  return { app, address };
}

export async function homeComparisons(staticDir: string): Promise<{ comparisons: Comparison[]; cleanUp(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kinfold-bench-home-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'kinfold-bench-home-profile-'));
  const dbPath = join(dataDir, 'kinfold.db');
  let server = await startServer(staticDir, dbPath, 0);
  const port = Number(new URL(server.address).port);
  // An on-disk profile, as a phone keeps its stores (a private context's OPFS is far slower).
  const browser = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: quietChromiumArgs,
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: { latitude: paris.lat, longitude: paris.lng, accuracy: 20 },
  });
  const cleanUp = async () => {
    await browser.close();
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  };
  try {
    const home = browser.pages()[0] ?? (await browser.newPage());
    await home.goto(`${server.address}/e2e/harness/index.html`);
    await home.waitForFunction(() => window.harness?.ready === true);
    const user = await signIn(home, server.address, 'ann@bench.test', 'Ann');
    // The friends go in while no server holds the file open.
    await server.app.close();
    const seedStarted = performance.now();
    seedFriends(dbPath, user.userId, friendCount);
    server = await startServer(staticDir, dbPath, port);
    console.log(`Chromium home: ${friendCount} followed devices written into the server's SQLite file in ${(performance.now() - seedStarted).toFixed(0)} ms`);

    await storeSignedInPrefs(home, user, 'Ann', { firstRunTipsShown: true, firstFriendCelebrated: true });
    const opened = performance.now();
    await home.goto(`${server.address}/`);
    // Every friend shown and drawn (a dot and a photo each), no rebuild left to run.
    await home.waitForFunction(
      (count) => {
        const handle = window.kinfoldHome as HomeHandle | undefined;
        return (
          !!handle?.homeMap.mapController &&
          handle.shownFriends.length === count + 1 &&
          handle.homeMap.markers.length >= 2 * (count + 1) &&
          handle.homeMap.settled
        );
      },
      friendCount,
      { timeout: 600_000, polling: 500 },
    );
    // The same view as the bare page: all of them on screen, the camera left alone afterwards.
    await home.evaluate(async (at) => {
      const handle = window.kinfoldHome as HomeHandle;
      handle.values.cameraFollowsSelection = false;
      handle.homeMap.mapController!.animateCamera({ target: at, zoom: 10 }, 0);
      await handle.homeMap.mapController!.whenIdle();
    }, paris);
    console.log(
      `Chromium home: signed-in start to ${friendCount} friends on the map (start-up sync, merge into the stores, markers drawn) in ${((performance.now() - opened) / 1000).toFixed(1)} s`,
    );

    const bare = await browser.newPage();
    await bare.goto(`${server.address}/e2e/harness/index.html`);
    await bare.waitForFunction(() => window.harness?.ready === true);
    await bare.evaluate((n) => (window.harness.map as MapArea).bench.bareSetup(n), friendCount);

    let moves = 0;
    const moveOne: Comparison = {
      name: `Chromium home: one friend's pushed position among ${friendCount} on the home screen, from the host event to the feature moved and the map idle`,
      baseline: `a bare MapLibre page updating one of ${friendCount} features`,
      goal: 1.5,
      rounds: 11,
      async measure() {
        moves += 1;
        await home.bringToFront();
        // KINFOLD_HOME_PROFILE=<file.json> keeps a trace of the third move (Chromium's trace format).
        const profileTo = moves === 3 ? process.env.KINFOLD_HOME_PROFILE : undefined;
        const profiler = profileTo ? await home.context().newCDPSession(home) : undefined;
        const traced: unknown[] = [];
        const traceDone = new Promise<void>((resolve) => {
          profiler?.on('Tracing.dataCollected', ({ value }) => traced.push(...value));
          profiler?.on('Tracing.tracingComplete', () => resolve());
        });
        if (profiler) {
          // Every thread of the page, its map worker and the GPU's, as a trace for the timeline.
          await profiler.send('Tracing.start', {
            categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,gpu,disabled-by-default-v8.cpu_profiler',
            transferMode: 'ReportEvents',
          });
        }
        const { candidateMs, settledMs } = await home.evaluate(async (move) => {
          const handle = window.kinfoldHome as HomeHandle;
          const map = handle.homeMap;
          // A rebuild of the location timer's own finishes first. (No named functions in here:
          // the page has no helper for their names.)
          while (!map.settled) await new Promise((r) => setTimeout(r, 5));
          await map.mapController!.whenIdle();
          const index = 1 + ((move * 37) % (handle.shownFriends.length - 1));
          const entry = handle.shownFriends[index];
          const lat = Number(entry.latitude) + 0.001;
          const lng = Number(entry.longitude);
          const time = Date.now();
          const event = {
            event: 'update map',
            Item: {
              userId: entry.id,
              serialNo: entry.serialNo,
              device: entry.device,
              platform: 'android',
              deviceAvailable: true,
              appVersion: 1,
              lat,
              lng,
              accuracy: 20,
              battery: '80% Discharging',
              gps: true,
              locationPermission: true,
              isBatteryPermissionOn: true,
              isPowerSaveModeOff: true,
              time,
              serviceTime: time,
            },
          };
          const photo = `${entry.id}${index}`;
          const started = performance.now();
          handle.live.onHostEvent(JSON.stringify(event));
          while (!(map.settled && map.markers.some((m) => m.id === photo && Math.abs(m.position.lat - lat) < 1e-9))) {
            if (performance.now() - started > 120_000) throw new Error(`the new position of ${photo} never reached the map`);
            await new Promise((r) => setTimeout(r, 2));
          }
          const settledAt = performance.now();
          await map.mapController!.whenIdle();
          return { candidateMs: performance.now() - started, settledMs: settledAt - started };
        }, moves);
        if (profiler && profileTo) {
          await profiler.send('Tracing.end');
          await traceDone;
          writeFileSync(profileTo, JSON.stringify({ traceEvents: traced }));
          await profiler.detach();
          console.log(`Chromium home: the CPU profile of move ${moves} is in ${profileTo}`);
        }
        if (process.env.KINFOLD_HOME_PROFILE) {
          console.log(`Chromium home: move ${moves} reached the screen's map state in ${settledMs.toFixed(0)} ms of ${candidateMs.toFixed(0)} ms`);
        }
        await bare.bringToFront();
        const baselineMs = await bare.evaluate(() => (window.harness.map as MapArea).bench.bareMoveOne());
        return { candidateMs, baselineMs };
      },
    };
    const memory: Comparison = {
      name: `Chromium home: the page's JavaScript heap with ${friendCount} friends on the home screen (MiB, reported as ms)`,
      baseline: 'the bare MapLibre page with the same 2,000 features',
      rounds: 1,
      async measure() {
        return { candidateMs: await heapMiB(home), baselineMs: await heapMiB(bare) };
      },
    };
    return { comparisons: [moveOne, memory], cleanUp };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
