// The share viewer page: a small map with one marker, fed by the link's event stream, or by asking
// for the link's state each second where the stream cannot be had. It keeps nothing in the
// browser (no storage, no cookies) and asks for nothing but this link's answers.
import { Map as MapLibreMap, Marker, setWorkerUrl, type GeoJSONSource, type LayerSpecification, type StyleSpecification } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import nightStyle from '../styles/night_map_style.json';
import { buildStyle, colorsFromStyleText, embeddedMaxZoom, layerSwitchOf, plainColors, styleMaxZoom } from '../basemapStyle';
import { loadBasemapSources } from '../loadMapView';
import { placeLabelImage } from '../placeLabels';
import { registerTileProtocol } from '../tileProtocol';
import { fetchVectorStyle } from '../vectorStyle';
import {
  circleRing,
  parseLiveState,
  placeText,
  timeLeftText,
  tokenOfPath,
  updatedText,
  type LivePosition,
  type LiveState,
} from './liveTexts';
import './liveViewer.css';

setWorkerUrl(workerUrl);

/** Often enough that a move shows within a couple of seconds of reaching the server. */
const pollMs = 1000;
/** After the stream failed, the page polls this long before it tries the stream again. */
const streamRetryMs = 30_000;
/** Where the embedded map names the towns around; and the closer view of a style with streets. */
const townZoom = 9;
const streetZoom = 15;

const token = tokenOfPath(location.pathname);
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const card = byId<HTMLElement>('live-card');
const endedView = byId<HTMLElement>('live-ended');
const waiting = byId<HTMLElement>('live-waiting');
const mapElement = byId<HTMLElement>('live-map');
const nameLine = byId<HTMLElement>('live-name');
const placeLine = byId<HTMLElement>('live-place');
const updatedLine = byId<HTMLElement>('live-updated');
const leftLine = byId<HTMLElement>('live-left');
const picture = byId<HTMLImageElement>('live-picture');

const dark = matchMedia('(prefers-color-scheme: dark)').matches;

/**
 * The map the app shows, from the server's map settings: the configured style where there is one,
 * else the embedded basemap with its town names, without the app's own marker layers.
 */
async function viewerStyle(): Promise<StyleSpecification> {
  const colors = dark ? colorsFromStyleText(JSON.stringify(nightStyle)) : plainColors;
  const basemap = await loadBasemapSources();
  let style: StyleSpecification | undefined;
  if (basemap.vectorStyleUrl) {
    registerTileProtocol();
    style = await fetchVectorStyle(basemap.vectorStyleUrl, colors).catch(() => undefined);
  }
  if (!style) {
    const embedded = buildStyle({ mapType: 'normal', colors, basemap, overlaySources: {} });
    style = { ...embedded, layers: embedded.layers.filter((layer) => !layer.id.startsWith('kinfold-')) };
  }
  return {
    ...style,
    sources: { ...style.sources, accuracy: { type: 'geojson', data: emptyArea() } },
    layers: [
      // Buildings, traffic and indoor plans stay hidden, as the app's map settings have them at first.
      ...style.layers.map((layer) =>
        layerSwitchOf(layer as { id: string; 'source-layer'?: string })
          ? ({ ...layer, layout: { ...(('layout' in layer && layer.layout) || {}), visibility: 'none' } } as LayerSpecification)
          : layer,
      ),
      { id: 'accuracy', type: 'fill', source: 'accuracy', paint: { 'fill-color': '#1976d2', 'fill-opacity': 0.15 } },
      { id: 'accuracy-edge', type: 'line', source: 'accuracy', paint: { 'line-color': '#1976d2', 'line-width': 1.5 } },
    ],
  };
}

function emptyArea(): GeoJSON.FeatureCollection {
  return { type: 'FeatureCollection', features: [] };
}

/** The map's style, read from the server's settings before the first state is asked for. */
let style: StyleSpecification;
let map: MapLibreMap | undefined;
let marker: Marker | undefined;
let userMoved = false;
let last: Extract<LiveState, { kind: 'live' }> | undefined;
/** Server clock minus this page's clock. */
let clockOffset = 0;
let ended = false;

function markerElement(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'live-marker';
  element.setAttribute('role', 'img');
  return element;
}

