// The map view in the real browser: the adapter mounted over the server's embedded basemap with
// markers drawn by the app's marker functions, every callback recorded; and a bare MapLibre page
// of the same points, the benchmarks' baseline. MapLibre loads only when a test asks for it.
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { getCircleMarker, getMarkerIcon, getOfflineIcon } from '@/markers/drawing';
import { markerLayerIds } from '@/map/basemapStyle';
import type { CameraPosition, LatLng, MapLayers, MapMarker, MapType, MapView } from '@/map/mapView';
import { expose } from '../expose';

/**
 * Only the id and position are required. markersOf and picture fill in the rest: a missing title
 * falls back to the id, a missing zIndex to the spec's place in the list, and a missing tappable
 * to true for pins and false for dots.
 */
export interface MarkerSpec {
  id: string;
  lat: number;
  lng: number;
  title?: string;
  zIndex?: number;
  dot?: boolean;
  tappable?: boolean;
  /** Markers of one unit group and glide together. */
  unit?: string;
  priority?: number;
}

/**
 * One recorded callback. Which optional fields are set depends on the type: byApp goes with
 * moveStarted, at with mapTap, id with markerTap, ids and zoomed with groupTap, while created and
 * idle carry none.
 */
export interface MapEvent {
  type: 'created' | 'moveStarted' | 'idle' | 'mapTap' | 'markerTap' | 'groupTap';
  byApp?: boolean;
  id?: string;
  ids?: string[];
  zoomed?: boolean;
  at?: LatLng;
}

const palette = [
  0xff3f51b5, 0xff2196f3, 0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff00bcd4, 0xff009688, 0xff4caf50,
];

/**
 * Set by mount and cleared by unmount. The methods that use view! need a finished mount before
 * them.
 */
let view: MapView | undefined;
let container: HTMLElement | undefined;
const events: MapEvent[] = [];
/**
 * Drawn PNGs by image key. unmount leaves them here, so a later mount on the same page reuses
 * them.
 */
const pictures = new Map<string, Uint8Array>();
const sourceUpdates: { add: string[]; remove: string[]; update: string[]; setData: number }[] = [];

async function picture(spec: MarkerSpec, index: number): Promise<{ key: string; png: Uint8Array }> {
  // All dots share one key and so one picture. A pin's key joins id and title: id "a" without a
  // title gives "a_a". The index is not part of the key, so a cached pin keeps the palette colour
  // of its first drawing even when it later stands elsewhere in the list.
  const key = spec.dot ? 'dot-red' : `${spec.id}_${spec.title ?? spec.id}`;
  let png = pictures.get(key);
  if (!png) {
    png = spec.dot
      ? await getCircleMarker(0xffff5252, 2)
      : await getMarkerIcon(
          spec.title ?? spec.id,
          '',
          await getOfflineIcon(spec.title ?? spec.id, palette[index % palette.length]),
          2,
        );
    pictures.set(key, png);
  }
  return { key, png };
}

