// A configured PMTiles archive: served whole or by byte range from the one path the settings name
// (nothing of a request reaches the file system), read for its header and metadata, and turned
// into a map style whose source is the archive itself.
import { open, type FileHandle } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PMTiles, TileType, type Header, type Source } from 'pmtiles';

export type RangeAnswer =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

const whole: RangeAnswer = { kind: 'whole' };
const unsatisfiable: RangeAnswer = { kind: 'unsatisfiable' };

/**
 * What a Range header asks of a file of `size` bytes. Another unit than bytes is ignored, as the
 * standard says; one range is served (its end cut to the file); several ranges, a malformed range
 * and one that starts past the end are refused: an archive reader asks for one range at a time.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return whole;
  const match = /^\s*([A-Za-z]+)\s*=(.*)$/.exec(header);
  if (!match) return unsatisfiable;
  if (match[1].toLowerCase() !== 'bytes') return whole;
  const spec = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(match[2]);
  if (!spec || (spec[1] === '' && spec[2] === '')) return unsatisfiable;
  const first = spec[1] === '' ? undefined : Number(spec[1]);
  const last = spec[2] === '' ? undefined : Number(spec[2]);
  if (
    (first !== undefined && !Number.isSafeInteger(first)) ||
    (last !== undefined && !Number.isSafeInteger(last))
  )
    return unsatisfiable;
  if (first === undefined) {
    // A suffix: the last n bytes.
    if (!last || size === 0) return unsatisfiable;
    return { kind: 'part', start: Math.max(0, size - last), end: size - 1 };
  }
  if (first >= size || (last !== undefined && last < first)) return unsatisfiable;
  return { kind: 'part', start: first, end: Math.min(last ?? size - 1, size - 1) };
}

/** A strong validator of the file's present state. */
export function etagOf(size: number, mtimeMs: number): string {
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}

const matchesAny = (header: string | undefined, etag: string): boolean =>
  header !== undefined &&
  header.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');

/**
 * Sends the file at `path` as the request asks: whole (200), one range (206), not modified (304)
 * or a refused range (416 with the file's size). A missing file is a 404 and answers false.
 */
export async function sendArchive(
  path: string,
  request: FastifyRequest,
  reply: FastifyReply,
  onMissing: (error: unknown) => void,
): Promise<boolean> {
  let handle: FileHandle;
  let size: number;
  let mtimeMs: number;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    onMissing(error);
    reply.code(404).type('application/json').send('{"statusCode":404}');
    return false;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error('not a file');
    size = stats.size;
    mtimeMs = stats.mtimeMs;
  } catch (error) {
    await handle.close();
    onMissing(error);
    reply.code(404).type('application/json').send('{"statusCode":404}');
    return false;
  }
  const etag = etagOf(size, mtimeMs);
  reply
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', new Date(mtimeMs).toUTCString())
    .header('cache-control', 'public, max-age=3600')
    .type('application/vnd.pmtiles');
  if (matchesAny(request.headers['if-none-match'], etag)) {
    await handle.close();
    reply.code(304).send();
    return true;
  }
  // A range of another version of the file would not fit the parts the client holds.
  const ifRange = request.headers['if-range'];
  const rangeHeader =
    ifRange === undefined || String(ifRange).trim() === etag ? request.headers.range : undefined;
  const range = parseRange(rangeHeader, size);
  if (range.kind === 'unsatisfiable') {
    await handle.close();
    reply.code(416).header('content-range', `bytes */${size}`).send();
    return true;
  }
  const { start, end } = range.kind === 'part' ? range : { start: 0, end: size - 1 };
  if (range.kind === 'part')
    reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', String(end - start + 1));
  if (size === 0 || request.method === 'HEAD') {
    await handle.close();
    reply.send();
    return true;
  }
  // The stream closes the file when it ends or the client goes away.
  reply.send(handle.createReadStream({ start, end }));
  return true;
}

/** The archive's header and metadata as the map needs them. */
export interface ArchiveInfo {
  header: Header;
  /** Layer names of a vector archive. */
  layers: string[];
  attribution?: string;
}

