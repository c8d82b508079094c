// The map home with 2,000 friends around Paris at zoom 10, where most of them stand in groups:
// one friend's pushed position, from the host event to the map idle with it moved (and grouped
// again), against a bare MapLibre page moving one of 2,000 features in a source MapLibre
// clusters itself, in another tab of the same browser. The friends are written into the
// server's SQLite file, so the app takes its own path to them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type BrowserContext } from 'playwright-core';
import { buildServer } from '../server/app';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';
import { seedFriends } from '../e2e/friendSeed';
import type { MapArea } from '../e2e/harness/areas/map';
import { signIn, storeSignedInPrefs } from '../e2e/webHostClient';
import type { Comparison } from './run';
import { homeMove, type HomeHandle } from './homeMove';
import { benchServerConfig } from './servedBuild';

const friendCount = 2_000;
const paris = { lat: 48.8566, lng: 2.3522 };


/** The spread of the other map benchmarks: points around Paris from a fixed seed. */
function places(count: number): { name: string; lat: number; lng: number }[] {
  let seed = 7;
  const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  return Array.from({ length: count }, (_, i) => ({ name: `Friend ${i}`, lat: paris.lat + (next() - 0.5) * 0.4, lng: paris.lng + (next() - 0.5) * 0.6 }));
}

async function startServer(staticDir: string, dbPath: string, port = 0): Promise<{ app: FastifyInstance; address: string }> {
  const app = await buildServer({ ...benchServerConfig(), staticDir: resolve(staticDir), dbPath, host: '127.0.0.1', port }, { log: () => {} });
  return { app, address: await app.listen({ port, host: '127.0.0.1' }) };
}


export async function groupingComparisons(harnessDir: string): Promise<{ comparisons: Comparison[]; cleanUp(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kinfold-bench-grouping-'));
  const profileDir = join(dataDir, 'profile');
  const dbPath = join(dataDir, 'kinfold.db');
  let server = await startServer(harnessDir, dbPath);
  let context: BrowserContext | undefined;
  const cleanUp = async () => {
    await context?.close();
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const port = Number(new URL(server.address).port);
    // An on-disk profile, as a phone keeps its stores (a private context's OPFS is far slower).
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      args: quietChromiumArgs,
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: { latitude: paris.lat, longitude: paris.lng, accuracy: 20 },
    });
    const home = context.pages()[0] ?? (await context.newPage());
    await home.goto(`${server.address}/e2e/harness/index.html`);
    await home.waitForFunction(() => window.harness?.ready === true);
    const user = await signIn(home, server.address, 'ann-grouping@bench.test', 'Ann');
    await storeSignedInPrefs(home, user, 'Ann', { firstRunTipsShown: true, firstFriendCelebrated: true });
    // The friends go in while no server holds the file open.
    await server.app.close();
    seedFriends(dbPath, user.userId, places(friendCount), 'grouping');
    server = await startServer(harnessDir, dbPath, port);
    await home.goto(`${server.address}/`);
    await home.waitForFunction(
      (count) => {
        const handle = window.kinfoldHome as HomeHandle | undefined;
        return !!handle?.homeMap.mapController && handle.shownFriends.length === count + 1 && handle.homeMap.markers.length >= 2 * (count + 1) && handle.homeMap.settled;
      },
      friendCount,
      { timeout: 600_000, polling: 500 },
    );
    const groups = await home.evaluate(async (at) => {
      const handle = window.kinfoldHome as HomeHandle;
      handle.values.cameraFollowsSelection = false;
      handle.homeMap.mapController!.animateCamera({ target: at, zoom: 10 }, 0);
      await handle.homeMap.mapController!.whenIdle();
      return handle.homeMap.mapController!.groupUnits.size;
    }, paris);
    console.log(`Chromium home with grouping: ${friendCount} friends around Paris at zoom 10 stand in ${groups} groups`);

    const bare = await context.newPage();
    await bare.goto(`${server.address}/e2e/harness/index.html`);
    await bare.waitForFunction(() => window.harness?.ready === true);
    await bare.evaluate((n) => (window.harness.map as MapArea).bench.bareSetup(n, true), friendCount);
    let move = 0;
    const comparison: Comparison = {
      name: `Chromium home with grouping: one friend's pushed position among ${friendCount}, from the host event to the map idle with it moved and grouped again`,
      baseline: `a bare MapLibre page moving one of ${friendCount} features MapLibre clusters`,
      goal: 1.5,
      rounds: 7,
      async measure() {
        move += 1;
        await home.bringToFront();
        const candidateMs = await homeMove(home, move);
        await bare.bringToFront();
        const baselineMs = await bare.evaluate(() => (window.harness.map as MapArea).bench.bareMoveOne());
        return { candidateMs, baselineMs };
      },
    };
    return { comparisons: [comparison], cleanUp };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