async function markersOf(specs: MarkerSpec[]): Promise<MapMarker[]> {
  // Promise.all keeps the order of the specs however long each picture takes, which the index
  // defaults and the benchmarks' indexing rely on. A dot is anchored at its centre, a pin at the
  // middle of its bottom edge. An empty unit or a priority of 0 counts as not given and is left
  // off the marker.
  return Promise.all(
    specs.map(async (spec, index) => {
      const { key, png } = await picture(spec, index);
      return {
        id: spec.id,
        position: { lat: spec.lat, lng: spec.lng },
        imageKey: key,
        picture: png,
        anchor: spec.dot ? ([0.5, 0.5] as const) : ([0.5, 1] as const),
        zIndex: spec.zIndex ?? index,
        tappable: spec.tappable ?? !spec.dot,
        ...(spec.unit ? { unit: spec.unit } : {}),
        ...(spec.priority ? { priority: spec.priority } : {}),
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
  async mount(options: {
    camera: CameraPosition;
    mapType?: MapType;
    styleName?: string;
    configUrl?: string;
    layers?: MapLayers;
  }): Promise<void> {
    // Imported here rather than at the top, so the map code is fetched on the first mount and not
    // by every page of the harness.
    const [{ createMapView, loadBasemapSources }, { loadMapStyle }] = await Promise.all([
      import('@/map/loadMapView'),
      import('@/map/mapStyles'),
    ]);
    // Without a style name, or when loadMapStyle yields nothing, styleText stays undefined.
    const styleText = options.styleName
      ? (await loadMapStyle(options.styleName, false, () => {}))?.mapStyle
      : undefined;
    container = fullPage();
    const basemap = await loadBasemapSources(options.configUrl);
    // Turns the onCreated callback into a promise, so mount returns only after the map has
    // reported itself created and then gone idle. The created event is pushed before the promise
    // resolves, so a test finds it in events once mount is done.
    const created = new Promise<void>((resolve) => {
      void createMapView({
        container: container!,
        camera: options.camera,
        mapType: options.mapType,
        styleText,
        layers: options.layers,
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
          onGroupTap: (ids, zoomed) => events.push({ type: 'groupTap', ids, zoomed }),
        },
      }).then((made) => {
        view = made;
      });
    });
    await created;
    await view!.whenIdle();
  },
  async setMarkers(specs: MarkerSpec[]): Promise<void> {
    // The pictures are drawn before the view is called, and the wait for idle lets a test look at
    // the map straight after this method.
    await view!.setMarkers(await markersOf(specs));
    await view!.whenIdle();
  },
  get view(): MapView {
    return view!;
  },
  // Leaving out mapType sets the type back to normal instead of keeping the current one, and an
  // undefined styleName hands undefined to setStyleText.
  async setStyle(styleName: string | undefined, mapType: MapType = 'normal'): Promise<void> {
    const { loadMapStyle } = await import('@/map/mapStyles');
    view!.setMapType(mapType);
    view!.setStyleText(
      styleName ? (await loadMapStyle(styleName, false, () => {}))?.mapStyle : undefined,
    );
    await view!.whenIdle();
  },
  /** Markers at a projected point, as the map's own hit test finds them. */
  markersAt(x: number, y: number): string[] {
    // The cast reaches a field that the MapView type does not offer. The compiler can't check it,
    // so renaming map in the adapter breaks this only at run time.
    const map = (view as unknown as { map: MapLibreMap }).map;
    return map
      .queryRenderedFeatures([x, y], { layers: [...markerLayerIds] })
      .map((f) => String(f.properties.id));
  },
  /** What the map draws now: markers in their bands and group bubbles, with their boxes on screen. */
  rendered(): { id: string; group: boolean; image: string; box: { left: number; top: number; right: number; bottom: number } }[] {
    const map = (view as unknown as { map: MapLibreMap }).map;
    // Asking MapLibre about a layer that the style lacks is an error, so layers not present now
    // are dropped from the query first.
    const layers = [...markerLayerIds, 'kinfold-groups'].filter((id) => map.getLayer(id));
    return map.queryRenderedFeatures({ layers }).map((f) => {
      const [lng, lat] = (f.geometry as unknown as { coordinates: [number, number] }).coordinates;
      const p = map.project([lng, lat]);
      const props = f.properties as { id: string; image: string; offset?: string | number[]; size: string | number[] };
      // MapLibre hands back array properties of rendered features as JSON text, so "[40,48]" must
      // be parsed to [40, 48]; a real array passes through unchanged.
      const read = (v: string | number[]) => (typeof v === 'string' ? (JSON.parse(v) as number[]) : v);
      const [ox, oy] = props.offset === undefined ? [0, 0] : read(props.offset);
      const [w, h] = read(props.size);
      const group = f.layer.id === 'kinfold-groups';
      // Group images are centred on their offset point, markers hang from their top left.
      const left = p.x + ox - (group ? w / 2 : 0);
      // Worked example for the horizontal side: with p.x 100 and width 40, a group with offset 0
      // has left 80 and right 120, and a marker with offset -20 gets the same box.
      const top = p.y + oy - (group ? h / 2 : 0);
      return { id: String(props.id), group, image: String(props.image), box: { left, top, right: left + w, bottom: top + h } };
    });
  },
  /** Features the marker source holds, by id: what a rebuild sent. */
  sourcePositions(): Record<string, [number, number]> {
    // Reads the adapter's own feature table, again through a cast the compiler can't check.
    // Coordinates are in GeoJSON order, longitude first.
    const features = (
      view as unknown as { features: Map<string, { geometry: { coordinates: [number, number] } }> }
    ).features;
    return Object.fromEntries([...features].map(([id, f]) => [id, f.geometry.coordinates]));
  },
  /** From now on, what each update of the marker source carried: ids added, removed, updated. */
  sourceUpdates,
  recordSourceUpdates(): void {
    const map = (view as unknown as { map: MapLibreMap }).map;
    const calls = sourceUpdates;
    // Emptied in place, because tests hold this same array through area.sourceUpdates.
    calls.length = 0;
    for (const id of markerLayerIds) {
      // Each marker layer's source is looked up under the layer's own id, so the two must keep
      // sharing it. Call this after mount and once per map: a second call would wrap the wrappers
      // and log each update twice.
      const source = map.getSource<GeoJSONSource>(id)!;
      const updateData = source.updateData.bind(source);
      const setData = source.setData.bind(source);
      // Logs the ids, then passes the call on unchanged. A diff that only updates "a" is logged as
      // update ["a"] with empty add and remove and setData 0. The bound original keeps its source
      // as this.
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
    }
  },
  /** A view disposed before its map has loaded: whether its waiting calls still settle. */
  async disposeBeforeLoad(): Promise<string> {
    const { createMapView, embeddedBasemap } = await import('@/map/loadMapView');
    const markers = await markersOf([{ id: 'a', lat: 1, lng: 1 }]);
    const element = fullPage();
    let created = false;
    const early = await createMapView({
      container: element,
      camera: { target: { lat: 0, lng: 0 }, zoom: 2, bearing: 0, tilt: 0 },
      basemap: embeddedBasemap,
      callbacks: { onCreated: () => void (created = true) },
    });
    // Both calls must be made before dispose, since the test is about promises already pending at
    // that moment. The view and its element stay local, so the shared view and container are
    // untouched.
    const waiting = Promise.all([early.setMarkers(markers), early.whenIdle()]);
    early.dispose();
    element.remove();
    // The timeout turns a promise that never settles into the answer "still waiting" after three
    // seconds, instead of hanging the test.
    const outcome = await Promise.race([
      waiting.then(() => 'settled'),
      new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 3000)),
    ]);
    return created ? `${outcome}, and created after dispose` : outcome;
  },
  unmount(): void {
    // Optional calls let this run without a mount before it. The events array is emptied, not
    // replaced, because area.events refers to the same one.
    view?.dispose();
    container?.remove();
    view = undefined;
    events.length = 0;
  },
  markersOf,
};

/** Points around Paris from a fixed seed, so both pages draw the same map. */
function benchSpecs(count: number): MarkerSpec[] {
  // Each step multiplies the seed by 16807 modulo 2147483647, and next gives a value from 0 up to
  // but not including 1. From 7 the seed becomes 117649, about 0.00005, so friend0 has latitude
  // 48.6566; the next, about 0.92, gives longitude 2.6047. Each point takes latitude first, then
  // longitude; swapping them or adding a call would move the points.
  let seed = 7;
  const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  return Array.from({ length: count }, (_, i) => ({
    id: `friend${i}`,
    lat: 48.8566 + (next() - 0.5) * 0.4,
    lng: 2.3522 + (next() - 0.5) * 0.6,
    title: `Friend ${i}`,
    zIndex: 2 * i + 1,
  }));
}

/** Frame times while the map pans by `dx` pixels over `durationMs`. */
async function panFrames(map: MapLibreMap, dx: number, durationMs: number): Promise<number[]> {
  const frames: number[] = [];
  let last = performance.now();
  let running = true;
  const tick = (now: number) => {
    frames.push(now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  // The first frame only sets the starting time, so the partial interval before it is not counted
  // as a frame.
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(tick);
  });
  // Linear easing keeps the pan at one speed, so frames are comparable along the way. The duration
  // must be above zero, as an instant move would end before the moveend listener below is added.
  map.panBy([dx, 0], { duration: durationMs, easing: (t) => t });
  await new Promise<void>((resolve) => map.once('moveend', () => resolve()));
  running = false;
  return frames;
}

function idleOf(map: MapLibreMap): Promise<void> {
  return new Promise((resolve) => {
    // An already idle map would not fire idle again by itself, so a repaint is requested once the
    // listener is in place.
    map.once('idle', () => resolve());
    map.triggerRepaint();
  });
}

let bareMap: MapLibreMap | undefined;
let benchMarkers: MapMarker[] = [];
let moves = 0;

/** The benchmark's two sides, one per page: the adapter, and MapLibre alone with the same points and pictures. */
const bench = {
  async adapterSetup(count: number): Promise<number> {
    await area.mount({
      camera: { target: { lat: 48.8566, lng: 2.3522 }, zoom: 10, bearing: 0, tilt: 0 },
    });
    benchMarkers = await markersOf(benchSpecs(count));
    // The clock starts after the pictures are drawn, so the time covers the adapter's work and not
    // the canvas drawing.
    const started = performance.now();
    await view!.setMarkers(benchMarkers);
    await view!.whenIdle();
    return performance.now() - started;
  },
  async adapterMoveOne(): Promise<number> {
    moves += 1;
    // Steps through the list by 37, wrapping round: with 100 markers the first moves pick 37, 74
    // and 11. The bare side uses the same formula.
    const index = (moves * 37) % benchMarkers.length;
    const marker = benchMarkers[index];
    // Copies the list and replaces the one marker, so the array and object given to the view in
    // the previous call stay as they were.
    benchMarkers = benchMarkers.slice();
    benchMarkers[index] = {
      ...marker,
      position: { lat: marker.position.lat + 0.001, lng: marker.position.lng },
    };
    const started = performance.now();
    await view!.setMarkers(benchMarkers);
    await view!.whenIdle();
    return performance.now() - started;
  },
  adapterPan(dx: number, durationMs: number): Promise<number[]> {
    return panFrames((view as unknown as { map: MapLibreMap }).map, dx, durationMs);
  },
  /** `clustered`: the points in one source clustered by MapLibre, with a circle per cluster. */
  async bareSetup(count: number, clustered = false): Promise<number> {
    const { Map, setWorkerUrl } = await import('maplibre-gl');
    const { default: workerUrl } = await import('maplibre-gl/dist/maplibre-gl-worker.mjs?url');
    await import('maplibre-gl/dist/maplibre-gl.css');
    const { buildStyle, plainColors } = await import('@/map/basemapStyle');
    const { embeddedBasemap } = await import('@/map/loadMapView');
    // The worker's address has to be set before the map is constructed, because the map starts its
    // workers from it.
    setWorkerUrl(workerUrl);
    container = fullPage();
    const style = buildStyle({
      mapType: 'normal',
      colors: plainColors,
      basemap: embeddedBasemap,
      overlaySources: {},
    });
    // The same basemap under one plain symbol layer of its own.
    style.layers = style.layers.filter((layer) => !layer.id.startsWith('kinfold-'));
    // Sources go by the same prefix as the layers above, so no remaining layer should be left
    // pointing at a removed source.
    style.sources = Object.fromEntries(
      Object.entries(style.sources).filter(([id]) => !id.startsWith('kinfold-')),
    );
    bareMap = new Map({
      container,
      style,
      center: [2.3522, 48.8566],
      zoom: 10,
      attributionControl: false,
    });
    const map = bareMap;
    // Images, sources and layers can be added only once the style has loaded.
    await new Promise<void>((resolve) => map.once('load', () => resolve()));
    const specs = benchSpecs(count);
    const markers = await markersOf(specs);
    const started = performance.now();
    const bitmaps = await Promise.all(
      markers.map((marker) =>
        createImageBitmap(new Blob([marker.picture as Uint8Array<ArrayBuffer>], { type: 'image/png' })),
      ),
    );
    // The pixel ratio scales the bitmap to CSS pixels: 96 pixels wide at ratio 2 shows as 48.
    markers.forEach((marker, i) =>
      map.addImage(marker.imageKey, bitmaps[i], { pixelRatio: window.devicePixelRatio || 1 }),
    );
    // promoteId makes the id property the feature's id, which updateData in bareMoveOne needs to
    // find the point it moves.
    map.addSource('points', {
      type: 'geojson',
      promoteId: 'id',
      ...(clustered ? { cluster: true, clusterRadius: 50 } : {}),
      data: {
        type: 'FeatureCollection',
        features: specs.map((spec) => ({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [spec.lng, spec.lat] },
          properties: {
            id: spec.id,
            image: markers.find((m) => m.id === spec.id)!.imageKey,
            sort: spec.zIndex,
          },
        })),
      },
    });
    if (clustered) {
      map.addLayer({
        id: 'clusters',
        type: 'circle',
        source: 'points',
        filter: ['has', 'point_count'],
        paint: { 'circle-color': '#1A5FD6', 'circle-radius': 17, 'circle-stroke-color': '#FFFFFF', 'circle-stroke-width': 2 },
      });
    }
    // With clustering on, point_count exists only on clusters, so this layer draws the single
    // points and the circle layer the rest. Overlap is allowed so that no icon is hidden by
    // collisions, and a higher sort key is drawn on top.
    map.addLayer({
      id: 'points',
      type: 'symbol',
      source: 'points',
      ...(clustered ? { filter: ['!', ['has', 'point_count']] } : {}),
      layout: {
        'icon-image': ['get', 'image'],
        'icon-anchor': 'bottom',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'symbol-sort-key': ['get', 'sort'],
      },
    });
    await idleOf(map);
    benchMarkers = markers;
    return performance.now() - started;
  },
  async bareMoveOne(): Promise<number> {
    moves += 1;
    const index = (moves * 37) % benchMarkers.length;
    const marker = benchMarkers[index];
    benchMarkers[index] = {
      ...marker,
      position: { lat: marker.position.lat + 0.001, lng: marker.position.lng },
    };
    const started = performance.now();
    // Sends a diff for one feature instead of the whole list. marker is still the object from
    // before the move, so adding 0.001 here gives the latitude just stored in benchMarkers.
    bareMap!.getSource<GeoJSONSource>('points')!.updateData({
      update: [
        {
          id: marker.id,
          newGeometry: {
            type: 'Point',
            coordinates: [marker.position.lng, marker.position.lat + 0.001],
          },
        },
      ],
    });
    await idleOf(bareMap!);
    return performance.now() - started;
  },
  barePan(dx: number, durationMs: number): Promise<number[]> {
    return panFrames(bareMap!, dx, durationMs);
  },
};

// Added afterwards because bench itself calls area.mount; the MapArea type states the joined
// shape.
Object.assign(area, { bench });

export type MapArea = typeof area & { bench: typeof bench };
expose('map', area);