class FileHandleSource implements Source {
  constructor(
    private readonly handle: FileHandle,
    private readonly key: string,
  ) {}

  getKey(): string {
    return this.key;
  }

  async getBytes(offset: number, length: number): Promise<{ data: ArrayBuffer }> {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await this.handle.read(buffer, 0, length, offset);
    const view = buffer.subarray(0, bytesRead);
    return {
      data: view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer,
    };
  }
}

/** Attribution as plain text: the map shows it as markup, and the archive is not trusted to hold safe markup. */
export function plainAttribution(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 300);
  return text
    ? text
        .replace(/&/g, '&amp;')
        .replace(/</g, '&lt;')
        .replace(/>/g, '&gt;')
        .replace(/"/g, '&quot;')
    : undefined;
}

/** Reads the header and metadata of the archive at `path`; throws with the reason when it is not a PMTiles v3 archive. */
export async function readArchiveInfo(path: string): Promise<ArchiveInfo> {
  const handle = await open(path, 'r');
  try {
    const magic = Buffer.alloc(8);
    await handle.read(magic, 0, 8, 0);
    if (magic.subarray(0, 7).toString('latin1') !== 'PMTiles')
      throw new Error('not a PMTiles archive');
    if (magic[7] !== 3) throw new Error(`PMTiles version ${magic[7]}, not 3`);
    const archive = new PMTiles(new FileHandleSource(handle, path));
    const header = await archive.getHeader();
    const metadata = (await archive.getMetadata()) as {
      vector_layers?: unknown;
      attribution?: unknown;
    } | null;
    const layers = Array.isArray(metadata?.vector_layers)
      ? metadata.vector_layers
          .map((layer: { id?: unknown }) => layer?.id)
          .filter((id): id is string => typeof id === 'string' && id.length > 0 && id.length <= 100)
      : [];
    if (header.tileType === TileType.Mvt && layers.length === 0)
      throw new Error('the metadata names no vector layers');
    if (header.tileType === TileType.Unknown || header.tileType === TileType.Mlt)
      throw new Error(`tile type ${header.tileType} is not drawn`);
    return { header, layers, attribution: plainAttribution(metadata?.attribution) };
  } finally {
    await handle.close();
  }
}

/** The style layers of one archive layer, by what its name says it holds; unknown layers are left out. */
function layersFor(name: string): object[] {
  const base = { source: 'archive', 'source-layer': name };
  const id = (kind: string) => `archive-${name}-${kind}`;
  if (/water|ocean|lake|river/i.test(name))
    return [{ id: id('fill'), type: 'fill', ...base, paint: { 'fill-color': '#aad3df' } }];
  if (/landuse|landcover|park|natural|earth|land/i.test(name)) {
    return [
      {
        id: id('fill'),
        type: 'fill',
        ...base,
        paint: { 'fill-color': '#e5ebd7', 'fill-opacity': 0.8 },
      },
    ];
  }
  if (/building/i.test(name)) {
    return [
      {
        id: id('3d'),
        type: 'fill-extrusion',
        ...base,
        paint: {
          'fill-extrusion-color': '#d9d0c9',
          'fill-extrusion-height': ['coalesce', ['get', 'height'], ['get', 'render_height'], 8],
          'fill-extrusion-base': [
            'coalesce',
            ['get', 'min_height'],
            ['get', 'render_min_height'],
            0,
          ],
          'fill-extrusion-opacity': 0.9,
        },
      },
    ];
  }
  if (/traffic/i.test(name)) {
    return [
      {
        id: id('line'),
        type: 'line',
        ...base,
        layout: { 'line-cap': 'round' },
        paint: {
          'line-color': [
            'match',
            ['get', 'congestion'],
            'low',
            '#2e7d32',
            'moderate',
            '#f9a825',
            'heavy',
            '#e65100',
            'severe',
            '#b71c1c',
            '#9e9e9e',
          ],
          'line-width': ['interpolate', ['linear'], ['zoom'], 12, 2, 18, 8],
        },
      },
    ];
  }
  if (/indoor/i.test(name)) {
    return [
      {
        id: id('fill'),
        type: 'fill',
        ...base,
        filter: ['==', ['geometry-type'], 'Polygon'],
        paint: { 'fill-color': '#f3e5f5', 'fill-outline-color': '#8e24aa' },
      },
      {
        id: id('line'),
        type: 'line',
        ...base,
        filter: ['==', ['geometry-type'], 'LineString'],
        paint: { 'line-color': '#8e24aa', 'line-width': 1 },
      },
    ];
  }
  if (/road|transport|street|highway/i.test(name)) {
    return [
      {
        id: id('casing'),
        type: 'line',
        ...base,
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': '#c9c2b8',
          'line-width': ['interpolate', ['linear'], ['zoom'], 12, 2, 18, 16],
        },
      },
      {
        id: id('line'),
        type: 'line',
        ...base,
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': '#ffffff',
          'line-width': ['interpolate', ['linear'], ['zoom'], 12, 1, 18, 12],
        },
      },
    ];
  }
  if (/boundar/i.test(name))
    return [
      {
        id: id('line'),
        type: 'line',
        ...base,
        paint: { 'line-color': '#a894a6', 'line-dasharray': [3, 2] },
      },
    ];
  return [];
}

