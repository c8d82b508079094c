// "pmtiles://" sources: a style may name a PMTiles archive, read by byte range. Imported only by
// the MapLibre view, so it loads with the map's chunk.
import { addProtocol } from 'maplibre-gl';
import { Protocol } from 'pmtiles';

let registered = false;

/** Registers the archive protocol with MapLibre once for the page. */
export function registerTileProtocol(): void {
  if (registered) return;
  registered = true;
  addProtocol('pmtiles', new Protocol().tile);
}
