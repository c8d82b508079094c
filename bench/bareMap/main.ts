// The home bench's baseline: MapLibre alone over the same embedded basemap, with the home bench's
// friends (?n=<count>, fetched as one file beside the page) each drawn as a dot and a labelled
// picture, pictures drawn once straight into the pixels the map takes. It records when the map
// first stands idle with all of them, in performance.now() from the page's opening.
import { Map as MapLibreMap, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { buildStyle, plainColors } from '@/map/basemapStyle';
import { embeddedBasemap } from '@/map/loadMapView';
import { paris } from '../homePlaces';

declare global {
  interface Window {
    bareIdleAt?: number;
    bareMap?: MapLibreMap;
  }
}

const count = Number(new URLSearchParams(location.search).get('n') ?? 0);
const ratio = window.devicePixelRatio || 1;
const palette = ['#3f51b5', '#2196f3', '#f44336', '#e91e63', '#9c27b0', '#00bcd4', '#009688', '#4caf50'];

function canvasOf(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(width * ratio);
  canvas.height = Math.ceil(height * ratio);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.scale(ratio, ratio);
  return ctx;
}

const pixels = (ctx: CanvasRenderingContext2D) => ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height);

function dot(): ImageData {
  const ctx = canvasOf(13, 13);
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(6.5, 6.5, 6.5, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = '#ff5252';
  ctx.beginPath();
  ctx.arc(6.5, 6.5, 5, 0, 2 * Math.PI);
  ctx.fill();
  return pixels(ctx);
}

/** A dark bubble with a pointer, a coloured disc with the initials, and the name. */
function label(name: string, index: number): ImageData {
  const measure = canvasOf(1, 1);
  measure.font = '600 14px sans-serif';
  const width = Math.min(measure.measureText(name).width, 160) + 56;
  const body = 48;
  const ctx = canvasOf(width, body + 12);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.85)';
  ctx.beginPath();
  ctx.roundRect(0, 0, width, body, 10);
  ctx.moveTo(width / 2 - 12, body);
  ctx.lineTo(width / 2, body + 12);
  ctx.lineTo(width / 2 + 12, body);
  ctx.fill();
  ctx.fillStyle = palette[index % palette.length];
  ctx.beginPath();
  ctx.arc(24, body / 2, 16, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = '600 13px sans-serif';
  ctx.fillText(name.split(' ').map((w) => w[0]).join(''), 24, body / 2);
  ctx.textAlign = 'left';
  ctx.font = '600 14px sans-serif';
  ctx.fillText(name, 48, body / 2, 160);
  return pixels(ctx);
}

setWorkerUrl(workerUrl);
const style = buildStyle({ mapType: 'normal', colors: plainColors, basemap: embeddedBasemap, overlaySources: {} });
// The same basemap under plain layers of its own.
style.layers = style.layers.filter((layer) => !layer.id.startsWith('kinfold-'));
style.sources = Object.fromEntries(Object.entries(style.sources).filter(([id]) => !id.startsWith('kinfold-')));
const map = new MapLibreMap({ container: 'map', style, center: [paris.lng, paris.lat], zoom: 10, attributionControl: false });
window.bareMap = map;

const friends = fetch(`friends-${count}.json`).then((answer) => answer.json() as Promise<{ lat: number; lng: number; name: string }[]>);

map.once('load', async () => {
  const places = await friends;
  map.addImage('dot', dot(), { pixelRatio: ratio });
  places.forEach((place, i) => map.addImage(`friend-${i}`, label(place.name, i), { pixelRatio: ratio }));
  map.addSource('friends', {
    type: 'geojson',
    data: {
      type: 'FeatureCollection',
      features: places.map((place, i) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [place.lng, place.lat] },
        properties: { image: `friend-${i}`, sort: i },
      })),
    },
  });
  for (const labels of [false, true]) {
    map.addLayer({
      id: labels ? 'labels' : 'dots',
      type: 'symbol',
      source: 'friends',
      layout: {
        'icon-image': labels ? ['get', 'image'] : 'dot',
        'icon-anchor': labels ? 'bottom' : 'center',
        'icon-offset': labels ? [0, -8] : [0, 0],
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'symbol-sort-key': ['get', 'sort'],
      },
    });
  }
  map.once('idle', () => (window.bareIdleAt = performance.now()));
});
