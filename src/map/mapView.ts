// What the home screen asks of the map: markers from drawn pixels or PNG bytes, accuracy circles, an animated
// camera, map types, a style text and layers, and the callbacks that tell the app's own camera
// moves from the user's. The screen holds this interface only; the MapLibre implementation is
// loaded with `loadMapView` in its own chunk.

import type { MarkerPixels } from '@/markers/surface';

export type { MarkerPixels };

export interface LatLng {
  lat: number;
  lng: number;
}

/** A marker's picture: drawn pixels, or PNG bytes to decode. */
export type MarkerPicture = MarkerPixels | Uint8Array;

export interface MapMarker {
  id: string;
  position: LatLng;
  /** Names the picture: markers with one key share one image, added to the map once. */
  imageKey: string;
  /** Read only when the key is new to the map. */
  picture: MarkerPicture;
  /** The point of the picture that stands on the position, as fractions of its width and height. */
  anchor?: readonly [number, number];
  /** Higher draws above lower. */
  zIndex?: number;
  /** A tap on it calls `onMarkerTap` with its id; otherwise the tap goes to the map. */
  tappable?: boolean;
  /** 0…1, 1 when absent: an old position is drawn faded. */
  opacity?: number;
  /**
   * Markers with one unit are one thing on the map (a friend's dot and photo): they group and
   * glide together. Markers without a unit never group.
   */
  unit?: string;
  /** Grouping rank of the unit: above 0 it is always drawn as itself and leads its group. */
  priority?: number;
}

export interface MapCircle {
  id: string;
  center: LatLng;
  radiusMeters: number;
  fillColor: string;
  /** 0…1 */
  fillOpacity: number;
  strokeColor: string;
  strokeWidth: number;
  zIndex?: number;
  /** The marker unit it belongs to: counted away in a group, its circle is not drawn either. */
  unit?: string;
}

export type MapType = 'normal' | 'satellite' | 'hybrid' | 'terrain';

export interface MapLayers {
  indoor: boolean;
  traffic: boolean;
  buildings: boolean;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Degrees clockwise from north. */
  bearing: number;
  /** Degrees from straight down. */
  tilt: number;
}

/** Where the basemap comes from: the server's embedded data, and imagery when configured. */
export interface BasemapSources {
  /** GeoJSON of land polygons. */
  landUrl: string;
  /** GeoJSON of country borders (lines). */
  bordersUrl: string;
  /** GeoJSON of towns with "name" and "rank" (1 = largest). */
  placesUrl: string;
  /** A full vector style for the normal map, in place of the embedded one. */
  vectorStyleUrl?: string;
  /** Raster tile URL templates ({z}/{x}/{y}). */
  satelliteTiles?: string;
  terrainTiles?: string;
  /** Attribution of the configured imagery, shown beside the embedded sources'. */
  imageryAttribution?: string;
}

export interface MapCallbacks {
  onCreated?(view: MapView): void;
  /** `byApp` is false for a gesture, a tap or a key of the user. */
  onCameraMoveStarted?(event: { byApp: boolean }): void;
  onCameraMove?(camera: CameraPosition): void;
  onCameraIdle?(camera: CameraPosition): void;
  onMapTap?(at: LatLng): void;
  /** A press held still on the map (or its context menu: a right click, a touch browser's hold). */
  onMapLongPress?(at: LatLng): void;
  onMarkerTap?(id: string): void;
  /**
   * A tap on a group: the ids of its members' tappable markers. `zoomed` is false when the map
   * could not come closer to tell them apart (the style's closest zoom, or one place).
   */
  onGroupTap?(memberIds: string[], zoomed: boolean): void;
}

export interface MapViewOptions {
  container: HTMLElement;
  camera: CameraPosition;
  mapType?: MapType;
  /** A style text of the app's assets; undefined for the plain look. */
  styleText?: string;
  layers?: MapLayers;
  basemap: BasemapSources;
  /** The accessible name of the map region. */
  label?: string;
  callbacks?: MapCallbacks;
}

export interface MapView {
  /** Shows exactly these markers; only new, moved or changed ones are sent to the map. */
  setMarkers(markers: readonly MapMarker[]): Promise<void>;
  /**
   * Moves one marker without touching the others, gliding there when it is on screen and the
   * step is short (never under reduced motion); false when it is not on the map.
   */
  moveMarker(id: string, position: LatLng): boolean;
  /** Circles larger than the view are drawn at the view's size, so the map stays readable. */
  setCircles(circles: readonly MapCircle[]): void;
  /** An animated move started by the app; missing fields keep their values. */
  animateCamera(to: Partial<CameraPosition>, durationMs?: number): void;
  /** An animated move that shows every point, `paddingPx` from the edges. */
  fitBounds(points: readonly LatLng[], paddingPx?: number): void;
  getCamera(): CameraPosition;
  setMapType(type: MapType): void;
  setStyleText(text: string | undefined): void;
  setLayers(layers: MapLayers): void;
  /** Which of the layers the present sources carry. */
  availableLayers(): MapLayers;
  /** Where a position is drawn, in CSS pixels from the container's top left. */
  project(position: LatLng): { x: number; y: number };
  /** The view's size in CSS pixels and the closest zoom its style allows. */
  frame?(): { width: number; height: number; maxZoom: number };
  /** Resolves once the map has drawn everything it was given and stands still. */
  whenIdle(): Promise<void>;
  dispose(): void;
}

/** Brings a position into range: latitude clamped to ±90, longitude shifted by whole turns. */
export function normalizeLatLng(position: LatLng): LatLng {
  const lat = Math.min(90, Math.max(-90, position.lat));
  let lng = position.lng;
  if (lng < -180 || lng > 180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat, lng };
}
