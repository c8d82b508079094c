import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cellBounds, cellCentre, cellOf, exactSight, followerSnapshot, type Sight } from './followerView';
import type { Gazetteer } from './gazetteer';
import type { DeviceRow } from './graph';

// Names a place by its exact coordinates: an answer that looked up the true position would differ.
const tellTale: Gazetteer = { lookup: (lat, lng) => ({ short: `${lat},${lng}`, full: '' }) };

const device = (lat: number, lng: number, extra: Partial<DeviceRow> = {}): DeviceRow => ({
  device_id: 'd1',
  user_id: 'ann',
  available: 1,
  model: 'Pixel',
  platform: 'android',
  app_version: 1,
  push_token: 'tok',
  apns_token: null,
  lat,
  lng,
  accuracy: 8,
  location: 'Street 1',
  battery: '80',
  gps: 1,
  location_permission: 1,
  battery_permission: 1,
  power_save_off: 1,
  location_time: 1000,
  service_time: 1000,
  joining_date: 1,
  ...extra,
});

const approximate: Sight = { ...exactSight, precision: 'approximate' };
const seen = (lat: number, lng: number) => followerSnapshot(device(lat, lng), approximate, 15, tellTale);

const latitude = fc.double({ min: -89.99, max: 89.99, noNaN: true });
const longitude = fc.double({ min: -179.99, max: 179.99, noNaN: true });
/** A point inside the cell, kept off its edges by a hair so rounding cannot move it out. */
const inside = (bounds: ReturnType<typeof cellBounds>, u: number, v: number) => ({
  lat: bounds.south + (bounds.north - bounds.south) * (1e-6 + u * (1 - 2e-6)),
  lng: bounds.west + (bounds.east - bounds.west) * (1e-6 + v * (1 - 2e-6)),
});
const unit = fc.double({ min: 0, max: 1, noNaN: true });

describe('an approximate follower', () => {
  it('gets one answer per grid cell, whatever the position inside it and however many are collected', () => {
    fc.assert(
      fc.property(latitude, longitude, fc.array(fc.tuple(unit, unit), { minLength: 1, maxLength: 20 }), (lat, lng, others) => {
        const cell = cellOf(lat, lng);
        const first = seen(lat, lng);
        for (const [u, v] of others) {
          const point = inside(cellBounds(cell), u, v);
          expect(cellOf(point.lat, point.lng)).toEqual(cell);
          expect(seen(point.lat, point.lng)).toEqual(first);
        }
      }),
    );
  });

  it('is shown the centre of the cell the position is in, never farther than half its diagonal', () => {
    fc.assert(
      fc.property(latitude, longitude, (lat, lng) => {
        const answer = seen(lat, lng);
        const cell = cellOf(lat, lng);
        const centre = cellCentre(cell);
        expect([answer.lat, answer.lng, answer.accuracy]).toEqual([centre.lat, centre.lng, centre.radius]);
        // The centre lies in the same cell, so asking again about it gives nothing new.
        expect(cellOf(centre.lat, centre.lng)).toEqual(cell);
        // Inside the cell's bounds, give or take the rounding of a point on an edge.
        const b = cellBounds(cell);
        const slack = 1e-9;
        expect(lat >= b.south - slack && lat <= b.north + slack && lng >= b.west - slack && lng <= b.east + slack).toBe(true);
        // Cells stay about 3 km a side away from the poles.
        if (Math.abs(lat) < 80) expect(centre.radius).toBeGreaterThan(1500);
        if (Math.abs(lat) < 80) expect(centre.radius).toBeLessThan(3000);
      }),
    );
  });

  it('gets the town of the cell, no battery, and the readings that are not a place', () => {
    const answer = seen(48.8566, 2.3522);
    expect(answer.location).toBe(`${answer.lat},${answer.lng}`);
    expect(answer).not.toHaveProperty('battery');
    expect(answer).toMatchObject({ approximate: true, gps: true, serviceTime: 1000, time: 1000, token: 'tok' });
    // A device that never reported has no position to snap.
    const none = followerSnapshot(device(0, 0, { lat: null, lng: null }), approximate, 15, tellTale);
    expect(none).not.toHaveProperty('lat');
    expect(none).not.toHaveProperty('location');
  });
});

