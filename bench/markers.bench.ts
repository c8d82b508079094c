// Marker benchmarks for `npm run bench`: a lookup that draws against one that hits the cache,
// and 2,000 distinct friends' markers against as many cached lookups. Node draws with
// @napi-rs/canvas into a temporary documents folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { globals } from '@/storage/globals';
import { MarkerCache } from '@/markers/markerCache';
import { nodeSurface } from '@/markers/nodeSurface';
import { setDrawingSurface } from '@/markers/surface';
import { setFileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';

/** The runner's comparison: one timing of each side per round. */
export interface MarkerComparison {
  name: string;
  baseline: string;
  measure(round: number): Promise<{ candidateMs: number; baselineMs: number }>;
}

const lookups = 100;
const distinctMarkers = 2_000;

async function time(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** `count` lookups of one friend's marker, every one drawn from nothing. */
function drawnLookups(count: number): Promise<number> {
  const cache = new MarkerCache();
  return time(async () => {
    for (let i = 0; i < count; i++) {
      cache.clear();
      await cache.getMarkerIcon('2 min ago', 'friend', true, 'Ann Lee');
    }
  });
}

/** `count` lookups of one friend's marker after it was drawn once. */
async function cachedLookups(count: number): Promise<number> {
  const cache = new MarkerCache();
  await cache.getMarkerIcon('2 min ago', 'friend', true, 'Ann Lee');
  return time(async () => {
    for (let i = 0; i < count; i++) await cache.getMarkerIcon('2 min ago', 'friend', true, 'Ann Lee');
  });
}

/** `count` friends' markers, each with its own picture disc, circle and label. */
function distinct(count: number): Promise<number> {
  const cache = new MarkerCache();
  return time(async () => {
    for (let i = 0; i < count; i++) await cache.getMarkerIcon('', `user${i}`, false, `Friend ${i}`);
  });
}

export function markerComparisons(): { comparisons: MarkerComparison[]; cleanUp(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-bench-markers-'));
  setFileStore(new FolderFileStore(dir));
  setDrawingSurface(nodeSurface());
  globals.directory = '/documents';
  return {
    comparisons: [
      {
        name: `Node: ${lookups} marker lookups that draw the picture disc, circle and label`,
        baseline: `${lookups} lookups that hit the cache`,
        async measure() {
          return { candidateMs: await drawnLookups(lookups), baselineMs: await cachedLookups(lookups) };
        },
      },
      {
        name: `Node: ${distinctMarkers} distinct friends' markers drawn`,
        baseline: `${distinctMarkers} lookups that hit the cache`,
        async measure(round) {
          // The warm-up round only needs to reach steady state, not the full count.
          const count = round < 0 ? 200 : distinctMarkers;
          return { candidateMs: await distinct(count), baselineMs: await cachedLookups(count) };
        },
      },
    ],
    cleanUp() {
      setFileStore(undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
