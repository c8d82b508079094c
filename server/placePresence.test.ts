/*
 * Checks the arrive and leave rule as a pure function, with no server or database. Generated walks
 * and a few fixed states go through nextPresence, and each outcome is held against conditions
 * worked out again from the raw fixes. The run helper carries the presence from fix to fix and
 * keeps the index of the fix behind each event, so a property can look back at the reports that
 * led to it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { departureMargin, distanceM, nextPresence, placeRules, type Circle, type Fix, type PlaceEvent, type Presence } from './placePresence';

const circle: Circle = { lat: 51.5, lng: -0.12, radius: 150 };
/**
 * One degree of latitude on the sphere distanceM uses: 6 371 000 × π / 180 ≈ 111 195. Moving due
 * north keeps the longitude out of it.
 */
const metresPerLat = 111_195;
/** A fix `m` metres north of the centre. */
const fixAt = (m: number, at: number, accuracy = 10): Fix => ({ lat: circle.lat + m / metresPerLat, lng: circle.lng, accuracy, at });

/** Runs the fixes through the rule from no state: the events, each with the index of its fix. */
function run(fixes: Fix[]): [PlaceEvent, number][] {
  let presence: Presence | undefined;
  const events: [PlaceEvent, number][] = [];
  fixes.forEach((fix, i) => {
    const step = nextPresence(circle, presence, fix);
    // Undefined means nothing changed, so the earlier presence must stay: overwriting it would
    // forget outsideSince and the dwell would never complete.
    if (!step) return;
    presence = step.presence;
    if (step.event) events.push([step.event, i]);
  });
  return events;
}

// Reports 1 to 90 s apart, anywhere from the centre to 3 radii out, some of them poor.
const walk = fc
  .array(fc.tuple(fc.integer({ min: 1000, max: 90_000 }), fc.integer({ min: 0, max: 450 }), fc.constantFrom(5, 30, 149, 150, 151, 800)), {
    minLength: 1,
    maxLength: 60,
  })
  .map((steps) => {
    let at = 1_000_000;
    return steps.map(([gap, m, accuracy]) => fixAt(m, (at += gap), accuracy));
  });

describe('the arrive and leave rule', () => {
  it('measures distance as a metre is a metre', () => {
    expect(distanceM(circle, fixAt(150, 0))).toBeCloseTo(150, 0);
  });

  it('alternates, arriving only from inside and leaving only after the dwell beyond the margin', () => {
    // 150 m of radius plus the 50 m minimum margin (a fifth of 150 is only 30) puts the edge at
    // 200 m.
    const edge = circle.radius + departureMargin(circle.radius);
    fc.assert(
      fc.property(walk, (fixes) => {
        const events = run(fixes);
        events.forEach(([event, i], k) => {
          if (k > 0) expect(event).not.toBe(events[k - 1][0]);
          const fix = fixes[i];
          expect(fix.accuracy).toBeLessThanOrEqual(circle.radius);
          if (event === 'arrived') expect(distanceM(circle, fix)).toBeLessThanOrEqual(circle.radius);
          if (event === 'left') {
            // The deciding reports up to this one were beyond the margin for at least the dwell.
            const deciding = fixes.slice(0, i + 1).filter((f) => f.accuracy <= circle.radius);
            // Walks back to the start of the unbroken stretch beyond the edge; poor fixes are
            // already filtered out, as they neither start nor end it.
            let first = deciding.length - 1;
            while (first > 0 && distanceM(circle, deciding[first - 1]) > edge) first -= 1;
            expect(distanceM(circle, fix)).toBeGreaterThan(edge);
            expect(fix.at - deciding[first].at).toBeGreaterThanOrEqual(placeRules.departureDwellMs);
          }
        });
      }),
    );
  });

  it('never leaves while every report stays within the margin, however long', () => {
    const near = fc.array(fc.integer({ min: 0, max: circle.radius + departureMargin(circle.radius) }), { minLength: 1, maxLength: 80 });
    fc.assert(
      fc.property(near, (distances) => {
        // The fix at 2000 m sets the state to outside, so an arrival is possible. At 45 s apart,
        // three reports outlast the 60 s dwell, leaving only the margin to prevent a departure.
        const fixes = [fixAt(2000, 0), ...distances.map((m, i) => fixAt(m, (i + 1) * 45_000))];
        expect(run(fixes).filter(([event]) => event === 'left')).toEqual([]);
      }),
    );
  });

  it('a poor report changes nothing, whatever the state', () => {
    const states: (Presence | undefined)[] = [undefined, { state: 'inside', outsideSince: null }, { state: 'inside', outsideSince: 0 }, { state: 'outside', outsideSince: null }];
    for (const state of states) {
      // At 120 s with outsideSince 0 the dwell is long over, so at 2000 m only the accuracy of 151
      // m holds back a departure.
      for (const m of [0, 2000]) expect(nextPresence(circle, state, fixAt(m, placeRules.departureDwellMs * 2, circle.radius + 1))).toBeUndefined();
    }
  });
});
