// The map style for a map type: the five styled looks are style files bundled with the app,
// loaded on demand; satellite, hybrid, terrain and normal use the map's own look.

export interface MapStyleChoice {
  /** The style text handed to the map view; undefined for the map's own look. */
  mapStyle: string | undefined;
  darkMapStyle: boolean;
}

type StyleName = 'night' | 'silver' | 'retro' | 'dark' | 'aubergine';

const styleFiles: Record<StyleName, () => Promise<unknown>> = {
  night: () => import('./styles/night_map_style.json'),
  silver: () => import('./styles/silver_map_style.json'),
  retro: () => import('./styles/retro_map_style.json'),
  dark: () => import('./styles/dark_map_style.json'),
  aubergine: () => import('./styles/aubergine_map_style.json'),
};

const darkStyles: ReadonlySet<StyleName> = new Set(['night', 'dark', 'aubergine']);

/** Which style file a map type uses, "plain" for the map's own look, undefined to keep the present one. */
export function styleFor(mapType: string, isDark: boolean): StyleName | 'plain' | 'plainDark' | undefined {
  switch (mapType) {
    case 'night':
    case 'silver':
    case 'retro':
    case 'dark':
    case 'aubergine':
      return mapType;
    case 'system default':
      return isDark ? 'night' : 'plain';
    case 'satellite':
    case 'hybrid':
      return 'plainDark';
    case 'terrain':
    case 'normal':
      return 'plain';
    default:
      return undefined;
  }
}

/** The style of `mapType`; undefined keeps the present style (an unknown type). Never throws. */
export async function loadMapStyle(
  mapType: string,
  isDark: boolean,
  log: (line: string) => void,
): Promise<MapStyleChoice | undefined> {
  const name = styleFor(mapType, isDark);
  if (name === undefined) return undefined;
  if (name === 'plain') return { mapStyle: undefined, darkMapStyle: false };
  if (name === 'plainDark') return { mapStyle: undefined, darkMapStyle: true };
  try {
    const loaded = (await styleFiles[name]()) as { default?: unknown };
    return { mapStyle: JSON.stringify(loaded.default ?? loaded), darkMapStyle: darkStyles.has(name) };
  } catch (error) {
    log(`_preCacheMapStyle error: ${String(error)}`);
    return { mapStyle: undefined, darkMapStyle: false };
  }
}
