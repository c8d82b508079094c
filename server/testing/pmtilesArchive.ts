// Test support: writes a small PMTiles v3 archive of vector tiles (one MVT layer per GeoJSON
// collection, gzip-compressed), header, root directory and metadata included, so tests read a real
// archive without any file from outside.
import { gzipSync } from 'node:zlib';
import type { FeatureCollection } from 'geojson';
import GeoJSONVT from 'geojson-vt';
import { zxyToTileId } from 'pmtiles';
import { fromGeojsonVt } from 'vt-pbf';

/**
 * Both zooms are included and each takes one header byte; a minZoom above maxZoom gives an archive
 * without tiles.
 */
export interface ArchiveInput {
  /** Layer name → its features in longitude/latitude. */
  layers: Record<string, FeatureCollection>;
  minZoom: number;
  maxZoom: number;
  attribution?: string;
}

/**
 * The root directory starts right behind the fixed header, so this is also its offset.
 */
export const headerLength = 127;

/**
 * Columns count eastwards from 180° west: 2.3522 at zoom 12 gives 182.3522 / 360 × 4096 = 2074.76,
 * so column 2074.
 */
function tileX(lng: number, z: number): number {
  return Math.floor(((lng + 180) / 360) * 2 ** z);
}

/**
 * Rows count from the north in Web Mercator, so a higher latitude gives a smaller row: the equator
 * lies at half of 2^z, and 48.8566 at zoom 12 gives 1409.14, row 1409.
 */
function tileY(lat: number, z: number): number {
  const rad = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * 2 ** z);
}

function bbox(collections: FeatureCollection[]): [number, number, number, number] {
  // Starts inside out, so the first position replaces all four sides. Without positions it stays
  // so, and archiveTiles then loops from column 2^z up to 0, which visits nothing.
  const box: [number, number, number, number] = [180, 90, -180, -90];
  // Points, lines and polygons nest their coordinates to different depths, so this descends until
  // an array starts with a number; an altitude is ignored.
  const visit = (value: unknown): void => {
    if (!Array.isArray(value)) return;
    if (typeof value[0] === 'number') {
      const [lng, lat] = value as number[];
      box[0] = Math.min(box[0], lng);
      box[1] = Math.min(box[1], lat);
      box[2] = Math.max(box[2], lng);
      box[3] = Math.max(box[3], lat);
      return;
    }
    value.forEach(visit);
  };
  for (const collection of collections)
    for (const feature of collection.features)
      visit((feature.geometry as { coordinates: unknown }).coordinates);
  return box;
}

/**
 * Seven bits a byte, lowest first, the high bit set while more follow: 300 gives 172 (44 + 128),
 * then 2. It divides because JavaScript's shifts work on 32 bits, which tile ids can exceed from
 * zoom 16. The value must not be negative.
 */
function varint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/**
 * The offset counts from the start of the tile data, not of the file; the length is that of the
 * gzipped tile.
 */
interface Entry {
  tileId: number;
  offset: number;
  length: number;
}

/** A directory: count, then tile id deltas, run lengths, lengths and offsets, as varints. */
function directory(entries: Entry[]): Buffer {
  const out: number[] = [];
  varint(out, entries.length);
  let last = 0;
  // Entries must come in ascending id order, since a varint holds no negative delta: ids 5, 6, 9
  // become 5, 1, 3.
  for (const e of entries) {
    varint(out, e.tileId - last);
    last = e.tileId;
  }
  for (let i = 0; i < entries.length; i += 1) varint(out, 1);
  for (const e of entries) varint(out, e.length);
  // Offsets are stored plus one to keep 0 free as a mark: tiles at 0 and 100, the first 100 bytes
  // long, give 1 and 0.
  entries.forEach((e, i) => {
    const previous = entries[i - 1];
    // 0 says "right after the previous tile".
    varint(out, previous && e.offset === previous.offset + previous.length ? 0 : e.offset + 1);
  });
  return Buffer.from(out);
}

/** The tiles of the archive, by id, with the MVT bytes each holds (before compression). */
export function archiveTiles(
  input: ArchiveInput,
): Map<number, { z: number; x: number; y: number; mvt: Uint8Array }> {
  // The limit of 0 points keeps each index splitting down to maxZoom, instead of stopping early at
  // tiles with few points.
  const indexes = Object.entries(input.layers).map(
    ([name, data]) =>
      [
        name,
        new GeoJSONVT(data, {
          maxZoom: input.maxZoom,
          indexMaxZoom: input.maxZoom,
          indexMaxPoints: 0,
        }),
      ] as const,
  );
  const [west, south, east, north] = bbox(Object.values(input.layers));
  const tiles = new Map<number, { z: number; x: number; y: number; mvt: Uint8Array }>();
  for (let z = input.minZoom; z <= input.maxZoom; z += 1) {
    for (let x = tileX(west, z); x <= tileX(east, z); x += 1) {
      for (let y = tileY(north, z); y <= tileY(south, z); y += 1) {
        const layers: Record<string, unknown> = {};
        for (const [name, index] of indexes) {
          const tile = index.getTile(z, x, y);
          if (tile && tile.features.length) layers[name] = tile;
        }
        // A tile without features in any layer gets no entry. The map fills column by column, not
        // in id order, so the writer has to sort it.
        if (Object.keys(layers).length)
          tiles.set(zxyToTileId(z, x, y), { z, x, y, mvt: fromGeojsonVt(layers, { version: 2 }) });
      }
    }
  }
  return tiles;
}

