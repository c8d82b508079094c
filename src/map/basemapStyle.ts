// The embedded basemap as a MapLibre style: water, land with its coastline, country borders and
// town labels from the server, optional raster imagery, and our own marker and circle layers on
// top. The app's style texts ("night", "silver", ...) are palettes mapped onto these layers.
import type { LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';
import type { BasemapSources, MapLayers, MapType } from './mapView';

export interface BasemapColors {
  water: string;
  land: string;
  coastline: string;
  border: string;
  label: string;
  labelHalo: string;
}

export const plainColors: BasemapColors = {
  water: '#aad3df',
  land: '#f2efe9',
  coastline: '#8fb3c2',
  border: '#a894a6',
  label: '#3b3b3b',
  labelHalo: '#ffffff',
};

const colorPattern = /^(#[0-9a-f]{3}|#[0-9a-f]{6}|#[0-9a-f]{8}|rgba?\([0-9.,\s%]+\))$/i;

/**
 * The palette of a style text; every colour that is missing or not a colour keeps the plain one,
 * and a text that is not a palette at all gives the plain map.
 */
export function colorsFromStyleText(text: string | undefined): BasemapColors {
  if (!text) return plainColors;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return plainColors;
  }
  const colors = (parsed as { colors?: unknown } | null)?.colors;
  if (!colors || typeof colors !== 'object') return plainColors;
  const result = { ...plainColors };
  for (const key of Object.keys(plainColors) as (keyof BasemapColors)[]) {
    const value = (colors as Record<string, unknown>)[key];
    if (typeof value === 'string' && colorPattern.test(value.trim())) result[key] = value.trim();
  }
  return result;
}

/** Ids of our own sources and layers, which every style carries on top. */
export const ids = {
  circleSource: 'kinfold-circles',
  circleFill: 'kinfold-circles-fill',
  circleLine: 'kinfold-circles-line',
  /** Count bubbles and badges of grouped markers, above every marker band. */
  groupSource: 'kinfold-groups',
} as const;

/** The image id of a group's bubble ("12") or a leader's badge ("+3"). */
export const groupImagePrefix = 'kinfold-group:';

/**
 * Markers are spread over layers by stacking band: a map rebuilds a source's tiles with every
 * picture of that source, so one friend's move re-lays a band's markers instead of all of them.
 * Bands are drawn in order, so stacking across bands still follows the z-index.
 */
export const markerShards = 32;
export const shardSpan = 128;

export function markerShardOf(sortKey: number): number {
  return Math.min(markerShards - 1, Math.max(0, Math.floor(sortKey / shardSpan)));
}

/** Source and layer id of a marker band. */
export const markerLayerId = (shard: number): string => `kinfold-markers-${shard}`;

export const markerLayerIds: readonly string[] = Array.from({ length: markerShards }, (_, i) => markerLayerId(i));

/** Towns by size rank, each from the zoom where it first shows. */
export const placeRanks: readonly { rank: number; minzoom: number }[] = [
  { rank: 1, minzoom: 2 },
  { rank: 2, minzoom: 4 },
  { rank: 3, minzoom: 6 },
  { rank: 4, minzoom: 8 },
];

/** The image id of a town label in a palette; a new palette draws new labels. */
export const placeImagePrefix = 'kinfold-place:';

export function paletteKey(colors: BasemapColors): string {
  return `${colors.label}/${colors.labelHalo}`;
}

export const attributions = {
  naturalEarth: '<a href="https://www.naturalearthdata.com/">Natural Earth</a>',
  geoNames: '<a href="https://www.geonames.org/">GeoNames</a> (CC BY 4.0)',
};

/** Whether the map type needs imagery that is not configured: the map then says so. */
export function imageryMissing(type: MapType, basemap: BasemapSources): boolean {
  if (type === 'satellite' || type === 'hybrid') return !basemap.satelliteTiles;
  if (type === 'terrain') return !basemap.terrainTiles;
  return false;
}

const rasterMaxZoom = 19;

/** The map types drawable with these sources: those needing imagery only when it is configured. */
export function drawableMapTypes<T extends string>(types: readonly T[], basemap: BasemapSources): T[] {
  return types.filter((type) => !imageryMissing(type as MapType, basemap));
}

function rasterSource(tiles: string, attribution: string | undefined): SourceSpecification {
  return { type: 'raster', tiles: [tiles], tileSize: 256, maxzoom: rasterMaxZoom, ...(attribution ? { attribution } : {}) };
}

/**
 * The closest zoom of the embedded map without imagery: its land, borders and towns come from
 * small-scale data that has nothing more to draw past a town's scale.
 */
export const embeddedMaxZoom = 12;
/** MapLibre's own limit, for a style that says nothing of its detail. */
const anyStyleMaxZoom = 22;

/**
 * How close the camera may go in a style: the deepest tiles of its vector and raster sources
 * (our overlays and GeoJSON say nothing of detail), or what the style itself states.
 */
export function styleMaxZoom(style: Pick<StyleSpecification, 'sources' | 'metadata'>): number {
  const stated = (style.metadata as Record<string, unknown> | undefined)?.['kinfold:maxzoom'];
  if (typeof stated === 'number' && Number.isFinite(stated)) return Math.min(anyStyleMaxZoom, Math.max(0, stated));
  let deepest: number | undefined;
  for (const [id, source] of Object.entries(style.sources ?? {})) {
    if (id.startsWith('kinfold-')) continue;
    if (source.type !== 'vector' && source.type !== 'raster' && source.type !== 'raster-dem') continue;
    // A source that gives no maxzoom has tiles down to 22, or reads it from its TileJSON.
    const maxzoom = 'maxzoom' in source && typeof source.maxzoom === 'number' ? source.maxzoom : anyStyleMaxZoom;
    deepest = Math.max(deepest ?? 0, maxzoom);
  }
  return Math.min(anyStyleMaxZoom, deepest ?? anyStyleMaxZoom);
}

/** The layers of our markers and circles, the same in every style. */
export function overlayLayers(): LayerSpecification[] {
  return [
    {
      id: ids.circleFill,
      type: 'fill',
      source: ids.circleSource,
      layout: { 'fill-sort-key': ['get', 'sort'] },
      paint: { 'fill-color': ['get', 'fill'], 'fill-opacity': ['get', 'fillOpacity'] },
    },
    {
      id: ids.circleLine,
      type: 'line',
      source: ids.circleSource,
      layout: { 'line-sort-key': ['get', 'sort'] },
      paint: { 'line-color': ['get', 'stroke'], 'line-width': ['get', 'strokeWidth'] },
    },
    ...markerLayerIds.map((id): LayerSpecification => ({
      id,
      type: 'symbol',
      source: id,
      layout: {
        'icon-image': ['get', 'image'],
        'icon-anchor': 'top-left',
        'icon-offset': ['get', 'offset'],
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'symbol-sort-key': ['get', 'sort'],
        'symbol-z-order': 'auto',
        'icon-rotation-alignment': 'viewport',
        'icon-pitch-alignment': 'viewport',
      },
      paint: { 'icon-opacity': ['get', 'opacity'] },
    })),
    {
      id: ids.groupSource,
      type: 'symbol',
      source: ids.groupSource,
      layout: {
        'icon-image': ['get', 'image'],
        'icon-anchor': 'center',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'icon-rotation-alignment': 'viewport',
        'icon-pitch-alignment': 'viewport',
      },
    },
  ];
}

export interface StyleInput {
  mapType: MapType;
  colors: BasemapColors;
  basemap: BasemapSources;
  /** Sources of our overlays with their present data, so a new style keeps the markers. */
  overlaySources: Record<string, SourceSpecification>;
}

/** The whole style of the embedded basemap for a map type and palette. */
export function buildStyle(input: StyleInput): StyleSpecification {
  const { mapType, colors, basemap } = input;
  const imagery =
    mapType === 'satellite' || mapType === 'hybrid' ? basemap.satelliteTiles : mapType === 'terrain' ? basemap.terrainTiles : undefined;
  const sources: Record<string, SourceSpecification> = {
    land: { type: 'geojson', data: basemap.landUrl, attribution: attributions.naturalEarth },
    borders: { type: 'geojson', data: basemap.bordersUrl },
    places: { type: 'geojson', data: basemap.placesUrl, attribution: attributions.geoNames },
    ...input.overlaySources,
  };
  const layers: LayerSpecification[] = [
    { id: 'background', type: 'background', paint: { 'background-color': colors.water } },
    { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': colors.land } },
    { id: 'coastline', type: 'line', source: 'land', paint: { 'line-color': colors.coastline, 'line-width': 0.8 } },
  ];
  if (imagery) {
    sources.imagery = rasterSource(imagery, basemap.imageryAttribution);
    layers.push({ id: 'imagery', type: 'raster', source: 'imagery' });
  }
  // Satellite is the photograph alone; hybrid and the others keep borders and names over it.
  const labelled = !(mapType === 'satellite' && imagery);
  if (labelled) {
    layers.push({
      id: 'borders',
      type: 'line',
      source: 'borders',
      paint: { 'line-color': colors.border, 'line-width': ['interpolate', ['linear'], ['zoom'], 1, 0.6, 8, 1.6] },
    });
    const key = paletteKey(colors);
    for (const { rank, minzoom } of placeRanks) {
      layers.push({
        id: `places-${rank}`,
        type: 'symbol',
        source: 'places',
        minzoom,
        filter: ['==', ['get', 'rank'], rank],
        layout: {
          'icon-image': ['concat', placeImagePrefix, key, ':', ['get', 'name']],
          'symbol-sort-key': ['get', 'order'],
          'icon-padding': 2,
        },
      });
    }
  }
  layers.push(...overlayLayers());
  const maxzoom = imagery ? rasterMaxZoom : embeddedMaxZoom;
  return { version: 8, name: 'kinfold', metadata: { 'kinfold:maxzoom': maxzoom }, sources, layers };
}

const layerPatterns: Record<keyof MapLayers, RegExp> = {
  indoor: /indoor/i,
  traffic: /traffic/i,
  buildings: /building/i,
};

/** The map settings' switch a style's layer answers to, by its name or its source layer's. */
export function layerSwitchOf(layer: { id: string; 'source-layer'?: string }): keyof MapLayers | undefined {
  const name = `${layer.id} ${layer['source-layer'] ?? ''}`;
  return (Object.keys(layerPatterns) as (keyof MapLayers)[]).find((kind) => layerPatterns[kind].test(name));
}

/** The name the server gives the style of its own tile archive, whose base layers are these. */
export const archiveStyleName = 'kinfold-tiles';

/**
 * A palette over the server's archive style: its base layers and water take the palette's colours;
 * under another palette than the plain one, roads and buildings take its line colours, so a dark
 * palette gives a dark map. Layers the palette knows nothing of keep theirs.
 */
export function paletteOverArchive(style: StyleSpecification, colors: BasemapColors): StyleSpecification {
  if (colors === plainColors) return style;
  const paint = (layer: LayerSpecification): Record<string, unknown> | undefined => {
    const source = 'source-layer' in layer ? String(layer['source-layer'] ?? '') : '';
    if (layer.id === 'background') return { 'background-color': colors.water };
    if (layer.id === 'land') return { 'fill-color': colors.land };
    if (layer.id === 'coastline') return { 'line-color': colors.coastline };
    if (layer.id === 'borders') return { 'line-color': colors.border };
    if (!layer.id.startsWith('archive-')) return undefined;
    if (/water|ocean|lake|river/i.test(source) && layer.type === 'fill') return { 'fill-color': colors.water };
    if (/building/i.test(source) && layer.type === 'fill-extrusion') return { 'fill-extrusion-color': colors.coastline };
    if (/road|transport|street|highway/i.test(source) && layer.type === 'line') {
      return { 'line-color': layer.id.endsWith('-casing') ? colors.coastline : colors.border };
    }
    return undefined;
  };
  return {
    ...style,
    layers: style.layers.map((layer) => {
      const colorsOf = paint(layer);
      return colorsOf ? ({ ...layer, paint: { ...(('paint' in layer && layer.paint) || {}), ...colorsOf } } as LayerSpecification) : layer;
    }),
  };
}