/** Where the archive and the embedded files are served. */
export interface ArchivePaths {
  archive: string;
  land: string;
  borders: string;
}

function zoomRange(header: Header): { minzoom?: number; maxzoom?: number } {
  const valid = (zoom: unknown): zoom is number => typeof zoom === 'number' && Number.isInteger(zoom) && zoom >= 0 && zoom <= 30;
  if (!valid(header.maxZoom)) return {};
  return {
    ...(valid(header.minZoom) && header.minZoom <= header.maxZoom ? { minzoom: header.minZoom } : {}),
    maxzoom: header.maxZoom,
  };
}

/**
 * A style of the archive over the embedded land and borders, so the world outside the archive is
 * still drawn. Layers drawn under the water of the embedded map come first.
 */
export function archiveStyle(info: ArchiveInfo, paths: ArchivePaths): object {
  const { header } = info;
  const raster =
    header.tileType === TileType.Png ||
    header.tileType === TileType.Jpeg ||
    header.tileType === TileType.Webp ||
    header.tileType === TileType.Avif;
  const source = {
    type: raster ? 'raster' : 'vector',
    url: `pmtiles://${paths.archive}`,
    ...(raster ? { tileSize: 256 } : {}),
    // The archive's own zoom range: the map then goes no closer than its tiles have detail for.
    ...zoomRange(header),
    ...(info.attribution ? { attribution: info.attribution } : {}),
  };
  const order = (name: string) =>
    /water|ocean|lake|river|landuse|landcover|park|natural|earth|land/i.test(name) ? 0 : 1;
  const archiveLayers = raster
    ? [{ id: 'archive-raster', type: 'raster', source: 'archive' }]
    : [...info.layers].sort((a, b) => order(a) - order(b)).flatMap(layersFor);
  return {
    version: 8,
    name: 'kinfold-tiles',
    sources: {
      land: {
        type: 'geojson',
        data: paths.land,
        attribution: '<a href="https://www.naturalearthdata.com/">Natural Earth</a>',
      },
      borders: { type: 'geojson', data: paths.borders },
      archive: source,
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#aad3df' } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': '#f2efe9' } },
      {
        id: 'coastline',
        type: 'line',
        source: 'land',
        paint: { 'line-color': '#8fb3c2', 'line-width': 0.8 },
      },
      ...archiveLayers,
      {
        id: 'borders',
        type: 'line',
        source: 'borders',
        paint: {
          'line-color': '#a894a6',
          'line-width': ['interpolate', ['linear'], ['zoom'], 1, 0.6, 8, 1.6],
        },
      },
    ],
  };
}
