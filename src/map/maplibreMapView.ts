// The map view on MapLibre GL JS. Markers are symbol layers over GeoJSON sources, one per
// z-index band: each picture is added to the map once per key, a rebuild sends only the markers
// that were added, moved or changed (`updateData` by feature id), and a style switch carries the
// sources along.
import {
  AttributionControl,
  LngLatBounds,
  Map as MapLibreMap,
  NavigationControl,
  setWorkerUrl,
  type GeoJSONSource,
  type GeoJSONSourceDiff,
  type MapMouseEvent,
  type MapTouchEvent,
  type SourceSpecification,
  type StyleSpecification,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { Feature, FeatureCollection, Point, Polygon } from 'geojson';
import { log } from '@/core/log';
import {
  buildStyle,
  colorsFromStyleText,
  groupImagePrefix,
  ids,
  imageryMissing,
  layerSwitchOf,
  markerLayerId,
  markerLayerIds,
  markerShardOf,
  markerShards,
  overlayLayers,
  paletteKey,
  placeImagePrefix,
  styleMaxZoom,
  type BasemapColors,
} from './basemapStyle';
import { fetchVectorStyle } from './vectorStyle';
import { placeLabelImage } from './placeLabels';
import {
  circleFeature,
  circleKey,
  diffMarkers,
  markerFeature,
  shownMarker,
  viewCappedRadius,
  type CircleProperties,
  type ImageSize,
  type MarkerProperties,
  type ShownMarker,
} from './markerFeatures';
import type {
  BasemapSources,
  CameraPosition,
  LatLng,
  MapCircle,
  MapLayers,
  MapMarker,
  MapType,
  MapView,
  MapViewOptions,
  MarkerPixels,
} from './mapView';
import { normalizeLatLng } from './mapView';
import { badgeSize, bubbleSize, groupLabel, groupMarkers, splitZoom, type Box, type GroupItem } from './markerGroups';
import { registerTileProtocol } from './tileProtocol';

// Runs once, when the chunk is first loaded, and so before the constructor below can make a map:
// MapLibre reads the worker's address when it starts its workers.
setWorkerUrl(workerUrl);
registerTileProtocol();

export const imageryNotice = 'Imagery is not configured';

/** How long a marker glides to its new position; longer steps than half the view jump. */
export const glideMs = 300;
const minGlidePx = 4;

interface GroupProperties {
  id: string;
  image: string;
  /** The image's size in logical pixels, centred on the feature's point. */
  size: [number, number];
}

interface Glide {
  from: LatLng;
  to: LatLng;
  at: LatLng;
  start: number;
}

function closeImage(image: ImageBitmap | MarkerPixels): void {
  if ('close' in image) image.close();
}

/** How long a press is held, and how far it may wander, to count as a long press. */
export const longPressMs = 500;
const longPressSlopPx = 8;

interface MarkerImage {
  bitmap: ImageBitmap | MarkerPixels;
  size: ImageSize;
  pixelRatio: number;
  users: number;
}

/** A group's count in a round bubble, or a leader's "+N" badge, at the screen's density. */
function drawGroupImage(label: string, pixelRatio: number): ImageData | undefined {
  const badge = label.startsWith('+');
  const count = Number(label.replace('+', '')) || 0;
  const size = (badge ? badgeSize(count) : bubbleSize(count)) * pixelRatio;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = Math.ceil(size);
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  const ring = 2 * pixelRatio;
  ctx.beginPath();
  ctx.arc(size / 2, size / 2, size / 2 - ring / 2, 0, Math.PI * 2);
  ctx.fillStyle = '#1A5FD6';
  ctx.fill();
  ctx.lineWidth = ring;
  ctx.strokeStyle = '#FFFFFF';
  ctx.stroke();
  ctx.fillStyle = '#FFFFFF';
  ctx.font = `700 ${Math.round(size * (label.length > 2 ? 0.34 : 0.42))}px Roboto, "Helvetica Neue", Arial, "Liberation Sans", sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, size / 2, size / 2 + pixelRatio * 0.5);
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

export class MapLibreMapView implements MapView {
  private readonly map: MapLibreMap;
  private readonly callbacks: NonNullable<MapViewOptions['callbacks']>;
  private readonly basemap: BasemapSources;
  private readonly pixelRatio: number;
  private readonly notice: HTMLElement;
  private mapType: MapType;
  private colors: BasemapColors;
  private layers: MapLayers;
  private readonly shown = new Map<string, ShownMarker>();
  private readonly features = new Map<string, Feature<Point, MarkerProperties>>();
  private readonly images = new Map<string, MarkerImage>();
  private readonly circleKeys = new Map<string, string>();
  private readonly circles = new Map<string, Feature<Polygon, CircleProperties>>();
  private readonly ready: Promise<void>;
  private resolveReady: () => void = () => {};
  /** Waiters of `whenIdle`, let go when the view is disposed. */
  private readonly idleWaiters = new Set<() => void>();
  private readonly placeImages = new Set<string>();
  /** Rebuilds run one after another, each against what the last one left. */
  private queue: Promise<void> = Promise.resolve();
  /** Settles when the configured style asked for last has loaded or been given up. */
  private styleSettled: Promise<void> = Promise.resolve();
  private settleStyle: () => void = () => {};
  private styleRequest = 0;
  private disposed = false;
  /** The zoom asked for above the present style's limit. */
  private heldZoom: number | undefined;
  /** Markers left out of their bands because their unit is counted in a group. */
  private readonly hidden = new Set<string>();
  private readonly groupFeatures = new Map<string, Feature<Point, GroupProperties>>();
  /** Units counted away in groups: their circles are left out too. */
  private groupedUnits = new Set<string>();
  /** Group id → the units it counts, as they stood on screen when grouped. */
  private readonly groupUnits = new Map<string, GroupItem[]>();
  private groupedAt: { zoom: number; bearing: number; pitch: number } | undefined;
  private regroupQueued = false;
  /** The circles as given; they are drawn capped to the view at the present zoom. */
  private circleInput: readonly MapCircle[] = [];
  private circlesZoom: number | undefined;
  private readonly glides = new Map<string, Glide>();
  private glideFrame: number | undefined;
  private glideWaiters: (() => void)[] = [];
  private readonly reducedMotion: MediaQueryList | undefined;

  constructor(options: MapViewOptions) {
    this.callbacks = options.callbacks ?? {};
    this.basemap = options.basemap;
    this.mapType = options.mapType ?? 'normal';
    this.colors = colorsFromStyleText(options.styleText);
    this.layers = options.layers ?? { indoor: false, traffic: false, buildings: false };
    this.pixelRatio = window.devicePixelRatio || 1;
    this.reducedMotion = typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : undefined;
    const { camera } = options;
    const target = normalizeLatLng(camera.target);
    const style = this.embeddedStyle();
    // A configured style on its way sets its own limit; until then the asked zoom stands.
    const maxZoom = this.mapType === 'normal' && this.basemap.vectorStyleUrl ? undefined : styleMaxZoom(style);
    this.map = new MapLibreMap({
      container: options.container,
      style,
      center: [target.lng, target.lat],
      // Past its detail a style draws an empty field: the camera stops where it has something.
      ...(maxZoom === undefined ? {} : { maxZoom }),
      zoom: maxZoom === undefined ? camera.zoom : Math.min(camera.zoom, maxZoom),
      bearing: camera.bearing,
      pitch: camera.tilt,
      maxPitch: 60,
      // Markers are placed whole in the frame that shows them, without a fade: otherwise the
      // placement of 32 marker bands is spread over as many frames, each a full redraw.
      fadeDuration: 0,
      attributionControl: false,
      dragRotate: true,
      touchPitch: true,
      touchZoomRotate: true,
      keyboard: true,
      locale: { 'Map.Title': options.label ?? 'Map' },
    });
    if (maxZoom !== undefined && camera.zoom > maxZoom) this.heldZoom = camera.zoom;
    this.map.addControl(new NavigationControl({ showZoom: false, showCompass: true, visualizePitch: true }), 'top-right');
    this.map.addControl(new AttributionControl({ compact: true }), 'bottom-right');
    this.notice = document.createElement('div');
    this.notice.className = 'kinfold-map-notice';
    this.notice.setAttribute('role', 'status');
    Object.assign(this.notice.style, {
      position: 'absolute',
      // A screen with a card over the map's top moves the notice clear of it.
      top: 'var(--kinfold-map-notice-top, 8px)',
      left: '8px',
      padding: '4px 8px',
      borderRadius: '4px',
      font: '500 12px Roboto, "Helvetica Neue", Arial, sans-serif',
      background: 'rgba(255,255,255,0.92)',
      color: '#202020',
      zIndex: '2',
      pointerEvents: 'none',
    });
    this.map.getContainer().appendChild(this.notice);
    this.updateNotice();
    if (this.mapType === 'normal' && this.basemap.vectorStyleUrl) this.applyStyle();

    // A resolver, not the event: only it supplies the picture to the layout that asked for it.
    this.map.setMissingStyleImageResolver((id) => this.addMissingImage(id));
    this.map.on('style.load', () => {
      this.restoreImages();
      this.applyLayers();
    });
    this.map.on('error', (event) => log(`MapView error: ${event.error?.message ?? 'unknown'}`));
    this.map.on('movestart', (event) => {
      this.callbacks.onCameraMoveStarted?.({ byApp: !(event as { originalEvent?: unknown }).originalEvent });
    });
    this.map.on('move', () => this.callbacks.onCameraMove?.(this.getCamera()));
    this.map.on('moveend', () => {
      // Only a new zoom, bearing or tilt changes how far apart markers stand on screen.
      const at = this.groupedAt;
      if (!at || at.zoom !== this.map.getZoom() || at.bearing !== this.map.getBearing() || at.pitch !== this.map.getPitch()) this.regroup();
      if (this.circlesZoom !== this.map.getZoom()) this.drawCircles();
      this.callbacks.onCameraIdle?.(this.getCamera());
    });
    this.map.on('click', (event) => this.onClick(event));
    if (this.callbacks.onMapLongPress) this.watchLongPress(this.callbacks.onMapLongPress);
    this.ready = new Promise((resolve) => {
      this.resolveReady = resolve;
      this.map.once('load', () => {
        resolve();
        if (!this.disposed) this.callbacks.onCreated?.(this);
      });
    });
  }

  private source(id: string): GeoJSONSource | undefined {
    return this.map.getSource<GeoJSONSource>(id);
  }

  private overlaySources(): Record<string, SourceSpecification> {
    const bands: Feature[][] = Array.from({ length: markerShards }, () => []);
    for (const [id, feature] of this.features) {
      if (!this.hidden.has(id)) bands[markerShardOf(this.shown.get(id)?.sort ?? 0)].push(feature);
    }
    const circles: FeatureCollection = { type: 'FeatureCollection', features: [...this.circles.values()] };
    const groups: FeatureCollection = { type: 'FeatureCollection', features: [...this.groupFeatures.values()] };
    const sources: Record<string, SourceSpecification> = {
      [ids.circleSource]: { type: 'geojson', data: circles, promoteId: 'id' },
      [ids.groupSource]: { type: 'geojson', data: groups, promoteId: 'id' },
    };
    bands.forEach((features, shard) => {
      sources[markerLayerId(shard)] = { type: 'geojson', data: { type: 'FeatureCollection', features }, promoteId: 'id' };
    });
    return sources;
  }

  private embeddedStyle(): StyleSpecification {
    return buildStyle({ mapType: this.mapType, colors: this.colors, basemap: this.basemap, overlaySources: this.overlaySources() });
  }

  private applyStyle(): void {
    const url = this.basemap.vectorStyleUrl;
    this.settleStyle();
    if (this.mapType === 'normal' && url) {
      const request = ++this.styleRequest;
      this.styleSettled = new Promise((resolve) => (this.settleStyle = resolve));
      void this.loadVectorStyle(url, request).finally(() => {
        if (request === this.styleRequest) this.settleStyle();
      });
    } else {
      this.styleRequest += 1;
      this.setWholeStyle(this.embeddedStyle());
    }
    this.updateNotice();
  }

  /**
   * Fetches the configured style and shows it with our overlays on top; a style that cannot be
   * fetched or is not a style leaves the embedded map. Resolves once it has loaded.
   */
  private async loadVectorStyle(url: string, request: number): Promise<void> {
    let style: StyleSpecification;
    try {
      style = await fetchVectorStyle(url, this.colors);
    } catch (error) {
      if (request !== this.styleRequest || this.disposed) return;
      log(`MapView: the map style ${url} cannot be used (${String(error)}); the embedded map is shown`);
      this.setWholeStyle(this.embeddedStyle());
      return;
    }
    if (request !== this.styleRequest || this.disposed) return;
    // A whole new style rather than a diff, so the map is not idle before it has drawn it and
    // its layers get their switches on load. Markers set while it was fetched come along.
    await new Promise<void>((resolve) => {
      this.map.once('style.load', () => resolve());
      this.setWholeStyle(
        { ...style, sources: { ...style.sources, ...this.overlaySources() }, layers: [...style.layers, ...overlayLayers()] },
        { diff: false },
      );
    });
  }

  /**
   * A new style with the camera held to the zoom where that style still has detail. The zoom a
   * lower limit took away comes back with a style that allows it, unless the camera moved since.
   */
  private setWholeStyle(style: StyleSpecification, options?: { diff: boolean }): void {
    const limit = styleMaxZoom(style);
    const zoom = this.map.getZoom();
    const wanted = this.heldZoom !== undefined && zoom === this.map.getMaxZoom() ? this.heldZoom : zoom;
    this.heldZoom = wanted > limit ? wanted : undefined;
    this.map.setMaxZoom(limit);
    if (wanted > zoom) this.map.jumpTo({ zoom: Math.min(wanted, limit) });
    this.map.setStyle(style, options);
  }

  private updateNotice(): void {
    const missing = imageryMissing(this.mapType, this.basemap);
    this.notice.textContent = missing ? imageryNotice : '';
    this.notice.style.display = missing ? 'block' : 'none';
  }

  /** A whole new style starts without our pictures: they are added before its tiles are laid out. */
  private restoreImages(): void {
    for (const [key, image] of this.images) {
      if (!this.map.hasImage(key)) this.map.addImage(key, image.bitmap, { pixelRatio: image.pixelRatio });
    }
  }

  /** Pictures are lost with a style that could not be patched in place: add them again. */
  private addMissingImage(id: string): void {
    if (this.map.hasImage(id)) return;
    const marker = this.images.get(id);
    if (marker) {
      this.map.addImage(id, marker.bitmap, { pixelRatio: marker.pixelRatio });
      return;
    }
    if (id.startsWith(groupImagePrefix)) {
      const image = drawGroupImage(id.slice(groupImagePrefix.length), this.pixelRatio);
      if (image) this.map.addImage(id, image, { pixelRatio: this.pixelRatio });
      return;
    }
    const label = placeLabelImage(id, this.pixelRatio);
    if (!label) return;
    this.map.addImage(id, label, { pixelRatio: this.pixelRatio });
    this.placeImages.add(id);
  }

  /**
   * Layers that match none of the patterns keep the visibility their style gives them.
   */
  private applyLayers(): void {
    for (const layer of this.map.getStyle()?.layers ?? []) {
      const kind = this.layerKind(layer);
      if (kind) this.map.setLayoutProperty(layer.id, 'visibility', this.layers[kind] ? 'visible' : 'none');
    }
  }

  private layerKind(layer: { id: string; 'source-layer'?: string }): keyof MapLayers | undefined {
    return layerSwitchOf(layer);
  }

  /** A hold counts once the pointer stayed within a few pixels for `longPressMs`; a pan or a
   *  second finger is no hold. */
  private watchLongPress(onLongPress: (at: LatLng) => void): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let start: { x: number; y: number } | undefined;
    const cancel = () => {
      clearTimeout(timer);
      start = undefined;
    };
    const begin = (event: MapMouseEvent | MapTouchEvent) => {
      cancel();
      if ('points' in event && event.points.length !== 1) return;
      if ('originalEvent' in event && event.originalEvent instanceof MouseEvent && event.originalEvent.button !== 0) return;
      start = { x: event.point.x, y: event.point.y };
      const at = { lat: event.lngLat.lat, lng: event.lngLat.lng };
      timer = setTimeout(() => {
        start = undefined;
        if (!this.disposed) onLongPress(at);
      }, longPressMs);
    };
    const move = (event: MapMouseEvent | MapTouchEvent) => {
      if (start && Math.hypot(event.point.x - start.x, event.point.y - start.y) > longPressSlopPx) cancel();
    };
    this.map.on('mousedown', begin);
    this.map.on('touchstart', begin);
    this.map.on('mousemove', move);
    this.map.on('touchmove', move);
    for (const end of ['mouseup', 'touchend', 'touchcancel', 'remove'] as const) this.map.on(end, cancel);
    // The user's pan or zoom is no hold; a camera move of the app's own leaves the press held.
    this.map.on('movestart', (event) => {
      if ((event as { originalEvent?: unknown }).originalEvent) cancel();
    });
    this.map.on('contextmenu', (event) => {
      cancel();
      event.preventDefault();
      onLongPress({ lat: event.lngLat.lat, lng: event.lngLat.lng });
    });
  }

  private onClick(event: MapMouseEvent): void {
    const groupHits = this.map.getLayer(ids.groupSource) ? this.map.queryRenderedFeatures(event.point, { layers: [ids.groupSource] }) : [];
    const group = groupHits.map((hit) => (hit.properties as Partial<GroupProperties>).id).find((id) => typeof id === 'string' && this.groupUnits.has(id));
    if (group) {
      this.openGroup(group);
      return;
    }
    const layers = markerLayerIds.filter((id) => this.map.getLayer(id));
    const hits = layers.length ? this.map.queryRenderedFeatures(event.point, { layers }) : [];
    let best: { id: string; sort: number } | undefined;
    for (const hit of hits) {
      const props = hit.properties as Partial<MarkerProperties>;
      if (props.tap !== true || typeof props.id !== 'string') continue;
      const sort = Number(props.sort) || 0;
      if (!best || sort > best.sort) best = { id: props.id, sort };
    }
    if (best) this.callbacks.onMarkerTap?.(best.id);
    else this.callbacks.onMapTap?.({ lat: event.lngLat.lat, lng: event.lngLat.lng });
  }

  /** Zooms to a group's members, as close as tells them apart and the style allows. */
  private openGroup(groupId: string): void {
    const members = this.groupUnits.get(groupId) ?? [];
    const units = new Set(members.map((member) => member.key));
    const points: [number, number][] = [];
    const tappable: string[] = [];
    for (const [id, shown] of this.shown) {
      if (!shown.unit || !units.has(shown.unit)) continue;
      points.push([shown.lng, shown.lat]);
      if (shown.tap) tappable.push(id);
    }
    if (points.length === 0) return;
    const bounds = new LngLatBounds();
    for (const point of points) bounds.extend(point);
    const maxZoom = this.map.getMaxZoom();
    const fit = this.map.cameraForBounds(bounds, { padding: 80, maxZoom, bearing: this.map.getBearing() });
    // Close enough to part them, and to frame them all when that is closer still.
    const zoom = Math.min(maxZoom, Math.max(fit?.zoom ?? maxZoom, splitZoom(members, this.map.getZoom(), maxZoom)));
    const zoomed = zoom > this.map.getZoom() + 0.2;
    if (zoomed) this.map.easeTo({ center: bounds.getCenter(), zoom, duration: 500 });
    this.callbacks.onGroupTap?.(tappable, zoomed);
  }

  private async decode(marker: MapMarker): Promise<MarkerImage | undefined> {
    try {
      const { picture } = marker;
      // Drawn pixels go to the map as they are; only bytes are decoded.
      const bitmap =
        picture instanceof Uint8Array ? await createImageBitmap(new Blob([picture as Uint8Array<ArrayBuffer>], { type: 'image/png' })) : picture;
      const pixelRatio = this.pixelRatio;
      return { bitmap, pixelRatio, size: { width: bitmap.width / pixelRatio, height: bitmap.height / pixelRatio }, users: 0 };
    } catch (error) {
      log(`MapView.setMarkers: could not read the picture of ${marker.id}: ${String(error)}`);
      return undefined;
    }
  }

  setMarkers(markers: readonly MapMarker[]): Promise<void> {
    const run = this.queue.then(() => this.applyMarkers(markers));
    // The caller gets the run itself and sees its failure. The queue keeps a version that cannot
    // reject, so the next rebuild still starts.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async applyMarkers(markers: readonly MapMarker[]): Promise<void> {
    await this.ready;
    if (this.disposed) return;
    const changes = diffMarkers(this.shown, markers);
    if (changes.invalid.length) log(`MapView.setMarkers: no position for ${changes.invalid.join(', ')}`);
    // New pictures are decoded before anything moves, so no marker shows without its picture.
    const pending = new Map<string, Promise<MarkerImage | undefined>>();
    for (const marker of [...changes.added, ...changes.changed]) {
      if (!this.images.has(marker.imageKey) && !pending.has(marker.imageKey)) pending.set(marker.imageKey, this.decode(marker));
    }
    const decoded = new Map<string, MarkerImage>();
    await Promise.all(
      [...pending].map(async ([key, promise]) => {
        const image = await promise;
        if (image) decoded.set(key, image);
      }),
    );
    if (this.disposed) {
      for (const image of decoded.values()) closeImage(image.bitmap);
      return;
    }
    for (const [key, image] of decoded) {
      this.images.set(key, image);
      if (!this.map.hasImage(key)) this.map.addImage(key, image.bitmap, { pixelRatio: image.pixelRatio });
    }

    type Diff = Required<Pick<GeoJSONSourceDiff, 'add' | 'remove' | 'update'>>;
    const diffs = new Map<number, Diff>();
    const diffOf = (shard: number): Diff => {
      let diff = diffs.get(shard);
      if (!diff) diffs.set(shard, (diff = { add: [], remove: [], update: [] }));
      return diff;
    };
    const shardOfShown = (id: string): number => markerShardOf(this.shown.get(id)?.sort ?? 0);
    const release = (id: string) => {
      const before = this.shown.get(id);
      if (!before) return;
      const image = this.images.get(before.imageKey);
      if (image) image.users -= 1;
    };
    const take = (marker: MapMarker): Feature<Point, MarkerProperties> | undefined => {
      const image = this.images.get(marker.imageKey);
      const feature = image && markerFeature(marker, image.size);
      if (!image || !feature) return undefined;
      image.users += 1;
      this.shown.set(marker.id, shownMarker(marker)!);
      this.features.set(marker.id, feature);
      return feature;
    };
    for (const id of changes.removed) {
      // A marker counted in a group is not in its band.
      if (!this.hidden.delete(id)) diffOf(shardOfShown(id)).remove.push(id);
      this.glides.delete(id);
      release(id);
      this.shown.delete(id);
      this.features.delete(id);
    }
    for (const marker of changes.added) {
      const feature = take(marker);
      if (feature) diffOf(shardOfShown(marker.id)).add.push(feature);
    }
    for (const marker of changes.changed) {
      const oldShard = shardOfShown(marker.id);
      const hidden = this.hidden.has(marker.id);
      // A new picture is drawn where it belongs at once.
      this.glides.delete(marker.id);
      release(marker.id);
      const feature = take(marker);
      if (!feature) {
        this.shown.delete(marker.id);
        this.features.delete(marker.id);
        if (!this.hidden.delete(marker.id)) diffOf(oldShard).remove.push(marker.id);
        continue;
      }
      // Kept aside until the grouping lets it out, as it now is.
      if (hidden) continue;
      const shard = shardOfShown(marker.id);
      if (shard !== oldShard) {
        // A new z-index may move it to another band.
        diffOf(oldShard).remove.push(marker.id);
        diffOf(shard).add.push(feature);
        continue;
      }
      diffOf(shard).update.push({
        id: marker.id,
        newGeometry: feature.geometry,
        addOrUpdateProperties: Object.entries(feature.properties).map(([key, value]) => ({ key, value })),
      });
    }
    for (const marker of changes.moved) {
      const feature = this.features.get(marker.id);
      const at = shownMarker(marker)!;
      if (!feature) continue;
      this.shown.set(marker.id, at);
      this.moveFeature(marker.id, feature, at, diffOf(markerShardOf(at.sort)).update);
    }
    for (const [shard, diff] of diffs) {
      if (diff.add.length || diff.remove.length || diff.update.length) this.source(markerLayerId(shard))?.updateData(diff);
    }
    // Pictures no marker shows any more leave the map.
    for (const [key, image] of this.images) {
      if (image.users > 0) continue;
      this.images.delete(key);
      if (this.map.hasImage(key)) this.map.removeImage(key);
      closeImage(image.bitmap);
    }
    this.regroup();
  }

  moveMarker(id: string, position: LatLng): boolean {
    const before = this.shown.get(id);
    const feature = this.features.get(id);
    if (!before || !feature || !Number.isFinite(position.lat) || !Number.isFinite(position.lng)) return false;
    const at = normalizeLatLng(position);
    this.shown.set(id, { ...before, lat: at.lat, lng: at.lng });
    this.moveFeature(id, feature, at);
    // A friend's dot and photo move one after the other: one grouping for both.
    if (!this.regroupQueued) {
      this.regroupQueued = true;
      queueMicrotask(() => this.regroup());
    }
    return true;
  }

  /** Sends a marker to `to`, gliding when that reads as a move; `updates` collects a band's diff. */
  private moveFeature(id: string, feature: Feature<Point, MarkerProperties>, to: LatLng, updates?: NonNullable<GeoJSONSourceDiff['update']>): void {
    const glide = this.glides.get(id);
    const [lng, lat] = feature.geometry.coordinates;
    const from = glide ? glide.at : { lat, lng };
    if (this.shouldGlide(id, from, to)) {
      this.glides.set(id, { from, to: { lat: to.lat, lng: to.lng }, at: from, start: performance.now() });
      this.glideFrame ??= requestAnimationFrame(() => this.stepGlides());
      return;
    }
    this.glides.delete(id);
    feature.geometry = { type: 'Point', coordinates: [to.lng, to.lat] };
    if (this.hidden.has(id)) return;
    const update = { id, newGeometry: feature.geometry };
    if (updates) updates.push(update);
    else this.source(markerLayerId(markerShardOf(this.shown.get(id)?.sort ?? 0)))?.updateData({ update: [update] });
  }

  /** A glide only where it can be followed: on screen at both ends, a short step, motion welcome. */
  private shouldGlide(id: string, from: LatLng, to: LatLng): boolean {
    if (this.reducedMotion?.matches || this.hidden.has(id) || document.hidden) return false;
    const container = this.map.getContainer();
    const width = container.clientWidth;
    const height = container.clientHeight;
    if (!(width > 0 && height > 0)) return false;
    const a = this.map.project([from.lng, from.lat]);
    const b = this.map.project([to.lng, to.lat]);
    const inside = (p: { x: number; y: number }) => p.x >= 0 && p.y >= 0 && p.x <= width && p.y <= height;
    const step = Math.hypot(a.x - b.x, a.y - b.y);
    // A step of a few pixels reads as no move at all: it is drawn at once.
    return inside(a) && inside(b) && step >= minGlidePx && step <= Math.min(width, height) / 2;
  }

  private stepGlides(): void {
    this.glideFrame = undefined;
    if (this.disposed) return;
    const now = performance.now();
    const updates = new Map<number, NonNullable<GeoJSONSourceDiff['update']>>();
    for (const [id, glide] of this.glides) {
      const feature = this.features.get(id);
      if (!feature) {
        this.glides.delete(id);
        continue;
      }
      const t = Math.min(1, (now - glide.start) / glideMs);
      const eased = 1 - (1 - t) ** 3;
      glide.at = t >= 1 ? glide.to : { lat: glide.from.lat + (glide.to.lat - glide.from.lat) * eased, lng: glide.from.lng + (glide.to.lng - glide.from.lng) * eased };
      feature.geometry = { type: 'Point', coordinates: [glide.at.lng, glide.at.lat] };
      if (t >= 1) this.glides.delete(id);
      if (this.hidden.has(id)) continue;
      const shard = markerShardOf(this.shown.get(id)?.sort ?? 0);
      let list = updates.get(shard);
      if (!list) updates.set(shard, (list = []));
      list.push({ id, newGeometry: feature.geometry });
    }
    for (const [shard, update] of updates) this.source(markerLayerId(shard))?.updateData({ update });
    if (this.glides.size > 0) this.glideFrame = requestAnimationFrame(() => this.stepGlides());
    else for (const done of this.glideWaiters.splice(0)) done();
  }

  private glidesSettled(): Promise<void> {
    if (this.glides.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.glideWaiters.push(resolve));
  }

  /**
   * Groups the units whose pictures overlap at the present camera: their markers leave their
   * bands and a bubble (or a leader's badge) counts them. Only what changed is sent.
   */
  private regroup(): void {
    this.regroupQueued = false;
    if (this.disposed) return;
    this.groupedAt = { zoom: this.map.getZoom(), bearing: this.map.getBearing(), pitch: this.map.getPitch() };
    interface Unit {
      ids: string[];
      box: Box;
      x: number;
      y: number;
      priority: number;
      lat: number;
      lng: number;
    }
    const units = new Map<string, Unit>();
    for (const [id, shown] of this.shown) {
      if (!shown.unit) continue;
      const image = this.images.get(shown.imageKey);
      if (!image) continue;
      // Where it will stand: a glide under way is judged by its end.
      const p = this.map.project([shown.lng, shown.lat]);
      const left = p.x - shown.anchor[0] * image.size.width;
      const top = p.y - shown.anchor[1] * image.size.height;
      const box = { left, top, right: left + image.size.width, bottom: top + image.size.height };
      const unit = units.get(shown.unit);
      if (!unit) {
        units.set(shown.unit, { ids: [id], box, x: p.x, y: p.y, priority: shown.priority, lat: shown.lat, lng: shown.lng });
        continue;
      }
      unit.ids.push(id);
      unit.box = {
        left: Math.min(unit.box.left, box.left),
        top: Math.min(unit.box.top, box.top),
        right: Math.max(unit.box.right, box.right),
        bottom: Math.max(unit.box.bottom, box.bottom),
      };
      unit.priority = Math.max(unit.priority, shown.priority);
    }
    const items: GroupItem[] = [...units].map(([key, unit]) => ({ key, x: unit.x, y: unit.y, box: unit.box, priority: unit.priority }));
    const { groups } = groupMarkers(items);
    const nextHidden = new Set<string>();
    const nextGroups = new Map<string, Feature<Point, GroupProperties>>();
    this.groupUnits.clear();
    const byKey = new Map(items.map((item) => [item.key, item]));
    for (const group of groups) {
      this.groupUnits.set(group.id, group.members.map((key) => byKey.get(key)!));
      for (const key of group.members) if (key !== group.leader) for (const id of units.get(key)!.ids) nextHidden.add(id);
      const size = group.leader ? badgeSize(group.members.length - 1) : bubbleSize(group.members.length);
      // A bubble at its members' middle, a badge at its leader's corner, until the next grouping.
      const at = this.map.unproject([group.x, group.y]);
      const coordinates: [number, number] = [at.lng, at.lat];
      // Added before the feature that shows it: a picture found missing while a tile is laid out
      // is left out of that tile.
      const image = groupImagePrefix + groupLabel(group);
      if (!this.map.hasImage(image)) {
        const drawn = drawGroupImage(groupLabel(group), this.pixelRatio);
        if (drawn) this.map.addImage(image, drawn, { pixelRatio: this.pixelRatio });
      }
      nextGroups.set(group.id, {
        type: 'Feature',
        id: group.id,
        geometry: { type: 'Point', coordinates },
        properties: { id: group.id, image, size: [size, size] },
      });
    }

    type BandDiff = { add: Feature[]; remove: string[] };
    const bands = new Map<number, BandDiff>();
    const bandOf = (id: string): BandDiff => {
      const shard = markerShardOf(this.shown.get(id)?.sort ?? 0);
      let diff = bands.get(shard);
      if (!diff) bands.set(shard, (diff = { add: [], remove: [] }));
      return diff;
    };
    for (const id of this.hidden) {
      const feature = this.features.get(id);
      if (!nextHidden.has(id) && feature) bandOf(id).add.push(feature);
    }
    for (const id of nextHidden) if (!this.hidden.has(id)) bandOf(id).remove.push(id);
    this.hidden.clear();
    for (const id of nextHidden) this.hidden.add(id);
    for (const [shard, diff] of bands) this.source(markerLayerId(shard))?.updateData(diff);
    const grouped = new Set(groups.flatMap((group) => group.members.filter((key) => key !== group.leader)));
    const circlesChange = grouped.size !== this.groupedUnits.size || [...grouped].some((key) => !this.groupedUnits.has(key));
    this.groupedUnits = grouped;
    if (circlesChange && this.circleInput.some((circle) => circle.unit !== undefined)) this.drawCircles();

    const diff: Required<Pick<GeoJSONSourceDiff, 'add' | 'remove' | 'update'>> = { add: [], remove: [], update: [] };
    for (const id of this.groupFeatures.keys()) if (!nextGroups.has(id)) diff.remove.push(id);
    for (const [id, feature] of nextGroups) {
      const before = this.groupFeatures.get(id);
      if (!before) diff.add.push(feature);
      else if (JSON.stringify(before) !== JSON.stringify(feature)) {
        diff.update.push({
          id,
          newGeometry: feature.geometry,
          addOrUpdateProperties: Object.entries(feature.properties).map(([key, value]) => ({ key, value })),
        });
      }
    }
    this.groupFeatures.clear();
    for (const [id, feature] of nextGroups) this.groupFeatures.set(id, feature);
    if (diff.add.length || diff.remove.length || diff.update.length) this.source(ids.groupSource)?.updateData(diff);
  }

  setCircles(circles: readonly MapCircle[]): void {
    this.circleInput = circles;
    this.drawCircles();
  }

  private drawCircles(): void {
    const zoom = this.map.getZoom();
    this.circlesZoom = zoom;
    const container = this.map.getContainer();
    const view = { width: container.clientWidth, height: container.clientHeight };
    const circles = this.circleInput.filter((circle) => circle.unit === undefined || !this.groupedUnits.has(circle.unit)).map((circle) => {
      const radius = viewCappedRadius(circle.radiusMeters, circle.center.lat, zoom, view);
      return radius === circle.radiusMeters ? circle : { ...circle, radiusMeters: radius };
    });
    const next = new Map<string, Feature<Polygon, CircleProperties>>();
    const keys = new Map<string, string>();
    for (const circle of circles) {
      const key = circleKey(circle);
      // An unchanged circle keeps its polygon: a move of one friend draws one ring, not all.
      const kept = this.circleKeys.get(circle.id) === key ? this.circles.get(circle.id) : undefined;
      const feature = kept ?? circleFeature(circle);
      if (!feature) continue;
      next.set(circle.id, feature);
      keys.set(circle.id, key);
    }
    const diff: Required<Pick<GeoJSONSourceDiff, 'add' | 'remove' | 'update'>> = { add: [], remove: [], update: [] };
    for (const id of this.circles.keys()) if (!next.has(id)) diff.remove.push(id);
    for (const [id, feature] of next) {
      const before = this.circleKeys.get(id);
      if (before === undefined) diff.add.push(feature);
      else if (before !== keys.get(id)) {
        diff.update.push({
          id,
          newGeometry: feature.geometry,
          addOrUpdateProperties: Object.entries(feature.properties).map(([key, value]) => ({ key, value })),
        });
      }
    }
    this.circles.clear();
    this.circleKeys.clear();
    for (const [id, feature] of next) this.circles.set(id, feature);
    for (const [id, key] of keys) this.circleKeys.set(id, key);
    if (diff.add.length || diff.remove.length || diff.update.length) {
      const source = this.source(ids.circleSource);
      if (source) source.updateData(diff);
    }
  }

  /**
   * Fields are tested for being finite rather than truthy, so a bearing or zoom of 0 is used,
   * while a missing or NaN value leaves that part of the camera as it is.
   */
  animateCamera(to: Partial<CameraPosition>, durationMs = 600): void {
    const target = to.target && Number.isFinite(to.target.lat) && Number.isFinite(to.target.lng) ? normalizeLatLng(to.target) : undefined;
    this.map.easeTo({
      ...(target ? { center: [target.lng, target.lat] as [number, number] } : {}),
      ...(Number.isFinite(to.zoom) ? { zoom: to.zoom } : {}),
      ...(Number.isFinite(to.bearing) ? { bearing: to.bearing } : {}),
      ...(Number.isFinite(to.tilt) ? { pitch: to.tilt } : {}),
      duration: durationMs,
    });
  }

  fitBounds(points: readonly LatLng[], paddingPx = 64): void {
    const valid = points.filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng)).map(normalizeLatLng);
    if (valid.length === 0) return;
    // A single point has no extent to fit a zoom to, so the camera only moves there and keeps its
    // zoom.
    if (valid.length === 1) {
      this.animateCamera({ target: valid[0] });
      return;
    }
    const bounds = new LngLatBounds();
    for (const p of valid) bounds.extend([p.lng, p.lat]);
    // Bearing and pitch are handed over so that the fit keeps the present turn and tilt.
    this.map.fitBounds(bounds, { padding: paddingPx, duration: 600, bearing: this.map.getBearing(), pitch: this.map.getPitch() });
  }

  frame(): { width: number; height: number; maxZoom: number } {
    const container = this.map.getContainer();
    return { width: container.clientWidth, height: container.clientHeight, maxZoom: this.map.getMaxZoom() };
  }

  getCamera(): CameraPosition {
    const center = this.map.getCenter();
    return {
      target: { lat: center.lat, lng: center.lng },
      zoom: this.map.getZoom(),
      bearing: this.map.getBearing(),
      tilt: this.map.getPitch(),
    };
  }

  setMapType(type: MapType): void {
    // Choosing the present type again would otherwise build and load a whole style for nothing.
    if (type === this.mapType) return;
    this.mapType = type;
    this.applyStyle();
  }

  setStyleText(text: string | undefined): void {
    this.colors = colorsFromStyleText(text);
    this.applyStyle();
    // Names drawn in the old colours are no longer asked for.
    const key = `${placeImagePrefix}${paletteKey(this.colors)}:`;
    for (const id of this.placeImages) {
      // The id of a town's name begins with its palette, so a style text that gives the same
      // colours removes nothing.
      if (id.startsWith(key)) continue;
      if (this.map.hasImage(id)) this.map.removeImage(id);
      this.placeImages.delete(id);
    }
  }

  setLayers(layers: MapLayers): void {
    // A copy, so later changes to the caller's object do not reach this view.
    this.layers = { ...layers };
    if (this.map.isStyleLoaded()) this.applyLayers();
  }

  /**
   * Judged by the layer names of the present style, so the answer can change with a style switch.
   */
  availableLayers(): MapLayers {
    const found: MapLayers = { indoor: false, traffic: false, buildings: false };
    for (const layer of this.map.getStyle()?.layers ?? []) {
      const kind = this.layerKind(layer);
      if (kind) found[kind] = true;
    }
    return found;
  }

  project(position: LatLng): { x: number; y: number } {
    const at = normalizeLatLng(position);
    const point = this.map.project([at.lng, at.lat]);
    return { x: point.x, y: point.y };
  }

  async whenIdle(): Promise<void> {
    await this.ready;
    await this.queue;
    await this.styleSettled;
    await this.glidesSettled();
    if (this.disposed) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        this.idleWaiters.delete(done);
        resolve();
      };
      this.idleWaiters.add(done);
      this.map.once('idle', done);
      this.map.triggerRepaint();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.glideFrame !== undefined) cancelAnimationFrame(this.glideFrame);
    this.glides.clear();
    for (const done of this.glideWaiters.splice(0)) done();
    this.map.remove();
    // Nothing waits on a map that is gone.
    this.resolveReady();
    this.settleStyle();
    for (const done of [...this.idleWaiters]) done();
    this.notice.remove();
    for (const image of this.images.values()) closeImage(image.bitmap);
    this.images.clear();
  }
}
