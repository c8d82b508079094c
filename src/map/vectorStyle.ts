// A vector style named by the server's map settings, read for the app's map and the share viewer.
import type { StyleSpecification } from 'maplibre-gl';
import { archiveStyleName, paletteOverArchive, type BasemapColors } from './basemapStyle';

/**
 * The configured vector style, in the palette when it is the server's own archive style. Throws
 * when it cannot be fetched or is not a map style; the caller keeps the embedded map then.
 */
export async function fetchVectorStyle(url: string, colors: BasemapColors): Promise<StyleSpecification> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`status ${response.status}`);
  const json = (await response.json()) as Partial<StyleSpecification> | null;
  if (!json || json.version !== 8 || !Array.isArray(json.layers) || !json.sources || typeof json.sources !== 'object') {
    throw new Error('not a map style');
  }
  const style = json as StyleSpecification;
  // The server's own archive style takes the app's palettes like the embedded map.
  return style.name === archiveStyleName ? paletteOverArchive(style, colors) : style;
}
