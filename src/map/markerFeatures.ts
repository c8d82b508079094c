// The pure half of the map view: markers as GeoJSON features of one symbol layer, accuracy
// circles as polygons in metres, and what changed between two sets of markers, so a rebuild
// sends the map only the markers that moved or changed.
import type { Feature, Point, Polygon } from 'geojson';
import { normalizeLatLng, type LatLng, type MapCircle, type MapMarker } from './mapView';

export interface ImageSize {
  /** Logical pixels: the image's pixels divided by its pixel ratio. */
  width: number;
  height: number;
}

export interface MarkerProperties {
  id: string;
  image: string;
  sort: number;
  /** Offset from the position to the image's top left, in logical pixels. */
  offset: [number, number];
  /** The picture's size in logical pixels: with the offset, the box it covers on screen. */
  size: [number, number];
  tap: boolean;
  opacity: number;
}

export const defaultAnchor: readonly [number, number] = [0.5, 1];

/** Higher z-index draws above lower; anything that is not a finite number stacks as 0. */
export function sortKeyFor(zIndex: number | undefined): number {
  return typeof zIndex === 'number' && Number.isFinite(zIndex) ? zIndex : 0;
}

/** A position the map can take, or undefined for coordinates that are not numbers. */
export function mapPosition(position: LatLng): LatLng | undefined {
  if (!Number.isFinite(position.lat) || !Number.isFinite(position.lng)) return undefined;
  return normalizeLatLng(position);
}

function opacityOf(marker: MapMarker): number {
  const value = marker.opacity;
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}

function anchorOf(marker: MapMarker): readonly [number, number] {
  const [x, y] = marker.anchor ?? defaultAnchor;
  return [Number.isFinite(x) ? x : defaultAnchor[0], Number.isFinite(y) ? y : defaultAnchor[1]];
}

export function markerProperties(marker: MapMarker, size: ImageSize): MarkerProperties {
  const [ax, ay] = anchorOf(marker);
  return {
    id: marker.id,
    image: marker.imageKey,
    sort: sortKeyFor(marker.zIndex),
    offset: [-ax * size.width, -ay * size.height],
    size: [size.width, size.height],
    tap: marker.tappable === true,
    opacity: opacityOf(marker),
  };
}

/** The feature of a marker; undefined when its position is not a number. */
export function markerFeature(marker: MapMarker, size: ImageSize): Feature<Point, MarkerProperties> | undefined {
  const at = mapPosition(marker.position);
  if (!at) return undefined;
  return {
    type: 'Feature',
    id: marker.id,
    geometry: { type: 'Point', coordinates: [at.lng, at.lat] },
    properties: markerProperties(marker, size),
  };
}

/** What the map holds of a marker, to compare with the next set. */
export interface ShownMarker {
  imageKey: string;
  anchor: readonly [number, number];
  sort: number;
  tap: boolean;
  opacity: number;
  unit: string | undefined;
  priority: number;
  lat: number;
  lng: number;
}

export function shownMarker(marker: MapMarker): ShownMarker | undefined {
  const at = mapPosition(marker.position);
  if (!at) return undefined;
  return {
    imageKey: marker.imageKey,
    anchor: anchorOf(marker),
    sort: sortKeyFor(marker.zIndex),
    tap: marker.tappable === true,
    opacity: opacityOf(marker),
    unit: marker.unit,
    priority: Number.isFinite(marker.priority) ? (marker.priority as number) : 0,
    lat: at.lat,
    lng: at.lng,
  };
}

export interface MarkerChanges {
  added: MapMarker[];
  removed: string[];
  /** Same picture and stacking, new position only. */
  moved: MapMarker[];
  /** A new picture, anchor, stacking or tap (perhaps a new position too). */
  changed: MapMarker[];
  /** Markers left out because their position is not a number. */
  invalid: string[];
}

