// The user's own places on the map home: each a light circle with its name. The list is asked for
// once the map has come to rest, so it never joins the start-up requests; an edit asks again at
// the next rest, and the places page hands over each list it loads.
import { getMyPlaces, type MyPlace } from '@/api/places';
import { log } from '@/core/log';
import type { MapCircle, MapMarker } from '@/map/mapView';
import { fontFamily } from '@/markers/drawing';
import { context2d, drawingSurface, pixelsOf, type MarkerPixels } from '@/markers/surface';

/** Light on both map styles, and fainter than a friend's circle. */
export const ownPlaceLook = { fill: '#FFFFFF', fillOpacity: 0.3, stroke: '#546E7A', strokeWidth: 1.5 } as const;
/** Below every friend's circle and marker. */
const placeZ = -10;
const labelFontPx = 12;
const labelMaxChars = 30;

type Change = readonly MyPlace[] | undefined;
const listeners = new Set<(change: Change) => void>();

/** The user's places changed: with the new list when it is known, else the map asks again. */
export function ownPlacesChanged(places?: readonly MyPlace[]): void {
  for (const listener of [...listeners]) listener(places);
}

export class OwnPlacesLayer {
  private places: readonly MyPlace[] = [];
  private due = true;
  private asking = false;
  private disposed = false;
  private readonly labels = new Map<string, MarkerPixels>();
  private readonly listener = (change: Change) => {
    if (change) this.show(change);
    else this.due = true;
  };

  constructor(
    /** Draws the map again with the layer's circles and labels. */
    private readonly redraw: () => void,
    /** The map takes pictures at the page's own ratio. */
    private readonly pixelRatio: () => number = () => (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1),
  ) {
    listeners.add(this.listener);
  }

  /** The map is at rest: the list is asked for if one is due. */
  onMapIdle(): void {
    if (!this.due || this.asking || this.disposed) return;
    this.due = false;
    this.asking = true;
    void getMyPlaces()
      .then((outcome) => {
        if (outcome.kind === 'places') this.show(outcome.places);
        else {
          // Asked again at a later rest.
          this.due = true;
          log(`OwnPlacesLayer: places not read (${outcome.kind})`);
        }
      })
      .finally(() => (this.asking = false));
  }

  get circles(): MapCircle[] {
    return this.places.map((place) => ({
      id: `own-place-${place.placeId}`,
      center: { lat: place.lat, lng: place.lng },
      radiusMeters: place.radius,
      fillColor: ownPlaceLook.fill,
      fillOpacity: ownPlaceLook.fillOpacity,
      strokeColor: ownPlaceLook.stroke,
      strokeWidth: ownPlaceLook.strokeWidth,
      zIndex: placeZ,
    }));
  }

  /** The names, each on a small light label at its circle's centre. */
  get markers(): MapMarker[] {
    const ratio = Math.min(4, Math.max(1, this.pixelRatio()));
    const markers: MapMarker[] = [];
    for (const place of this.places) {
      const name = shortName(place.name);
      const key = `own-place-label:${ratio}:${name}`;
      let picture = this.labels.get(key);
      if (!picture) {
        try {
          picture = drawLabel(name, ratio);
        } catch (error) {
          log(`OwnPlacesLayer: label not drawn: ${String(error)}`);
          continue;
        }
        this.labels.set(key, picture);
      }
      markers.push({ id: `own-place-label-${place.placeId}`, position: { lat: place.lat, lng: place.lng }, imageKey: key, picture, anchor: [0.5, 0.5], zIndex: placeZ });
    }
    return markers;
  }

  dispose(): void {
    this.disposed = true;
    listeners.delete(this.listener);
  }

  private show(places: readonly MyPlace[]): void {
    if (this.disposed) return;
    this.places = [...places];
    this.redraw();
  }
}

function shortName(name: string): string {
  const chars = [...name.trim()];
  return chars.length > labelMaxChars ? `${chars.slice(0, labelMaxChars - 1).join('')}…` : chars.join('');
}

/** Dark text on a light rounded label, readable over land, water and either map style. */
function drawLabel(text: string, ratio: number): MarkerPixels {
  const surface = drawingSurface();
  const font = `500 ${labelFontPx}px ${fontFamily}`;
  const measure = context2d(surface.createCanvas(1, 1));
  measure.font = font;
  const padX = 6;
  const height = labelFontPx + 8;
  const width = Math.ceil(measure.measureText(text).width) + padX * 2;
  const canvas = surface.createCanvas(Math.ceil(width * ratio), Math.ceil(height * ratio));
  const ctx = context2d(canvas);
  ctx.scale(ratio, ratio);
  const r = height / 2;
  ctx.fillStyle = 'rgba(255,255,255,0.9)';
  ctx.beginPath();
  ctx.moveTo(r, 0);
  ctx.arcTo(width, 0, width, height, r);
  ctx.arcTo(width, height, 0, height, r);
  ctx.arcTo(0, height, 0, 0, r);
  ctx.arcTo(0, 0, width, 0, r);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#263238';
  ctx.font = font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, width / 2, height / 2 + 0.5);
  return pixelsOf(canvas);
}
