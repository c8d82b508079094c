// The map view with 2,000 friends in Chromium: the adapter against a bare MapLibre page of the
// same 2,000 points and pictures over the same embedded basemap, each in its own tab of one
// browser, served by the reference server. WebGL runs on the CPU here (SwiftShader), so both
// sides are slow in absolute terms; the ratio is what is judged.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';
import type { MapArea } from '../e2e/harness/areas/map';
import type { Comparison } from './run';
import { serveBuild } from './servedBuild';

const markerCount = 2_000;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values: 16, 17, 33, 50 gives 33. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * `p` is a fraction from 0 to 1. With 90 frames and 0.95, the index is floor(85.5) = 85, the 86th
 * smallest. The cap keeps `p` = 1 on the last value, and an empty list gives 0.
 */
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
};

/** The page's JavaScript heap after a collection, in MiB. */
export async function heapMiB(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  // Collected first, so that garbage left by earlier rounds doesn't count towards the page's
  // figure.
  await session.send('HeapProfiler.collectGarbage');
  // The metrics come back only while this domain is enabled.
  await session.send('Performance.enable');
  const { metrics } = await session.send('Performance.getMetrics');
  await session.detach();
  // A missing metric reads as 0 MiB instead of throwing.
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

const gzipKiB = (file: string): number => gzipSync(readFileSync(file)).length / 1024;

/** The map's own chunk (code, worker, styles) beside the JavaScript the welcome screen starts with. */
function printChunkSizes(staticDir: string): void {
  const assets = readdirSync(join(staticDir, 'assets'));
  const html = readFileSync(join(staticDir, 'index.html'), 'utf8');
  // Matching `href` as well as `src` counts preloaded modules along with the script tags. The
  // captured path has no leading slash, so it joins straight onto `staticDir`.
  const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const welcome = initial.reduce((sum, file) => sum + gzipKiB(join(staticDir, file)), 0);
  // The part after the last fixed name is the build's changing suffix, so files are found by
  // pattern. If none match, the printed list is just empty.
  const mapFiles = assets.filter((name) => /^(maplibreMapView|maplibre-gl)(-worker)?-[\w-]+\.(js|mjs|css)$/.test(name));
  const map = mapFiles.map((name) => `${name} ${gzipKiB(join(staticDir, 'assets', name)).toFixed(1)} KiB`);
  console.log(`Chunks (gzip): the welcome screen's initial JavaScript ${welcome.toFixed(1)} KiB; the map's own chunk, loaded on first use: ${map.join(', ')}`);
}

export async function mapComparisons(staticDir: string): Promise<{ comparisons: Comparison[]; cleanUp(): Promise<void> }> {
  printChunkSizes(staticDir);
  const server = await serveBuild(staticDir, 'map');
  const address = server.address;
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Resolves only once the harness reports ready, because the bench functions are called on the
  // page straight afterwards.
  const open = async (): Promise<Page> => {
    const page = await context.newPage();
    await page.goto(`${address}/e2e/harness/index.html`);
    await page.waitForFunction(() => window.harness?.ready === true);
    return page;
  };
  const adapter = await open();
  const bare = await open();
  // A tab in the background gets few or no animation frames, so each side is brought to the front
  // before it is timed.
  await adapter.bringToFront();
  // The markers are set up once per page, and the comparisons below reuse both pages, so this has
  // to finish before any `measure` runs.
  const adapterSetupMs = await adapter.evaluate((n) => (window.harness.map as MapArea).bench.adapterSetup(n), markerCount);
  await bare.bringToFront();
  const bareSetupMs = await bare.evaluate((n) => (window.harness.map as MapArea).bench.bareSetup(n), markerCount);
  console.log(
    `Chromium: ${markerCount} markers onto the map: ${adapterSetupMs.toFixed(0)} ms through the adapter, ` +
      `${bareSetupMs.toFixed(0)} ms on the bare MapLibre page (each picture decoded and added once)`,
  );

  const moveOne: Comparison = {
    name: `Chromium: one friend's new position among ${markerCount}, until the map is idle again (adapter rebuild of the whole set)`,
    baseline: 'a bare MapLibre page updating one of 2,000 features',
    goal: 1.5,
    rounds: 15,
    async measure() {
      await adapter.bringToFront();
      const candidateMs = await adapter.evaluate(() => (window.harness.map as MapArea).bench.adapterMoveOne());
      await bare.bringToFront();
      const baselineMs = await bare.evaluate(() => (window.harness.map as MapArea).bench.bareMoveOne());
      return { candidateMs, baselineMs };
    },
  };
  const pan: Comparison = {
    name: `Chromium: median frame time while panning with ${markerCount} markers`,
    baseline: 'the bare page panning its 2,000 features',
    goal: 1.5,
    rounds: 3,
    async measure(round) {
      // The direction alternates, so the view swings back instead of drifting off the markers:
      // round 0 pans by 300, round 1 by -300, and round -1 also by -300.
      const dx = round % 2 ? -300 : 300;
      await adapter.bringToFront();
      const candidate = await adapter.evaluate((d) => (window.harness.map as MapArea).bench.adapterPan(d, 1500), dx);
      await bare.bringToFront();
      const baseline = await bare.evaluate((d) => (window.harness.map as MapArea).bench.barePan(d, 1500), dx);
      // A negative round is measured like the others but prints no line.
      if (round >= 0) {
        console.log(
          `  pan round ${round + 1}: adapter ${candidate.length} frames, median ${median(candidate).toFixed(1)} ms, p95 ${percentile(candidate, 0.95).toFixed(1)} ms; ` +
            `bare ${baseline.length} frames, median ${median(baseline).toFixed(1)} ms, p95 ${percentile(baseline, 0.95).toFixed(1)} ms`,
        );
      }
      return { candidateMs: median(candidate), baselineMs: median(baseline) };
    },
  };
  const memory: Comparison = {
    name: `Chromium: the page's JavaScript heap with ${markerCount} markers (MiB, reported as ms)`,
    baseline: 'the bare page',
    rounds: 1,
    // The `Ms` fields carry MiB here; the ratio between the two pages doesn't depend on the unit.
    async measure() {
      return { candidateMs: await heapMiB(adapter), baselineMs: await heapMiB(bare) };
    },
  };
  return {
    comparisons: [moveOne, pan, memory],
    // The `measure` functions use the open tabs and the server, so call this only after the last
    // of them has finished.
    async cleanUp() {
      await browser.close();
      await server.close();
    },
  };
}
