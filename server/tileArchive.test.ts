/*
 * Checks the tile archive in two stages: first the plain functions that parse a Range header,
 * build a map style and reduce an attribution to text, then a running server that serves an
 * archive built for the test. The server tests share one server, one temporary file and one array
 * of log lines, made in beforeAll. The test that deletes and spoils the file writes the first
 * bytes back before it ends, so the file is again as the setup left it. The last group needs no
 * archive and starts a server of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FetchSource, PMTiles, TileType, type Header } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { archiveStyleUrl, archiveUrl } from './basemap';
import { readConfig } from './config';
import { archiveTiles, townArchive, townInput } from './testing/pmtilesArchive';
import { startTestServer, type TestServer } from './testServer';
import { archiveStyle, parseRange, plainAttribution } from './tileArchive';
import type { StyleSpecification } from 'maplibre-gl';
import { styleMaxZoom } from '../src/map/basemapStyle';

/**
 * The centre of the test town. The served archive and the tiles it is later compared with are both
 * built from this point, so they must keep using the same one.
 */
const paris = { lat: 48.8566, lng: 2.3522 };

/**
 * Sends one request with node:http and resolves with the answer whatever its status, so a 404 or
 * 416 is a result and not a rejection; only a failed connection rejects. The body stays a Buffer,
 * as the tests compare bytes, and nothing decodes it on the way.
 */