export function writePmtilesArchive(input: ArchiveInput): Buffer {
  // Sorting serves both the id deltas of the directory and the clustered flag in the header, which
  // promises tile data in id order.
  const tiles = [...archiveTiles(input)].sort(([a], [b]) => a - b);
  const entries: Entry[] = [];
  const blobs: Buffer[] = [];
  let offset = 0;
  for (const [tileId, tile] of tiles) {
    const blob = gzipSync(tile.mvt);
    entries.push({ tileId, offset, length: blob.length });
    blobs.push(blob);
    offset += blob.length;
  }
  // Every entry goes into the root, as there are no leaf directories. Readers expect header and
  // root within the first 16384 bytes, which suits small archives only.
  const root = gzipSync(directory(entries));
  const metadata = gzipSync(
    JSON.stringify({
      name: 'test archive',
      ...(input.attribution ? { attribution: input.attribution } : {}),
      vector_layers: Object.keys(input.layers).map((id) => ({
        id,
        fields: {},
        minzoom: input.minZoom,
        maxzoom: input.maxZoom,
      })),
    }),
  );
  const data = Buffer.concat(blobs);
  const [west, south, east, north] = bbox(Object.values(input.layers));

  const header = Buffer.alloc(headerLength);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const u64 = (at: number, value: number) => header.writeBigUInt64LE(BigInt(value), at);
  const rootOffset = headerLength;
  const metadataOffset = rootOffset + root.length;
  const dataOffset = metadataOffset + metadata.length;
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, dataOffset);
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, data.length);
  // Addressed tiles, entries and stored contents are equal in number because each entry covers one
  // tile and has its own blob, even when two tiles are identical.
  u64(72, entries.length);
  u64(80, entries.length);
  u64(88, entries.length);
  header.writeUInt8(1, 96); // clustered
  header.writeUInt8(2, 97); // internal compression: gzip
  header.writeUInt8(2, 98); // tile compression: gzip
  header.writeUInt8(1, 99); // tile type: MVT
  header.writeUInt8(input.minZoom, 100);
  header.writeUInt8(input.maxZoom, 101);
  // Degrees are kept as whole ten-millionths: 2.3522 becomes 23522000, and 180 becomes 1.8
  // billion, which still fits a signed 32-bit number.
  const e7 = (at: number, degrees: number) => header.writeInt32LE(Math.round(degrees * 1e7), at);
  e7(102, west);
  e7(106, south);
  e7(110, east);
  e7(114, north);
  header.writeUInt8(input.maxZoom, 118);
  e7(119, (west + east) / 2);
  e7(123, (south + north) / 2);
  return Buffer.concat([header, root, metadata, data]);
}

/**
 * One outer ring, counterclockwise from the south-west corner, which is repeated at the end
 * because GeoJSON rings must be closed.
 */
const square = (lng: number, lat: number, size: number): number[][][] => [
  [
    [lng, lat],
    [lng + size, lat],
    [lng + size, lat + size],
    [lng, lat + size],
    [lng, lat],
  ],
];

/** Around one place: a few buildings, two roads and their traffic, at zoom 12 to 15. */
export function townArchive(center: { lat: number; lng: number }): Buffer {
  return writePmtilesArchive(townInput(center));
}

/** The buildings' squares are this many degrees wide, with their south-west corners at these steps from the centre. */
export const buildingSize = 0.0006;
/**
 * Step 1 spans 0.0006 to 0.0012 degrees from the centre and step -2 spans -0.0012 to -0.0006, so
 * the roads through the centre pass between the buildings.
 */
export const buildingSteps: readonly (readonly [number, number])[] = [
  [-2, -2],
  [1, -2],
  [-2, 1],
  [1, 1],
];

/**
 * Heights run 10, 15, 20, 25. The roads reach 0.004 degrees each way, further than the buildings,
 * and so set the bounds; the traffic line repeats the major road's coordinates.
 */
export function townInput(center: { lat: number; lng: number }): ArchiveInput {
  const { lat, lng } = center;
  const d = buildingSize;
  return {
    minZoom: 12,
    maxZoom: 15,
    attribution: '<a href="https://example.org/">Test town</a> & friends',
    layers: {
      building: {
        type: 'FeatureCollection',
        features: buildingSteps.map(([dx, dy], i) => ({
          type: 'Feature',
          properties: { height: 10 + i * 5 },
          geometry: { type: 'Polygon', coordinates: square(lng + dx * d, lat + dy * d, d) },
        })),
      },
      roads: {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { kind: 'major' },
            geometry: {
              type: 'LineString',
              coordinates: [
                [lng - 0.004, lat],
                [lng + 0.004, lat],
              ],
            },
          },
          {
            type: 'Feature',
            properties: { kind: 'minor' },
            geometry: {
              type: 'LineString',
              coordinates: [
                [lng, lat - 0.004],
                [lng, lat + 0.004],
              ],
            },
          },
        ],
      },
      traffic: {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { congestion: 'heavy' },
            geometry: {
              type: 'LineString',
              coordinates: [
                [lng - 0.004, lat],
                [lng + 0.004, lat],
              ],
            },
          },
        ],
      },
    },
  };
}
