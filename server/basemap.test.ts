/*
 * Checks the town ranking directly on a handful of made-up cities, then the basemap routes over
 * HTTP on one test server shared by the second block. The server builds each GeoJSON file on its
 * first request and keeps it, so later requests in the block reuse that result.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeRank, placesGeoJson } from './basemap';
import type { City } from './gazetteer';
import { startTestServer, type TestServer } from './testServer';

/**
 * Uses node:http because fetch asks for compression by itself and unpacks the answer; here the
 * body stays as sent, and no accept-encoding goes out unless a test gives one.
 */
function raw(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The coordinates have more than four decimals, so the rounding shows in the output.
 */
const city = (name: string, population: number, featureCode = 'PPL'): City => ({
  name,
  country: 'FR',
  adminCode: '11',
  featureCode,
  population,
  loc: { coordinates: [2.3522219, 48.856614] },
});

describe('town labels', () => {
  it('keeps the larger towns, ranked by size, largest first, without city sections', () => {
    // Given out of order so that the sort matters. Village is below the 30,000 minimum; District
    // would get rank 2 by its population and is dropped only for its PPLX code.
    const data = placesGeoJson([
      city('Village', 2_000),
      city('Town', 40_000),
      city('Metropolis', 3_000_000),
      city('District', 900_000, 'PPLX'),
      city('City', 600_000),
    ]) as { features: { properties: { name: string; rank: number; order: number }; geometry: { coordinates: number[] } }[] };
    expect(data.features.map((f) => [f.properties.name, f.properties.rank, f.properties.order])).toEqual([
      ['Metropolis', 1, 0],
      ['City', 2, 1],
      ['Town', 4, 2],
    ]);
    expect(data.features[0].geometry.coordinates).toEqual([2.3522, 48.8566]);
    // Each threshold is inclusive: 100,000 misses 2,000,000 and 500,000 but meets the third entry,
    // hence rank 3, while 29,999 meets none.
    expect([placeRank(29_999), placeRank(30_000), placeRank(100_000), placeRank(2_000_000)]).toEqual([undefined, 4, 3, 1]);
  });
});

describe('basemap files', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    // A built app beside it: the page fallback must not swallow the basemap's paths.
    dir = mkdtempSync(join(tmpdir(), 'kinfold-basemap-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Kinfold</title>${'<p>x</p>'.repeat(200)}`);
    server = await startTestServer({
      staticDir: dir,
      map: { satelliteTiles: 'https://tiles.example/{z}/{x}/{y}.jpg' },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves land, borders and towns as compressed GeoJSON, the same bytes each time', async () => {
    const land = await raw(`${server.url}/basemap/land.json`, { 'accept-encoding': 'br' });
    expect(land.status).toBe(200);
    expect(land.headers['content-encoding']).toBe('br');
    const landJson = JSON.parse(brotliDecompressSync(land.body).toString());
    expect(landJson.type).toBe('FeatureCollection');
    expect(landJson.features[0].geometry.type).toMatch(/Polygon/);

    const borders = await raw(`${server.url}/basemap/borders.json`, { 'accept-encoding': 'gzip' });
    expect(borders.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(borders.body).toString()).geometry.type).toBe('MultiLineString');

    const places = await raw(`${server.url}/basemap/places.json`);
    // With no accept-encoding header the uncompressed buffer is sent.
    expect(places.headers['content-encoding']).toBeUndefined();
    const names = JSON.parse(places.body.toString()).features.map((f: { properties: { name: string } }) => f.properties.name);
    expect(names).toContain('Paris');
    expect(names.length).toBeGreaterThan(1000);

    // The etag comes from the file's name and uncompressed length, so it is the same for every
    // encoding.
    const again = await raw(`${server.url}/basemap/places.json`, { 'if-none-match': String(places.headers.etag) });
    expect(again.status).toBe(304);
  });

  it('answers 404 for any other name and serves the map settings', async () => {
    // The encoded slash keeps the second name within one path segment, so it reaches the :name
    // route. The third is a property every plain object inherits, found by a bare lookup in the
    // makers table but not by Object.hasOwn.
    for (const name of ['other.json', '..%2Fpackage.json', 'constructor']) {
      const answer = await raw(`${server.url}/basemap/${name}`);
      expect(answer.status, name).toBe(404);
    }
    // The fixed config.json route wins over :name, which would answer 404 as no maker has that
    // name. With no style or archive configured here, the settings come back unchanged.
    const config = await server.get('/basemap/config.json');
    expect(config.json).toEqual({ satelliteTiles: 'https://tiles.example/{z}/{x}/{y}.jpg' });
  });
});
