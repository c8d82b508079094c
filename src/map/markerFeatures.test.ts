/*
 * Pins down how markers and accuracy circles become drawable map features, and how a new marker
 * list is compared with what is already shown. Small builders supply valid input, so each case
 * states just the field it is about. The comparison cases first pass a list through shownMarker to
 * get the drawn state, then hand diffMarkers that state and the next list. Bad numbers run through
 * all groups: some are clamped or replaced by a default, while an unreadable position yields no
 * feature.
 */
import { describe, expect, it } from 'vitest';
import { circleFeature, circleRing, diffMarkers, markerFeature, shownMarker, sortKeyFor, type ShownMarker } from './markerFeatures';
import { normalizeLatLng, type MapMarker } from './mapView';

const picture = new Uint8Array([1]);
/**
 * The extras are spread last, so a case can replace any default, imageKey included. All markers
 * share one picture array, so a difference between two of them comes from the other fields.
 */
const marker = (id: string, lat: number, lng: number, extra: Partial<MapMarker> = {}): MapMarker => ({
  id,
  position: { lat, lng },
  imageKey: `${id}-picture`,
  picture,
  ...extra,
});

/**
 * Keyed by id, as diffMarkers expects. The `!` has no effect at run time, so pass markers with
 * readable positions.
 */
function shownOf(markers: MapMarker[]): Map<string, ShownMarker> {
  return new Map(markers.map((m) => [m.id, shownMarker(m)!]));
}

