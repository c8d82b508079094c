// The places of the load benchmark's places modes: every user has one place, shared with each of
// their followers, who all asked for arrivals and departures, so every report is judged.
// BENCH_PLACES=1: the circle is centred where the device reports, which stays inside (the usual
// case: people stay where they are far more often than they arrive). BENCH_PLACES=arrive: the
// circle sits just east of where the reports begin; they move east by about 0.73 m a tick, so each
// device is seen outside first and arrives 5 to 8 ticks in, within the measured seconds: in the
// first run on each seeded database (the SQLite file, and the first PostgreSQL setup) every
// device's arrival is announced to its three watchers, 500 a second.
import type { Param } from '../database/database';
import { followersOf, userId } from './protocol';

const radius = 100;
/** Metres east of the first report, at the least: that report is outside, one five ticks later inside. */
const startOutsideBy = 3;
/** Arrivals are spread over this many ticks, device by device. */
const arrivalTicks = 4;

export function placeRows(devices: number, followersEach: number, now: number, arriving: boolean): { places: Param[][]; shares: Param[][]; alerts: Param[][] } {
  const places: Param[][] = [];
  const shares: Param[][] = [];
  const alerts: Param[][] = [];
  for (let i = 0; i < devices; i += 1) {
    // Where the device's first report is (reportBody at tick 0).
    const lat = 48.85 + i / 1e5;
    const metresPerDegree = 111_195 * Math.cos((lat * Math.PI) / 180);
    const lng = 2.35 + (arriving ? (radius + startOutsideBy + (i % arrivalTicks) * 0.75) / metresPerDegree : 0);
    places.push([`p${i}`, userId(i), `Place ${i}`, lat, lng, radius, now]);
    for (const f of followersOf({ devices, followersEach }, i)) {
      shares.push([`p${i}`, userId(i), userId(f)]);
      alerts.push([`p${i}`, userId(f), 1, 1]);
    }
  }
  return { places, shares, alerts };
}
