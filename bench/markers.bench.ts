// Marker benchmarks: a cached marker against a drawn one, and 2,000 distinct friends' markers
// against 2,000 cached lookups. Node draws with @napi-rs/canvas.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bench } from 'tinybench';
import { globals } from '@/app/globals';
import { MarkerCache } from '@/markers/markerCache';
import { nodeSurface } from '@/markers/nodeSurface';
import { setDrawingSurface } from '@/markers/surface';
import { setFileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';

export interface MarkerBenchResult {
  name: string;
  baseline: string;
  /** Mean milliseconds of the measured task and of its baseline, from the same run. */
  ms: number;
  baselineMs: number;
  /** ms / baselineMs. */
  ratio: number;
}

const distinctMarkers = 2_000;

async function timeDistinct(count: number): Promise<number> {
  const cache = new MarkerCache();
  const started = performance.now();
  for (let i = 0; i < count; i++) await cache.getMarkerIcon('', `user${i}`, false, `Friend ${i}`);
  return performance.now() - started;
}

async function timeCachedLookups(count: number): Promise<number> {
  const cache = new MarkerCache();
  await cache.getMarkerIcon('', 'user0', false, 'Friend 0');
  const started = performance.now();
  for (let i = 0; i < count; i++) await cache.getMarkerIcon('', 'user0', false, 'Friend 0');
  return performance.now() - started;
}

export async function runMarkerBenchmarks(): Promise<MarkerBenchResult[]> {
  const root = await mkdtemp(join(tmpdir(), 'kinfold-bench-markers-'));
  setFileStore(new FolderFileStore(root));
  setDrawingSurface(nodeSurface());
  globals.directory = '/documents';
  try {
    const hitCache = new MarkerCache();
    const drawCache = new MarkerCache();
    await hitCache.getMarkerIcon('2 min ago', 'friend', true, 'Ann Lee');
    const bench = new Bench({ time: 500, warmup: true });
    bench
      .add('marker lookup, cache hit', () => hitCache.getMarkerIcon('2 min ago', 'friend', true, 'Ann Lee'))
      .add('marker lookup, drawn', async () => {
        drawCache.clear();
        await drawCache.getMarkerIcon('2 min ago', 'friend', true, 'Ann Lee');
      });
    await bench.run();
    const mean = (name: string) => {
      const task = bench.getTask(name);
      const latency = task?.result && 'latency' in task.result ? task.result.latency : undefined;
      if (!latency) throw new Error(`${name}: no result`);
      return latency.mean;
    };
    const hit = mean('marker lookup, cache hit');
    const drawn = mean('marker lookup, drawn');

    const distinct = await timeDistinct(distinctMarkers);
    const cached = await timeCachedLookups(distinctMarkers);
    return [
      { name: 'marker lookup, drawn', baseline: 'marker lookup, cache hit', ms: drawn, baselineMs: hit, ratio: drawn / hit },
      {
        name: `${distinctMarkers} distinct markers`,
        baseline: `${distinctMarkers} cached lookups`,
        ms: distinct,
        baselineMs: cached,
        ratio: distinct / cached,
      },
    ];
  } finally {
    setFileStore(undefined);
    await rm(root, { recursive: true, force: true });
  }
}