function raw(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () =>
        resolve({
          status: response.statusCode!,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('Range headers', () => {
  // Positions are inclusive and the file has 100 bytes, so 99 is the last valid one. An end past
  // it is cut: 90-16383 becomes 90-99. A suffix counts from the end: -10 starts at 100 - 10 = 90,
  // and -500 is held at 0. A unit other than bytes yields the whole file, while text without an
  // equals sign is refused. The twenty-digit start is refused because it is no safe integer.
  it.each([
    [undefined, { kind: 'whole' }],
    ['items=0-5', { kind: 'whole' }],
    ['bytes=0-9', { kind: 'part', start: 0, end: 9 }],
    ['bytes=10-', { kind: 'part', start: 10, end: 99 }],
    ['bytes=90-16383', { kind: 'part', start: 90, end: 99 }],
    ['Bytes = 5 - 5', { kind: 'part', start: 5, end: 5 }],
    ['bytes=-10', { kind: 'part', start: 90, end: 99 }],
    ['bytes=-500', { kind: 'part', start: 0, end: 99 }],
    ['bytes=99-99', { kind: 'part', start: 99, end: 99 }],
    ['bytes=100-', { kind: 'unsatisfiable' }],
    ['bytes=100-200', { kind: 'unsatisfiable' }],
    ['bytes=9-3', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=-', { kind: 'unsatisfiable' }],
    ['bytes=0-1,5-9', { kind: 'unsatisfiable' }],
    ['bytes=a-b', { kind: 'unsatisfiable' }],
    ['bytes=99999999999999999999-', { kind: 'unsatisfiable' }],
    ['nonsense', { kind: 'unsatisfiable' }],
  ])('%s of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });

  // With size 0 the last position would be -1, so neither form can name a byte: a start of 0 is
  // already past the end, and the suffix form has its own check for an empty file.
  it('finds nothing to send in an empty file', () => {
    expect([parseRange('bytes=0-', 0), parseRange('bytes=-5', 0)]).toEqual([
      { kind: 'unsatisfiable' },
      { kind: 'unsatisfiable' },
    ]);
  });
});

describe('the style of an archive', () => {
  // Only the tile type is filled in. The zoom fields stay undefined, which archiveStyle treats as
  // no usable range, so the raster source expected below has no minzoom or maxzoom.
  const header = (tileType: TileType) => ({ tileType }) as Header;
  const paths = { archive: '/a.pmtiles', land: '/land.json', borders: '/borders.json' };
  type Style = {
    sources: { archive: Record<string, unknown> };
    layers: { id: string; 'source-layer'?: string }[];
  };

  it('draws a raster archive as one picture layer, and only the vector layers it knows', () => {
    const raster = archiveStyle({ header: header(TileType.Webp), layers: [] }, paths) as Style;
    expect(raster.sources.archive).toEqual({
      type: 'raster',
      url: 'pmtiles:///a.pmtiles',
      tileSize: 256,
    });
    // The order is the drawing order, bottom first: the archive covers the embedded land and
    // coastline, and the borders stay on top of it.
    expect(raster.layers.map((l) => l.id)).toEqual([
      'background',
      'land',
      'coastline',
      'archive-raster',
      'borders',
    ]);

    const vector = archiveStyle(
      { header: header(TileType.Mvt), layers: ['pois', 'buildings', 'indoor_rooms', 'water'] },
      paths,
    ) as Style;
    // Water under everything, then by the archive's order; points need labels, so pois are left out.
    expect(vector.layers.filter((l) => l['source-layer']).map((l) => l.id)).toEqual([
      'archive-water-fill',
      'archive-buildings-3d',
      'archive-indoor_rooms-fill',
      'archive-indoor_rooms-line',
    ]);
  });

  // Each row gives the header's range, the expected camera limit and the zooms expected in the
  // source. In the last row NaN fails the integer check on maxZoom, and minZoom 5 is then dropped
  // as well, since the range is given up as a whole.
  it.each([
    [{ minZoom: 0, maxZoom: 14 }, 14, { minzoom: 0, maxzoom: 14 }],
    [{ minZoom: 3, maxZoom: 9 }, 9, { minzoom: 3, maxzoom: 9 }],
    // A header without a usable range leaves the map its own limit.
    [{ minZoom: 5, maxZoom: Number.NaN }, 22, {}],
  ])('the camera stops at the archive\'s deepest tiles (%o)', (range, limit, given) => {
    // The zoom range goes into the source for vector and raster archives alike, so one type of
    // each is tried.
    for (const tileType of [TileType.Mvt, TileType.Png]) {
      const style = archiveStyle({ header: { ...header(tileType), ...range }, layers: ['water'] }, paths) as Style;
      expect(style.sources.archive).toMatchObject(given);
      expect(styleMaxZoom(style as unknown as StyleSpecification)).toBe(limit);
    }
  });
});

describe('attribution from an archive', () => {
  // Tags are removed first and the rest is escaped, so a link keeps its words and loses its
  // address. Text that is empty once the tags are gone, and a value that is no string, both give
  // undefined, which leaves the attribution out of the style.
  it.each([
    [
      '<a href="https://osm.org/copyright">© OpenStreetMap</a> contributors',
      '© OpenStreetMap contributors',
    ],
    ['<img src=x onerror="alert(1)">Tiles & "data"', 'Tiles &amp; &quot;data&quot;'],
    ['<script>', undefined],
    [42, undefined],
  ])('%s', (given, expected) => {
    expect(plainAttribution(given)).toBe(expected);
  });
});

describe('a configured tile archive', () => {
  let server: TestServer;
  let dir: string;
  let archive: Buffer;
  let archivePath: string;
  // The server's log callback pushes into this very array, so tests empty it by setting its length
  // to 0 before they count lines.
  const lines: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kinfold-tiles-'));
    archive = townArchive(paris);
    archivePath = join(dir, 'town.pmtiles');
    writeFileSync(archivePath, archive);
    server = await startTestServer(
      { mapTilesPath: archivePath },
      { log: (line) => lines.push(line) },
    );
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers each range with exactly those bytes, and refuses what it cannot serve', async () => {
    const size = archive.length;
    // Each case holds the Range header (undefined sends none), the expected status, and the first
    // and last byte expected, both inclusive; no span means a refusal. The 0-16383 case expects
    // the file's end, so it holds only while the town archive is no longer than 16384 bytes.
    const cases: [string | undefined, number, [number, number] | undefined][] = [
      [undefined, 200, [0, size - 1]],
      ['bytes=0-126', 206, [0, 126]],
      // How an archive reader starts: more than a small file holds.
      ['bytes=0-16383', 206, [0, size - 1]],
      [`bytes=${size - 10}-`, 206, [size - 10, size - 1]],
      ['bytes=-7', 206, [size - 7, size - 1]],
      [`bytes=${size}-`, 416, undefined],
      ['bytes=5-1', 416, undefined],
      ['bytes=0-1, 4-5', 416, undefined],
      ['bytes=x', 416, undefined],
      ['lines=1-2', 200, [0, size - 1]],
    ];
    for (const [range, status, span] of cases) {
      const answer = await raw(`${server.url}${archiveUrl}`, range ? { range } : {});
      expect(answer.status, range).toBe(status);
      expect(answer.headers['accept-ranges'], range).toBe('bytes');
      // Ranges count bytes of the stored file, so a body compressed on the way would not match the
      // positions the client asked for.
      expect(answer.headers['content-encoding'], range).toBeUndefined();
      if (span) {
        // The end of subarray is exclusive, hence the + 1: for bytes=0-126 it compares 127 bytes,
        // the number content-length must state too.
        expect(answer.body.equals(archive.subarray(span[0], span[1] + 1)), range).toBe(true);
        expect(answer.headers['content-length'], range).toBe(String(span[1] - span[0] + 1));
        expect(answer.headers['content-range'], range).toBe(
          status === 206 ? `bytes ${span[0]}-${span[1]}/${size}` : undefined,
        );
      } else {
        // A refusal still tells the file's size, after a star in place of the range, so the client
        // can ask again within it.
        expect(answer.headers['content-range'], range).toBe(`bytes */${size}`);
        expect(answer.body.length, range).toBe(0);
      }
    }
  });

  it('validates by ETag: 304 for the same file, and If-Range of another version sends it whole', async () => {
    const first = await raw(`${server.url}${archiveUrl}`, { range: 'bytes=0-9' });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect((await raw(`${server.url}${archiveUrl}`, { 'if-none-match': etag })).status).toBe(304);
    const same = await raw(`${server.url}${archiveUrl}`, { range: 'bytes=0-9', 'if-range': etag });
    expect([same.status, same.body.length]).toEqual([206, 10]);
    // This tag has the right form but belongs to no state of the test file, so the Range header is
    // ignored and the whole file comes with 200. Ten bytes of a changed file would not fit the
    // parts a client already holds.
    const other = await raw(`${server.url}${archiveUrl}`, {
      range: 'bytes=0-9',
      'if-range': '"0-0"',
    });
    expect([other.status, other.body.length]).toEqual([200, archive.length]);
    // HEAD gets the status and headers of the range, but no body.
    const head = await raw(`${server.url}${archiveUrl}`, { range: 'bytes=10-19' }, 'HEAD');
    expect([head.status, head.headers['content-range'], head.body.length]).toEqual([
      206,
      `bytes 10-19/${archive.length}`,
      0,
    ]);
  });

  it('is read by the PMTiles reader over HTTP, tile for tile', async () => {
    const reader = new PMTiles(new FetchSource(`${server.url}${archiveUrl}`));
    const header = await reader.getHeader();
    expect([header.minZoom, header.maxZoom]).toEqual([12, 15]);
    const tiles = [...archiveTiles(townInput(paris))];
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(tiles.length).toBeGreaterThan(3);
    for (const [, tile] of tiles) {
      const got = await reader.getZxy(tile.z, tile.x, tile.y);
      expect(
        Buffer.from(got!.data).equals(Buffer.from(tile.mvt)),
        `${tile.z}/${tile.x}/${tile.y}`,
      ).toBe(true);
    }
  });

  it('names its own style as the normal map, with a layer for each kind the archive holds', async () => {
    const config = await server.get('/basemap/config.json');
    expect(config.json).toMatchObject({ vectorStyleUrl: archiveStyleUrl });
    const style = (await server.get(archiveStyleUrl)).json as {
      sources: Record<string, { url?: string; attribution?: string }>;
      layers: { id: string; type: string; 'source-layer'?: string }[];
    };
    expect(style.sources.archive).toEqual({
      type: 'vector',
      url: `pmtiles://${archiveUrl}`,
      minzoom: 12,
      maxzoom: 15,
      attribution: 'Test town &amp; friends',
    });
    // Roads give two layers, the wider casing first so that it shows as an edge around the line
    // drawn over it.
    expect(style.layers.map((l) => [l.id, l.type])).toEqual([
      ['background', 'background'],
      ['land', 'fill'],
      ['coastline', 'line'],
      ['archive-building-3d', 'fill-extrusion'],
      ['archive-roads-casing', 'line'],
      ['archive-roads-line', 'line'],
      ['archive-traffic-line', 'line'],
      ['borders', 'line'],
    ]);
  });

  it('falls back to the embedded map, saying why once, when the file goes or is not an archive', async () => {
    // Three states of the file, each with the words its log line must contain: absent, wrong first
    // bytes, and the right seven-byte name followed by version 2. The same server meets them one
    // after another, so it has to notice each change without a restart.
    for (const [content, reason] of [
      [undefined, 'cannot be read'],
      [Buffer.from('<html>not tiles</html>'), 'not a PMTiles archive'],
      [
        Buffer.concat([Buffer.from('PMTiles'), Buffer.from([2]), Buffer.alloc(200)]),
        'version 2, not 3',
      ],
    ] as const) {
      rmSync(archivePath, { force: true });
      if (content) writeFileSync(archivePath, content);
      lines.length = 0;
      const config = await server.get('/basemap/config.json');
      expect(config.json, reason).toEqual({});
      expect((await server.get(archiveStyleUrl)).status, reason).toBe(404);
      // Asks a second time with the file unchanged; the single-element array expected below fails
      // if this request logs the reason again.
      await server.get('/basemap/config.json');
      expect(
        lines.filter((line) => line.includes('embedded map is used')),
        reason,
      ).toEqual([expect.stringContaining(reason)]);
    }
    rmSync(archivePath, { force: true });
    lines.length = 0;
    // The archive's own path also logs a missing file once, not once per request.
    for (let i = 0; i < 3; i += 1)
      expect((await raw(`${server.url}${archiveUrl}`, { range: 'bytes=0-9' })).status).toBe(404);
    expect(lines.filter((line) => line.includes('cannot be read'))).toHaveLength(1);

    // Back in place, it is served and named again.
    writeFileSync(archivePath, archive);
    expect((await raw(`${server.url}${archiveUrl}`, { range: 'bytes=0-9' })).status).toBe(206);
    expect((await server.get('/basemap/config.json')).json).toMatchObject({
      vectorStyleUrl: archiveStyleUrl,
    });
  });

  it('serves only the configured file, whatever the path asks', async () => {
    // The encoded slashes stay encoded in the request, so the server receives these paths as
    // written. The third is the file's real name on disk, which is not the path it is served
    // under.
    for (const path of [
      '/basemap/..%2Fpackage.json',
      '/basemap/tiles.pmtiles%2F..%2F..%2Fpackage.json',
      '/basemap/town.pmtiles',
      '/basemap/%2Fetc%2Fpasswd',
    ]) {
      expect((await raw(`${server.url}${path}`)).status, path).toBe(404);
    }
  });
});

describe('without an archive', () => {
  it('is read from KINFOLD_MAP_PMTILES, and an empty setting is none', () => {
    expect([
      readConfig({ KINFOLD_MAP_PMTILES: '/srv/maps/town.pmtiles' }).mapTilesPath,
      readConfig({ KINFOLD_MAP_PMTILES: '' }).mapTilesPath,
    ]).toEqual(['/srv/maps/town.pmtiles', undefined]);
  });

  it('has no archive, no archive style, and keeps a named style', async () => {
    const server = await startTestServer({
      map: { vectorStyleUrl: 'https://tiles.example/style.json' },
    });
    // The server is local to this test, so finally closes it even when an expectation throws.
    try {
      expect((await raw(`${server.url}${archiveUrl}`)).status).toBe(404);
      expect((await server.get(archiveStyleUrl)).status).toBe(404);
      expect((await server.get('/basemap/config.json')).json).toEqual({
        vectorStyleUrl: 'https://tiles.example/style.json',
      });
    } finally {
      await server.close();
    }
  });
});
