// The map settings: zoom on tap, the default zoom, the map type and three layers. Each change goes
// to the app-wide value, the preferences and the app state, which the map home observes; a new
// map type restarts the map home's screens when it next resumes, so the map is built in it.
import { ScreenState } from '@/app/screenState';
import { drawableMapTypes } from '@/map/basemapStyle';
import { embeddedBasemap, loadBasemapSources } from '@/map/loadMapView';
import type { BasemapSources } from '@/map/mapView';
import { syncGlobalsToProviders } from '@/app/state/rootState';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { homeValues, openPage, requireRestart, type HomeValues } from '@/screens/home/model/homeValues';

export const mapTypes = [
  'normal', 'satellite', 'hybrid', 'terrain', 'silver', 'retro', 'dark', 'night', 'aubergine', 'system default',
] as const;

export const minZoom = 0;
export const maxZoom = 21;

/** "system default" is shown "System default". */
export function mapTypeLabel(type: string): string {
  return type.charAt(0).toUpperCase() + type.slice(1);
}

export class MapSettingsPageState extends ScreenState {
  mapTypeItems: { value: string; label: string }[] = [];

  constructor(
    private readonly values: HomeValues = homeValues,
    private readonly basemap: () => Promise<BasemapSources> = loadBasemapSources,
  ) {
    super();
  }

  get appState() {
    return this.context.root.appState;
  }

  override initState(): void {
    this.track(openPage(this.values, 'mapSettingsPageOpen'));
    // The app state is filled by the map home's start, which may still be running.
    syncGlobalsToProviders(this.context.root);
    // Only what the server can draw: imagery types once its settings say imagery is there.
    this.offer(embeddedBasemap);
    void this.basemap().then((basemap) => {
      if (!this.mounted) return;
      this.offer(basemap);
      this.setState();
    });
  }

  private offer(basemap: BasemapSources): void {
    // The type already chosen stays listed, so the field reads what is set.
    const offered = mapTypes.filter((type) => type === globals.mapType || drawableMapTypes([type], basemap).length > 0);
    this.mapTypeItems = offered.map((value) => ({ value, label: mapTypeLabel(value) }));
  }

  setMapZoomOnClick(value: boolean): void {
    globals.mapZoomOnClick = value;
    globals.prefs.set(Pref.mapZoomOnClick, value);
    this.appState.setMapZoomOnClick(value);
  }

  setMapZoomLevelDefault(value: number): void {
    if (!Number.isFinite(value)) return;
    const zoom = Math.min(maxZoom, Math.max(minZoom, value));
    globals.mapZoomLevelDefault = zoom;
    globals.prefs.set(Pref.mapZoomLevelDefault, zoom);
    this.appState.setMapZoomLevelDefault(zoom);
  }

  setMapType(value: string): void {
    if (!(mapTypes as readonly string[]).includes(value)) return;
    requireRestart(this.values);
    globals.mapType = value;
    globals.prefs.set(Pref.mapType, value);
    this.appState.setMapType(value);
  }

  setMapIndoorViewEnabled(value: boolean): void {
    globals.mapIndoorViewEnabled = value;
    globals.prefs.set(Pref.mapIndoorViewEnabled, value);
    this.appState.setMapIndoorViewEnabled(value);
  }

  setMapTrafficEnabled(value: boolean): void {
    globals.mapTrafficEnabled = value;
    globals.prefs.set(Pref.mapTrafficEnabled, value);
    this.appState.setMapTrafficEnabled(value);
  }

  setMapBuildingsEnabled(value: boolean): void {
    globals.mapBuildingsEnabled = value;
    globals.prefs.set(Pref.mapBuildingsEnabled, value);
    this.appState.setMapBuildingsEnabled(value);
  }
}