/** The difference between what the map shows and the next set; a repeated id keeps its last marker. */
export function diffMarkers(shown: ReadonlyMap<string, ShownMarker>, next: readonly MapMarker[]): MarkerChanges {
  const latest = new Map<string, MapMarker>();
  for (const marker of next) latest.set(marker.id, marker);
  const changes: MarkerChanges = { added: [], removed: [], moved: [], changed: [], invalid: [] };
  for (const [id, marker] of latest) {
    const now = shownMarker(marker);
    if (!now) {
      changes.invalid.push(id);
      continue;
    }
    const before = shown.get(id);
    if (!before) changes.added.push(marker);
    else if (
      before.imageKey !== now.imageKey ||
      before.sort !== now.sort ||
      before.tap !== now.tap ||
      before.opacity !== now.opacity ||
      before.unit !== now.unit ||
      before.priority !== now.priority ||
      before.anchor[0] !== now.anchor[0] ||
      before.anchor[1] !== now.anchor[1]
    )
      changes.changed.push(marker);
    else if (before.lat !== now.lat || before.lng !== now.lng) changes.moved.push(marker);
  }
  for (const id of shown.keys()) {
    const marker = latest.get(id);
    if (!marker || changes.invalid.includes(id)) changes.removed.push(id);
  }
  return changes;
}

const earthRadiusM = 6_371_008.8;
const circleSteps = 64;

/** A circle of `radiusMeters` around a position as a closed ring on the sphere. */
export function circleRing(center: LatLng, radiusMeters: number): [number, number][] {
  const rad = Math.PI / 180;
  const lat1 = center.lat * rad;
  const lng1 = center.lng * rad;
  const d = radiusMeters / earthRadiusM;
  const ring: [number, number][] = [];
  for (let i = 0; i <= circleSteps; i++) {
    const bearing = ((i % circleSteps) / circleSteps) * 2 * Math.PI;
    const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
    const lng2 =
      lng1 + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
    ring.push([lng2 / rad, lat2 / rad]);
  }
  return ring;
}

export interface CircleProperties {
  id: string;
  fill: string;
  fillOpacity: number;
  stroke: string;
  strokeWidth: number;
  sort: number;
}

/** The polygon of a circle; undefined for a centre or radius that is not a number, or no radius. */
export function circleFeature(circle: MapCircle): Feature<Polygon, CircleProperties> | undefined {
  const center = mapPosition(circle.center);
  if (!center || !Number.isFinite(circle.radiusMeters) || circle.radiusMeters <= 0) return undefined;
  return {
    type: 'Feature',
    id: circle.id,
    geometry: { type: 'Polygon', coordinates: [circleRing(center, circle.radiusMeters)] },
    properties: {
      id: circle.id,
      fill: circle.fillColor,
      fillOpacity: Math.min(1, Math.max(0, Number.isFinite(circle.fillOpacity) ? circle.fillOpacity : 0)),
      stroke: circle.strokeColor,
      strokeWidth: Math.max(0, Number.isFinite(circle.strokeWidth) ? circle.strokeWidth : 0),
      sort: sortKeyFor(circle.zIndex),
    },
  };
}

/** Metres one CSS pixel spans at a latitude and zoom, on 512-pixel tiles as the map draws them. */
export function metersPerPixel(lat: number, zoom: number): number {
  return (2 * Math.PI * earthRadiusM * Math.cos((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180)) / (512 * 2 ** zoom);
}

/**
 * The radius a circle is drawn with: at most half the view's shorter side, so a poor fix never
 * covers the whole map. A view of no size caps nothing.
 */
export function viewCappedRadius(radiusMeters: number, lat: number, zoom: number, view: { width: number; height: number }): number {
  const side = Math.min(view.width, view.height);
  if (!(side > 0) || !Number.isFinite(zoom)) return radiusMeters;
  return Math.min(radiusMeters, (side / 2) * metersPerPixel(lat, zoom));
}

/** Everything a circle's polygon is made from: the same key draws the same polygon. */
export function circleKey(circle: MapCircle): string {
  const { center, radiusMeters, fillColor, fillOpacity, strokeColor, strokeWidth, zIndex } = circle;
  return `${center.lat}|${center.lng}|${radiusMeters}|${fillColor}|${fillOpacity}|${strokeColor}|${strokeWidth}|${zIndex}`;
}