function showPosition(position: LivePosition, name: string): void {
  if (!map) {
    const deepest = styleMaxZoom(style);
    map = new MapLibreMap({
      container: mapElement,
      style,
      center: [position.lng, position.lat],
      // The embedded map's towns say where; a style with streets can come closer.
      zoom: deepest > embeddedMaxZoom ? Math.min(streetZoom, deepest) : townZoom,
      maxZoom: deepest,
      attributionControl: { compact: true },
    });
    const pixelRatio = window.devicePixelRatio || 1;
    // Town labels are drawn when the layout first asks for them, as the app's map draws them.
    map.setMissingStyleImageResolver((id) => {
      const label = placeLabelImage(id, pixelRatio);
      if (label && map && !map.hasImage(id)) map.addImage(id, label, { pixelRatio });
    });
    map.on('dragstart', () => (userMoved = true));
    // Tells a test (or anyone looking) that every tile is drawn, and which town names it shows.
    map.on('idle', () => {
      mapElement.dataset.idle = 'true';
      const towns = map?.getStyle().layers.filter((layer) => layer.id.startsWith('places-')).map((layer) => layer.id) ?? [];
      const names = towns.length ? map?.queryRenderedFeatures({ layers: towns }).map((feature) => String(feature.properties.name)) : [];
      mapElement.dataset.towns = [...new Set(names)].sort().join('|');
    });
    map.on('dataloading', () => delete mapElement.dataset.idle);
  }
  if (!marker) marker = new Marker({ element: markerElement() }).setLngLat([position.lng, position.lat]).addTo(map);
  marker.setLngLat([position.lng, position.lat]);
  const element = marker.getElement();
  element.dataset.lat = String(position.lat);
  element.dataset.lng = String(position.lng);
  element.setAttribute('aria-label', `${name || 'Shared'} position`);
  const area: GeoJSON.FeatureCollection =
    position.accuracy > 0
      ? {
          type: 'FeatureCollection',
          features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [circleRing(position.lat, position.lng, position.accuracy)] } }],
        }
      : emptyArea();
  const setArea = () => (map!.getSource('accuracy') as GeoJSONSource | undefined)?.setData(area);
  if (map.isStyleLoaded()) setArea();
  else map.once('load', setArea);
  if (!userMoved) map.easeTo({ center: [position.lng, position.lat], duration: 300 });
}

function drawTexts(): void {
  if (!last) return;
  const now = Date.now() + clockOffset;
  nameLine.textContent = last.name || 'Live location';
  placeLine.textContent = placeText(last.position);
  updatedLine.textContent = updatedText(last.position?.time ?? null, now);
  leftLine.textContent = timeLeftText(last.expiresAt, now) ?? 'Ending…';
}

function showEnded(): void {
  ended = true;
  last = undefined;
  marker?.remove();
  map?.remove();
  map = undefined;
  marker = undefined;
  mapElement.hidden = true;
  card.hidden = true;
  waiting.hidden = true;
  picture.removeAttribute('src');
  endedView.hidden = false;
  document.title = 'This share has ended';
}

function show(state: LiveState): void {
  if (state.kind === 'ended') return showEnded();
  const first = !last;
  last = state;
  clockOffset = state.now - Date.now();
  waiting.hidden = true;
  card.hidden = false;
  if (first && state.picture) {
    picture.src = `/live/${encodeURIComponent(token)}/picture`;
    picture.hidden = false;
  }
  if (state.position) showPosition(state.position, state.name);
  drawTexts();
}

picture.addEventListener('error', () => (picture.hidden = true));

let streamAgainAt = 0;

async function poll(visit: boolean): Promise<void> {
  let wait = pollMs;
  try {
    const response = await fetch(`/live/${encodeURIComponent(token)}/state${visit ? '?visit=1' : ''}`, {
      cache: 'no-store',
      credentials: 'omit',
    });
    if (response.status === 429) {
      wait = Math.max(pollMs, Number(response.headers.get('retry-after')) * 1000 || pollMs);
    } else {
      const state = parseLiveState(response.status, await response.json().catch(() => undefined));
      if (state) show(state);
    }
  } catch {
    // Offline for a moment: the page keeps what it shows and asks again.
  }
  if (ended) return;
  // The visit is counted by the first answer; from then on the stream carries the changes.
  if (last && Date.now() >= streamAgainAt && typeof EventSource !== 'undefined') return listen();
  setTimeout(() => void poll(visit && !last), wait);
}

/** The link's event stream: the present state at once, then every change, then its end. */
function listen(): void {
  const source = new EventSource(`/live/${encodeURIComponent(token)}/events`);
  source.onmessage = (message: MessageEvent<string>) => {
    let body: unknown;
    try {
      body = JSON.parse(message.data);
    } catch {
      return;
    }
    const state = parseLiveState(200, body);
    if (state) show(state);
  };
  source.addEventListener('ended', () => {
    source.close();
    showEnded();
  });
  // Refused (a limit) or cut: the page polls instead, and tries the stream again later.
  source.onerror = () => {
    source.close();
    if (ended) return;
    streamAgainAt = Date.now() + streamRetryMs;
    void poll(false);
  };
}

// The map settings come first (one small answer of this server), so the first position draws at once.
if (token) {
  void viewerStyle().then((loaded) => {
    style = loaded;
    void poll(true);
  });
} else showEnded();
setInterval(() => {
  if (!ended) drawTexts();
}, 1000);