describe('marker features', () => {
  it('anchors the picture on the position and stacks by z-index', () => {
    const size = { width: 60, height: 20 };
    const photo = markerFeature(marker('u1', 48.85, 2.35, { zIndex: 3, tappable: true }), size)!;
    // Longitude comes first in the feature, the reverse of the helper's arguments.
    expect(photo.geometry.coordinates).toEqual([2.35, 48.85]);
    // Bottom centre by default: the image's top left is half a width left and a height up.
    expect(photo.properties).toEqual({ id: 'u1', image: 'u1-picture', sort: 3, offset: [-30, -20], size: [60, 20], tap: true, opacity: 1 });
    // A centred anchor on a 60 by 20 picture shifts it by -0.5 * 60 = -30 and -0.5 * 20 = -10.
    const dot = markerFeature(marker('u1c1', 48.85, 2.35, { anchor: [0.5, 0.5], zIndex: 2 }), size)!;
    expect(dot.properties.offset).toEqual([-30, -10]);
    expect(dot.properties.tap).toBe(false);
    expect(dot.properties.sort).toBeLessThan(photo.properties.sort);
  });

  // Missing and NaN opacities fall back to fully opaque, while real numbers outside 0 to 1 are
  // clamped to the nearer end.
  it.each([
    [0.5, 0.5],
    [undefined, 1],
    [Number.NaN, 1],
    [-1, 0],
    [3, 1],
  ])('an opacity of %s draws as %s', (opacity, drawn) => {
    expect(markerFeature(marker('u1', 48.85, 2.35, { opacity }), { width: 10, height: 10 })!.properties.opacity).toBe(drawn);
  });

  // Infinity is treated like a missing z-index and gives 0; it does not put the marker on top.
  it.each([
    [7, 7],
    [0, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('z-index %s stacks as %s', (zIndex, sort) => {
    expect(sortKeyFor(zIndex)).toBe(sort);
  });

  // Latitude is clamped but longitude wraps: 190 - 360 = -170. A longitude of exactly 180 stays as
  // it is, yet 540 wraps to -180.
  it.each([
    [{ lat: 95, lng: 190 }, { lat: 90, lng: -170 }],
    [{ lat: -100, lng: -190 }, { lat: -90, lng: 170 }],
    [{ lat: 10, lng: 180 }, { lat: 10, lng: 180 }],
    [{ lat: 10, lng: 540 }, { lat: 10, lng: -180 }],
  ])('brings %o into range as %o', (given, expected) => {
    expect(normalizeLatLng(given)).toEqual(expected);
  });

  it('leaves out a marker whose position is not a number', () => {
    expect(markerFeature(marker('x', Number.NaN, 2), { width: 1, height: 1 })).toBeUndefined();
  });
});

describe('what changed between two marker sets', () => {
  // Marker b carries a z-index, so the next set must repeat it for b to count as moved and not
  // changed.
  const before = [marker('a', 1, 1), marker('b', 2, 2, { zIndex: 1 }), marker('c', 3, 3)];

  it('names only the moved, the changed, the new and the gone', () => {
    const next = [
      marker('a', 1, 1), // unchanged
      marker('b', 2.5, 2, { zIndex: 1 }), // moved only
      marker('c', 3, 3, { imageKey: 'c-selected' }), // new picture (a new title or subtitle)
      marker('d', 4, 4), // new
    ];
    expect(diffMarkers(shownOf(before), next)).toEqual({
      added: [next[3]],
      removed: [],
      moved: [next[1]],
      changed: [next[2]],
      invalid: [],
    });
  });

  it('counts a new stacking, anchor, tap or fading as a change, and a missing or unreadable marker as gone', () => {
    const next = [
      marker('a', 1, 1, { zIndex: 9 }),
      marker('b', 2, 2, { zIndex: 1, anchor: [0.5, 0.5] }),
      marker('c', 3, 3, { opacity: 0.5 }),
      marker('x', Number.NaN, 0),
    ];
    // x was drawn at 5, 5 and now has no readable position, so it appears in both removed and
    // invalid.
    const changes = diffMarkers(shownOf([...before, marker('x', 5, 5)]), next);
    expect(changes.changed.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(changes.removed.sort()).toEqual(['x']);
    expect(changes.invalid).toEqual(['x']);
  });

  it('sees nothing to do for the same set, and takes the last of a repeated id', () => {
    expect(diffMarkers(shownOf(before), before)).toEqual({ added: [], removed: [], moved: [], changed: [], invalid: [] });
    // Here a occurs twice, at 1, 1 and at 9, 9. One move to the later position is expected, not
    // two entries.
    const changes = diffMarkers(shownOf(before), [...before, marker('a', 9, 9)]);
    expect(changes.moved.map((m) => m.position)).toEqual([{ lat: 9, lng: 9 }]);
  });

  it('compares positions as the map draws them: 190° is -170°', () => {
    const changes = diffMarkers(shownOf([marker('a', 10, 190)]), [marker('a', 10, -170)]);
    expect(changes.moved).toEqual([]);
  });
});

describe('accuracy circles', () => {
  it('draws a closed ring whose points lie the radius away from the centre', () => {
    const ring = circleRing({ lat: 48.85, lng: 2.35 }, 1000);
    // A GeoJSON polygon ring has to end on the point it started from.
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    const rad = Math.PI / 180;
    for (const [lng, lat] of ring) {
      // Haversine distance back to the centre.
      const a =
        Math.sin(((lat - 48.85) * rad) / 2) ** 2 +
        Math.cos(48.85 * rad) * Math.cos(lat * rad) * Math.sin(((lng - 2.35) * rad) / 2) ** 2;
      // Three digits allow an error below 0.0005 m, so this sphere radius must agree with the one
      // behind circleRing; 8.8 m less would already shift the result by about 0.0014 m.
      expect(2 * 6_371_008.8 * Math.asin(Math.sqrt(a))).toBeCloseTo(1000, 3);
    }
  });

  it('skips a circle without a radius or position and clamps its paint', () => {
    const base = { id: 'u1', center: { lat: 1, lng: 1 }, fillColor: '#FF8A80', fillOpacity: 0.1, strokeColor: '#D50000', strokeWidth: 1, zIndex: 2 };
    expect(circleFeature({ ...base, radiusMeters: 0 })).toBeUndefined();
    expect(circleFeature({ ...base, radiusMeters: Number.NaN })).toBeUndefined();
    expect(circleFeature({ ...base, radiusMeters: 5, center: { lat: Number.NaN, lng: 1 } })).toBeUndefined();
    // Opacity 4 is cut to 1 and width -1 raised to 0, so bad paint values still give a circle,
    // unlike a bad radius or centre.
    expect(circleFeature({ ...base, radiusMeters: 5, fillOpacity: 4, strokeWidth: -1 })!.properties).toEqual({
      id: 'u1',
      fill: '#FF8A80',
      fillOpacity: 1,
      stroke: '#D50000',
      strokeWidth: 0,
      sort: 2,
    });
  });
});
