// The share viewer page: a small map with one marker, fed by the link's event stream, or by asking
// for the link's state each second where the stream cannot be had. It keeps nothing in the
// browser (no storage, no cookies) and asks for nothing but this link's answers.
import { Map as MapLibreMap, Marker, setWorkerUrl, type GeoJSONSource, type StyleSpecification } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import nightStyle from '../styles/night_map_style.json';
import { buildStyle, colorsFromStyleText, embeddedMaxZoom, plainColors } from '../basemapStyle';
import { embeddedBasemap } from '../loadMapView';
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
/** The embedded map without the app's own overlays and town names: water, land and borders. */
const isBaseLayer = (id: string) => ['background', 'land', 'coastline', 'borders'].includes(id);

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

function viewerStyle(): StyleSpecification {
  const colors = dark ? colorsFromStyleText(JSON.stringify(nightStyle)) : plainColors;
  const style = buildStyle({ mapType: 'normal', colors, basemap: embeddedBasemap, overlaySources: {} });
  return {
    ...style,
    sources: { land: style.sources.land, borders: style.sources.borders, accuracy: { type: 'geojson', data: emptyArea() } },
    layers: [
      ...style.layers.filter((layer) => isBaseLayer(layer.id)),
      { id: 'accuracy', type: 'fill', source: 'accuracy', paint: { 'fill-color': '#1976d2', 'fill-opacity': 0.15 } },
      { id: 'accuracy-edge', type: 'line', source: 'accuracy', paint: { 'line-color': '#1976d2', 'line-width': 1.5 } },
    ],
  };
}

function emptyArea(): GeoJSON.FeatureCollection {
  return { type: 'FeatureCollection', features: [] };
}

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
    map = new MapLibreMap({
      container: mapElement,
      style: viewerStyle(),
      center: [position.lng, position.lat],
      // Wide enough that coasts and borders say where: this map has no streets or names.
      zoom: 8,
      maxZoom: embeddedMaxZoom,
      attributionControl: { compact: true },
    });
    map.on('dragstart', () => (userMoved = true));
    // Tells a test (or anyone looking) that every tile is drawn.
    map.on('idle', () => (mapElement.dataset.idle = 'true'));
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

if (token) void poll(true);
else showEnded();
setInterval(() => {
  if (!ended) drawTexts();
}, 1000);