describe('an approximate follower near towns', () => {
  // One town whose area is many cells, one smaller than a cell, both discs around a point.
  const big = { name: 'Big', lat: 45.1, lng: 7.3, radiusKm: 8 };
  const small = { name: 'Small', lat: 45.3, lng: 7.3, radiusKm: 1 };
  const km = (aLat: number, aLng: number, bLat: number, bLng: number) =>
    Math.hypot((aLat - bLat) * 111.195, (aLng - bLng) * 111.195 * Math.cos((aLat * Math.PI) / 180));
  const towns: Gazetteer = {
    lookup: (lat, lng) => ({ short: `${lat},${lng}`, full: '' }),
    townAt: (lat, lng) => [big, small].find((t) => km(lat, lng, t.lat, t.lng) <= t.radiusKm),
  };
  const near = (lat: number, lng: number) => followerSnapshot(device(lat, lng), approximate, 15, towns);
  const around = fc.tuple(fc.double({ min: 44.9, max: 45.5, noNaN: true }), fc.double({ min: 7.0, max: 7.6, noNaN: true }));

  it('gets one answer per cell there too: the town when its area is larger than a cell, else the cell', () => {
    fc.assert(
      fc.property(around, fc.array(fc.tuple(unit, unit), { minLength: 1, maxLength: 20 }), ([lat, lng], others) => {
        const cell = cellOf(lat, lng);
        const centre = cellCentre(cell);
        const answer = near(lat, lng);
        for (const [u, v] of others) {
          const point = inside(cellBounds(cell), u, v);
          expect(near(point.lat, point.lng)).toEqual(answer);
        }
        // Which of the two is decided by the cell's centre alone.
        if (km(centre.lat, centre.lng, big.lat, big.lng) <= big.radiusKm) {
          expect(answer).toMatchObject({ lat: big.lat, lng: big.lng, location: 'Big' });
          // The area drawn holds every position the answer stands for.
          expect(km(lat, lng, big.lat, big.lng) * 1000).toBeLessThanOrEqual(answer.accuracy as number);
        } else {
          expect([answer.lat, answer.lng, answer.accuracy]).toEqual([centre.lat, centre.lng, centre.radius]);
        }
      }),
    );
  });

  it('never names a point a cell would not: positions on both sides of a town border inside a cell get one answer', () => {
    // A cell the big town's circle cuts through: its points inside and outside the disc.
    const edge = cellOf(big.lat + 8 / 111.195, big.lng);
    const b = cellBounds(edge);
    const points = [0.05, 0.5, 0.95].flatMap((u) => [0.05, 0.5, 0.95].map((v) => inside(b, u, v)));
    const sides = new Set(points.map((p) => km(p.lat, p.lng, big.lat, big.lng) <= big.radiusKm));
    expect(sides.size).toBe(2);
    expect(new Set(points.map((p) => JSON.stringify(near(p.lat, p.lng)))).size).toBe(1);
  });
});

describe('a paused follower', () => {
  it('gets only what it had at the pause, whatever the device reports since', () => {
    const frozen = JSON.stringify({ d1: { lat: 1, lng: 2, accuracy: 2000, location: 'Town', time: 5, approximate: true } });
    const sight: Sight = { precision: 'paused', pausedAt: 77, frozen };
    const answer = followerSnapshot(device(48.8566, 2.3522), sight, 15, tellTale);
    expect(answer).toMatchObject({ lat: 1, lng: 2, accuracy: 2000, location: 'Town', time: 5, paused: true, pausedAt: 77, approximate: true });
    expect(answer).not.toHaveProperty('battery');
    // A device that had no position then, or a broken record, gives no position at all.
    for (const kept of [JSON.stringify({}), '{not json']) {
      const other = followerSnapshot(device(48.8566, 2.3522), { ...sight, frozen: kept }, 15, tellTale);
      expect(other).toMatchObject({ paused: true });
      expect(other).not.toHaveProperty('lat');
      expect(other).not.toHaveProperty('location');
    }
  });
});
