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
  ids,
  imageryMissing,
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
} from './mapView';
import { normalizeLatLng } from './mapView';
import { registerTileProtocol } from './tileProtocol';

setWorkerUrl(workerUrl);
registerTileProtocol();

export const imageryNotice = 'Imagery is not configured';

interface MarkerImage {
  bitmap: ImageBitmap;
  size: ImageSize;
  pixelRatio: number;
  users: number;
}

const layerPatterns: Record<keyof MapLayers, RegExp> = {
  indoor: /indoor/i,
  traffic: /traffic/i,
  buildings: /building/i,
};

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

  constructor(options: MapViewOptions) {
    this.callbacks = options.callbacks ?? {};
    this.basemap = options.basemap;
    this.mapType = options.mapType ?? 'normal';
    this.colors = colorsFromStyleText(options.styleText);
    this.layers = options.layers ?? { indoor: false, traffic: false, buildings: false };
    this.pixelRatio = window.devicePixelRatio || 1;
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
    this.map.on('moveend', () => this.callbacks.onCameraIdle?.(this.getCamera()));
    this.map.on('click', (event) => this.onClick(event));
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
    for (const [id, feature] of this.features) bands[markerShardOf(this.shown.get(id)?.sort ?? 0)].push(feature);
    const circles: FeatureCollection = { type: 'FeatureCollection', features: [...this.circles.values()] };
    const sources: Record<string, SourceSpecification> = {
      [ids.circleSource]: { type: 'geojson', data: circles, promoteId: 'id' },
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
    const label = placeLabelImage(id, this.pixelRatio);
    if (!label) return;
    this.map.addImage(id, label, { pixelRatio: this.pixelRatio });
    this.placeImages.add(id);
  }

  private applyLayers(): void {
    for (const layer of this.map.getStyle()?.layers ?? []) {
      const kind = this.layerKind(layer);
      if (kind) this.map.setLayoutProperty(layer.id, 'visibility', this.layers[kind] ? 'visible' : 'none');
    }
  }

  private layerKind(layer: { id: string; 'source-layer'?: string }): keyof MapLayers | undefined {
    const name = `${layer.id} ${layer['source-layer'] ?? ''}`;
    return (Object.keys(layerPatterns) as (keyof MapLayers)[]).find((kind) => layerPatterns[kind].test(name));
  }

  private onClick(event: MapMouseEvent): void {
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

  private async decode(marker: MapMarker): Promise<MarkerImage | undefined> {
    try {
      const bitmap = await createImageBitmap(new Blob([marker.png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      const pixelRatio = this.pixelRatio;
      return { bitmap, pixelRatio, size: { width: bitmap.width / pixelRatio, height: bitmap.height / pixelRatio }, users: 0 };
    } catch (error) {
      log(`MapView.setMarkers: could not read the picture of ${marker.id}: ${String(error)}`);
      return undefined;
    }
  }

  setMarkers(markers: readonly MapMarker[]): Promise<void> {
    const run = this.queue.then(() => this.applyMarkers(markers));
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
      for (const image of decoded.values()) image.bitmap.close();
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
      diffOf(shardOfShown(id)).remove.push(id);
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
      release(marker.id);
      const feature = take(marker);
      if (!feature) {
        this.shown.delete(marker.id);
        this.features.delete(marker.id);
        diffOf(oldShard).remove.push(marker.id);
        continue;
      }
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
      feature.geometry = { type: 'Point', coordinates: [at.lng, at.lat] };
      this.shown.set(marker.id, at);
      diffOf(markerShardOf(at.sort)).update.push({ id: marker.id, newGeometry: feature.geometry });
    }
    for (const [shard, diff] of diffs) {
      if (diff.add.length || diff.remove.length || diff.update.length) this.source(markerLayerId(shard))?.updateData(diff);
    }
    // Pictures no marker shows any more leave the map.
    for (const [key, image] of this.images) {
      if (image.users > 0) continue;
      this.images.delete(key);
      if (this.map.hasImage(key)) this.map.removeImage(key);
      image.bitmap.close();
    }
  }

  moveMarker(id: string, position: LatLng): boolean {
    const before = this.shown.get(id);
    const feature = this.features.get(id);
    if (!before || !feature || !Number.isFinite(position.lat) || !Number.isFinite(position.lng)) return false;
    const at = normalizeLatLng(position);
    this.shown.set(id, { ...before, lat: at.lat, lng: at.lng });
    feature.geometry = { type: 'Point', coordinates: [at.lng, at.lat] };
    this.source(markerLayerId(markerShardOf(before.sort)))?.updateData({ update: [{ id, newGeometry: feature.geometry }] });
    return true;
  }

  setCircles(circles: readonly MapCircle[]): void {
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
    if (valid.length === 1) {
      this.animateCamera({ target: valid[0] });
      return;
    }
    const bounds = new LngLatBounds();
    for (const p of valid) bounds.extend([p.lng, p.lat]);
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
      if (id.startsWith(key)) continue;
      if (this.map.hasImage(id)) this.map.removeImage(id);
      this.placeImages.delete(id);
    }
  }

  setLayers(layers: MapLayers): void {
    this.layers = { ...layers };
    if (this.map.isStyleLoaded()) this.applyLayers();
  }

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
    this.map.remove();
    // Nothing waits on a map that is gone.
    this.resolveReady();
    this.settleStyle();
    for (const done of [...this.idleWaiters]) done();
    this.notice.remove();
    for (const image of this.images.values()) image.bitmap.close();
    this.images.clear();
  }
}
