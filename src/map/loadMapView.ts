// The one door to the map view: MapLibre and its worker load in their own chunk on first use,
// so the welcome screen's download does not carry them.
import { log } from '@/core/log';
import type { BasemapSources, MapView, MapViewOptions } from './mapView';

export async function createMapView(options: MapViewOptions): Promise<MapView> {
  const { MapLibreMapView } = await import('./maplibreMapView');
  return new MapLibreMapView(options);
}

/** The embedded basemap of the server that serves the app. */
export const embeddedBasemap: BasemapSources = {
  landUrl: '/basemap/land.json',
  bordersUrl: '/basemap/borders.json',
  placesUrl: '/basemap/places.json',
};

const tileTemplate = /^https?:\/\/[^\s]+$/i;
/** A style may also be served by the same server. */
const samePath = /^\/[^\s/][^\s]*$/;

function urlSetting(value: unknown, needsTiles: boolean): string | undefined {
  if (typeof value !== 'string' || !(tileTemplate.test(value) || samePath.test(value))) return undefined;
  if (needsTiles && !(value.includes('{z}') && value.includes('{x}') && value.includes('{y}'))) return undefined;
  return value;
}

/** Reads the server's map settings; a setting that is missing or not an http(s) URL is left out. */
export function basemapFromSettings(settings: unknown, base: BasemapSources = embeddedBasemap): BasemapSources {
  const given = (settings && typeof settings === 'object' ? settings : {}) as Record<string, unknown>;
  const result: BasemapSources = { ...base };
  const style = urlSetting(given.vectorStyleUrl, false);
  const satellite = urlSetting(given.satelliteTiles, true);
  const terrain = urlSetting(given.terrainTiles, true);
  if (style) result.vectorStyleUrl = style;
  if (satellite) result.satelliteTiles = satellite;
  if (terrain) result.terrainTiles = terrain;
  if (typeof given.imageryAttribution === 'string' && given.imageryAttribution.length <= 300) {
    // Shown as text: the setting is not trusted as markup.
    result.imageryAttribution = given.imageryAttribution.replace(/[<>&"]/g, '');
  }
  return result;
}

/** The map settings of the server at `configUrl`; the embedded map alone when they cannot be read. */
export async function loadBasemapSources(configUrl = '/basemap/config.json'): Promise<BasemapSources> {
  try {
    const response = await fetch(configUrl);
    if (!response.ok) throw new Error(`status ${response.status}`);
    return basemapFromSettings(await response.json());
  } catch (error) {
    log(`loadBasemapSources: ${String(error)}; the embedded map is used`);
    return { ...embeddedBasemap };
  }
}

