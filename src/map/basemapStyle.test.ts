/*
 * Checks how palettes, imagery and server settings turn into a MapLibre style, and how far the
 * camera may zoom in it. Palette text goes through colorsFromStyleText into buildStyle or
 * paletteOverArchive, and the tests inspect the resulting style object, so no map is drawn. The
 * plain palette and the embedded basemap serve as baselines: rejected input has to come back equal
 * to them. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { StyleSpecification } from 'maplibre-gl';
import {
  archiveStyleName,
  buildStyle,
  colorsFromStyleText,
  imageryMissing,
  markerLayerIds,
  markerShardOf,
  markerShards,
  paletteOverArchive,
  plainColors,
  styleMaxZoom,
  embeddedMaxZoom,
} from './basemapStyle';
import { basemapFromSettings, embeddedBasemap } from './loadMapView';
import { loadMapStyle } from './mapStyles';

const noLog = () => {};

describe('style texts onto the basemap', () => {
  // The dark flag is checked twice, against darkMapStyle of the loaded choice and against the
  // palette's own colours, so the two cannot drift apart.
  it.each([
    ['night', true],
    ['dark', true],
    ['aubergine', true],
    ['silver', false],
    ['retro', false],
  ])('"%s" is a full palette of its own, dark: %s', async (name, dark) => {
    const choice = (await loadMapStyle(name, false, noLog))!;
    expect(choice.darkMapStyle).toBe(dark);
    const colors = colorsFromStyleText(choice.mapStyle);
    for (const key of Object.keys(plainColors) as (keyof typeof plainColors)[]) {
      // A missing or malformed colour silently becomes the plain one, so equality here reveals a
      // gap in the style text. It also means a full palette may not reuse a plain colour under the
      // same key.
      expect(colors[key], key).not.toBe(plainColors[key]);
    }
    // A dark style has darker land than its labels; a light one the other way round.
    const lightness = (hex: string) => parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
    // The sum of red, green and blue runs from 0 to 765 and needs six-digit hex colours; the plain
    // land #f2efe9 gives 242 + 239 + 233 = 714.
    expect(lightness(colors.land) < lightness(colors.label)).toBe(dark);
  });

  it('falls back to the plain colours for what is missing, not a colour, or not a palette', () => {
    // The four texts leave by different ways: no text, a parse error, a parsed null that has no
    // colors, and a colors value that is not an object.
    expect(colorsFromStyleText(undefined)).toEqual(plainColors);
    expect(colorsFromStyleText('not json')).toEqual(plainColors);
    expect(colorsFromStyleText('null')).toEqual(plainColors);
    expect(colorsFromStyleText('{"colors": 3}')).toEqual(plainColors);
    // Each key is judged alone: water fails the colour pattern and label is not a string, yet the
    // valid land is still taken.
    const mixed = colorsFromStyleText(JSON.stringify({ colors: { land: '#123456', water: 'url(javascript:x)', label: 7 } }));
    expect(mixed).toEqual({ ...plainColors, land: '#123456' });
  });

  it('paints the chosen palette and keeps the overlays on top in every map type', () => {
    const colors = colorsFromStyleText(JSON.stringify({ colors: { water: '#000001', land: '#000002' } }));
    for (const mapType of ['normal', 'satellite', 'hybrid', 'terrain'] as const) {
      const style = buildStyle({ mapType, colors, basemap: embeddedBasemap, overlaySources: {} });
      const layerIds = style.layers.map((layer) => layer.id);
      // The tail is 35 layers long: two circle layers, 32 marker bands and the groups. Later
      // layers are drawn over earlier ones, so a base layer added after the overlays would cover
      // markers and break this order.
      expect(layerIds.slice(-(markerShards + 3)), mapType).toEqual(['kinfold-circles-fill', 'kinfold-circles-line', ...markerLayerIds, 'kinfold-groups']);
      // The background carries the water colour because the land polygons are filled over it.
      expect(style.layers[0].paint).toEqual({ 'background-color': '#000001' });
      // Without imagery every type keeps the embedded map with its labels.
      expect(layerIds).toContain('places-1');
      expect(layerIds).not.toContain('imagery');
    }
  });

  it('puts configured imagery under the labels for hybrid and alone for satellite', () => {
    // Only satellite tiles are configured, so terrain still counts as lacking its imagery below.
    const basemap = { ...embeddedBasemap, satelliteTiles: 'https://t.example/{z}/{x}/{y}.jpg' };
    const satellite = buildStyle({ mapType: 'satellite', colors: plainColors, basemap, overlaySources: {} }).layers.map((l) => l.id);
    const hybrid = buildStyle({ mapType: 'hybrid', colors: plainColors, basemap, overlaySources: {} }).layers.map((l) => l.id);
    expect(satellite).toContain('imagery');
    expect(satellite).not.toContain('places-1');
    expect(hybrid.indexOf('imagery')).toBeLessThan(hybrid.indexOf('borders'));
    expect(imageryMissing('satellite', basemap)).toBe(false);
    expect(imageryMissing('terrain', basemap)).toBe(true);
    expect(imageryMissing('normal', embeddedBasemap)).toBe(false);
  });
});

describe('marker bands', () => {
  it('keeps the z-index order across bands: a higher z-index never lies in a lower band', () => {
    // The values must stay ascending, as the loop compares neighbours. A band spans 128, so 127 is
    // in band 0 and 128 in band 1; 4003 / 128 gives 31, the last band, without clamping. Negative
    // values clamp to 0 and huge ones to 31.
    const zs = [-5, 0, 1, 127, 128, 129, 2 * 2001 + 1, 10 ** 9, Number.MAX_SAFE_INTEGER];
    const bands = zs.map(markerShardOf);
    expect(bands).toEqual([0, 0, 0, 0, 1, 1, 31, 31, 31]);
    for (let i = 1; i < bands.length; i++) expect(bands[i]).toBeGreaterThanOrEqual(bands[i - 1]);
  });
});

describe('map settings of the server', () => {
  it('takes http(s) tile templates and same-server style paths, and nothing else', () => {
    // The terrain template holds all three placeholders but is dropped for its scheme, and the
    // attribution loses its angle brackets and stays as plain text.
    expect(
      basemapFromSettings({
        vectorStyleUrl: '/tiles/style.json',
        satelliteTiles: 'https://s.example/{z}/{x}/{y}.jpg',
        terrainTiles: 'javascript:alert(1)//{z}{x}{y}',
        imageryAttribution: '<img src=x onerror=alert(1)>© Imagery',
      }),
    ).toEqual({
      ...embeddedBasemap,
      vectorStyleUrl: '/tiles/style.json',
      satelliteTiles: 'https://s.example/{z}/{x}/{y}.jpg',
      imageryAttribution: 'img src=x onerror=alert(1)© Imagery',
    });
    // A tile address without placeholders is refused, and so is a path starting with two slashes,
    // since a browser reads that as another host.
    expect(basemapFromSettings({ satelliteTiles: 'https://s.example/tile.jpg', vectorStyleUrl: '//evil.example/s.json' })).toEqual(
      embeddedBasemap,
    );
    expect(basemapFromSettings('nonsense')).toEqual(embeddedBasemap);
  });
});

describe('a palette over the served archive style', () => {
  // Background and land are matched by id, the archive layers by id prefix, source layer and type
  // together, so changing any of these in the fixture changes which rule applies.
  const style: StyleSpecification = {
    version: 8,
    name: archiveStyleName,
    sources: {},
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#aad3df' } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': '#f2efe9' } },
      { id: 'archive-water-fill', type: 'fill', source: 'archive', 'source-layer': 'water', paint: { 'fill-color': '#aad3df' } },
      { id: 'archive-building-3d', type: 'fill-extrusion', source: 'archive', 'source-layer': 'building', paint: { 'fill-extrusion-color': '#d9d0c9', 'fill-extrusion-height': 8 } },
      { id: 'archive-roads-casing', type: 'line', source: 'archive', 'source-layer': 'roads', paint: { 'line-color': '#c9c2b8', 'line-width': 3 } },
      { id: 'archive-roads-line', type: 'line', source: 'archive', 'source-layer': 'roads', paint: { 'line-color': '#ffffff' } },
      { id: 'archive-traffic-line', type: 'line', source: 'archive', 'source-layer': 'traffic', paint: { 'line-color': '#e65100' } },
    ],
  };
  const colorOf = (s: StyleSpecification) =>
    s.layers.map((l) => {
      const paint = (('paint' in l && l.paint) || {}) as Record<string, unknown>;
      // Takes the first paint property whose name ends in "color", so heights and widths are
      // passed over whatever the layer type.
      return [l.id, Object.entries(paint).find(([key]) => key.endsWith('color'))?.[1]];
    });

  it('recolours the base, water, buildings and roads, keeps traffic and every other paint, and leaves the plain look alone', async () => {
    const night = colorsFromStyleText((await loadMapStyle('night', false, noLog))?.mapStyle);
    const shown = paletteOverArchive(style, night);
    // Casing and line share the source layer "roads"; only the "-casing" ending of the id
    // separates them. Traffic matches no rule and keeps its colour.
    expect(colorOf(shown)).toEqual([
      ['background', night.water],
      ['land', night.land],
      ['archive-water-fill', night.water],
      ['archive-building-3d', night.coastline],
      ['archive-roads-casing', night.coastline],
      ['archive-roads-line', night.border],
      ['archive-traffic-line', '#e65100'],
    ]);
    // New colours are merged into the existing paint; replacing the paint object would lose the
    // building height and the road width.
    expect(shown.layers[3]).toMatchObject({ paint: { 'fill-extrusion-height': 8 } });
    expect(shown.layers[4]).toMatchObject({ paint: { 'line-width': 3 } });
    // The same object must come back, not an equal copy. The shortcut compares the palette by
    // identity with plainColors, so a copy of it would go through the recolouring.
    expect(paletteOverArchive(style, plainColors)).toBe(style);
  });
});

describe('how close the camera may go', () => {
  const style = (sources: Record<string, unknown>, metadata?: unknown) => ({ sources, metadata }) as unknown as StyleSpecification;

  it('stops the embedded map where its data ends, and at the imagery tiles with imagery', () => {
    const input = { mapType: 'normal' as const, colors: plainColors, basemap: embeddedBasemap, overlaySources: {} };
    // buildStyle states its limit in the metadata, which wins over the sources. Without it the
    // embedded map, having only GeoJSON sources, would get 22.
    expect(styleMaxZoom(buildStyle(input))).toBe(embeddedMaxZoom);
    expect(embeddedMaxZoom).toBeLessThan(20);
    const basemap = { ...embeddedBasemap, satelliteTiles: 'https://t.example/{z}/{x}/{y}.jpg' };
    expect(styleMaxZoom(buildStyle({ ...input, mapType: 'hybrid', basemap }))).toBe(19);
    // Without imagery the satellite type is the embedded map and stops where it does.
    expect(styleMaxZoom(buildStyle({ ...input, mapType: 'satellite' }))).toBe(embeddedMaxZoom);
  });

  // These styles state no limit, so the sources decide: 14 and 16 give 16, the overlay's 3 is
  // skipped, a tiled source without maxzoom counts as 22 and outweighs the 10, and 30 is cut to
  // 22.
  it.each([
    ['the deepest tiled source', { a: { type: 'vector', maxzoom: 14 }, b: { type: 'raster', maxzoom: 16 }, c: { type: 'geojson', data: 'x' } }, 16],
    ['GeoJSON and our overlays say nothing', { land: { type: 'geojson', data: 'x' }, 'kinfold-circles': { type: 'vector', maxzoom: 3 } }, 22],
    ['a tiled source without maxzoom', { a: { type: 'vector', url: 'pmtiles://x' }, b: { type: 'vector', maxzoom: 10 } }, 22],
    ['a source deeper than the map allows', { a: { type: 'raster', maxzoom: 30 } }, 22],
  ])('a configured style: %s', (_case, sources, zoom) => {
    expect(styleMaxZoom(style(sources))).toBe(zoom);
  });
});
