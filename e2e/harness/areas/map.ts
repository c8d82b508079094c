// The map view in the real browser: the adapter mounted over the server's embedded basemap with
// markers drawn by the app's marker functions, every callback recorded; and a bare MapLibre page
// of the same points, the benchmarks' baseline. MapLibre loads only when a test asks for it.
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { getCircleMarker, getMarkerIcon, getOfflineIcon } from '@/markers/drawing';
import type { CameraPosition, LatLng, MapMarker, MapType, MapView } from '@/map/mapView';
import { expose } from '../expose';

export interface MarkerSpec {
  id: string;
  lat: number;
  lng: number;
  title?: string;
  zIndex?: number;
  dot?: boolean;
  tappable?: boolean;
}

export interface MapEvent {
  type: 'created' | 'moveStarted' | 'idle' | 'mapTap' | 'markerTap';
  byApp?: boolean;
  id?: string;
  at?: LatLng;
}

const palette = [0xff3f51b5, 0xff2196f3, 0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff00bcd4, 0xff009688, 0xff4caf50];

let view: MapView | undefined;
let container: HTMLElement | undefined;
const events: MapEvent[] = [];
const pictures = new Map<string, Uint8Array>();
const sourceUpdates: { add: string[]; remove: string[]; update: string[]; setData: number }[] = [];

async function picture(spec: MarkerSpec, index: number): Promise<{ key: string; png: Uint8Array }> {
  const key = spec.dot ? 'dot-red' : `${spec.id}_${spec.title ?? spec.id}`;
  let png = pictures.get(key);
  if (!png) {
    png = spec.dot
      ? await getCircleMarker(0xffff5252, 2)
      : await getMarkerIcon(spec.title ?? spec.id, '', await getOfflineIcon(spec.title ?? spec.id, palette[index % palette.length]), 2);
    pictures.set(key, png);
  }
  return { key, png };
}

async function markersOf(specs: MarkerSpec[]): Promise<MapMarker[]> {
  return Promise.all(
    specs.map(async (spec, index) => {
      const { key, png } = await picture(spec, index);
      return {
        id: spec.id,
        position: { lat: spec.lat, lng: spec.lng },
        imageKey: key,
        png,
        anchor: spec.dot ? ([0.5, 0.5] as const) : ([0.5, 1] as const),
        zIndex: spec.zIndex ?? index,
        tappable: spec.tappable ?? !spec.dot,
      };
    }),
  );
}

function fullPage(): HTMLElement {
  const element = document.createElement('div');
  Object.assign(element.style, { position: 'fixed', inset: '0' });
  document.body.style.margin = '0';
  document.body.appendChild(element);
  return element;
}

const area = {
  events,
  async mount(options: { camera: CameraPosition; mapType?: MapType; styleName?: string; configUrl?: string }): Promise<void> {
    const [{ createMapView, loadBasemapSources }, { loadMapStyle }] = await Promise.all([
      import('@/map/loadMapView'),
      import('@/map/mapStyles'),
    ]);
    const styleText = options.styleName ? (await loadMapStyle(options.styleName, false, () => {}))?.mapStyle : undefined;
    container = fullPage();
    const basemap = await loadBasemapSources(options.configUrl);
    const created = new Promise<void>((resolve) => {
      void createMapView({
        container: container!,
        camera: options.camera,
        mapType: options.mapType,
        styleText,
        basemap,
        label: 'Map of friends',
        callbacks: {
          onCreated: () => {
            events.push({ type: 'created' });
            resolve();
          },
          onCameraMoveStarted: ({ byApp }) => events.push({ type: 'moveStarted', byApp }),
          onCameraIdle: () => events.push({ type: 'idle' }),
          onMapTap: (at) => events.push({ type: 'mapTap', at }),
          onMarkerTap: (id) => events.push({ type: 'markerTap', id }),
        },
      }).then((made) => {
        view = made;
      });
    });
    await created;
    await view!.whenIdle();
  },
  async setMarkers(specs: MarkerSpec[]): Promise<void> {
    await view!.setMarkers(await markersOf(specs));
    await view!.whenIdle();
  },
  get view(): MapView {
    return view!;
  },
  async setStyle(styleName: string | undefined, mapType: MapType = 'normal'): Promise<void> {
    const { loadMapStyle } = await import('@/map/mapStyles');
    view!.setMapType(mapType);
    view!.setStyleText(styleName ? (await loadMapStyle(styleName, false, () => {}))?.mapStyle : undefined);
    await view!.whenIdle();
  },
  /** Markers at a projected point, as the map's own hit test finds them. */
  markersAt(x: number, y: number): string[] {
    const map = (view as unknown as { map: MapLibreMap }).map;
    return map.queryRenderedFeatures([x, y], { layers: ['kinfold-markers'] }).map((f) => String(f.properties.id));
  },
  /** Features the marker source holds, by id: what a rebuild sent. */
  sourcePositions(): Record<string, [number, number]> {
    const features = (view as unknown as { features: Map<string, { geometry: { coordinates: [number, number] } }> }).features;
    return Object.fromEntries([...features].map(([id, f]) => [id, f.geometry.coordinates]));
  },
  /** From now on, what each update of the marker source carried: ids added, removed, updated. */
  sourceUpdates,
  recordSourceUpdates(): void {
    const map = (view as unknown as { map: MapLibreMap }).map;
    const source = map.getSource<GeoJSONSource>('kinfold-markers')!;
    const calls = sourceUpdates;
    calls.length = 0;
    const updateData = source.updateData.bind(source);
    const setData = source.setData.bind(source);
    source.updateData = (diff, ...rest) => {
      calls.push({
        add: (diff.add ?? []).map((f) => String(f.id)),
        remove: (diff.remove ?? []).map(String),
        update: (diff.update ?? []).map((u) => String(u.id)),
        setData: 0,
      });
      return updateData(diff, ...rest);
    };
    source.setData = (data, ...rest) => {
      calls.push({ add: [], remove: [], update: [], setData: 1 });
      return setData(data, ...rest);
    };
  },
  unmount(): void {
    view?.dispose();
    container?.remove();
    view = undefined;
    events.length = 0;
  },
  markersOf,
};

export type MapArea = typeof area;
expose('map', area);
