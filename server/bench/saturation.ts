// The search for a setup's saturation point: up a ladder of device counts until the push p99
// passes the limit, then halving the gap to the last count under it.

export const maxDevices = 10_000;
export const ladder = [500, 1000, 2000, 4000, 7000, maxDevices];
/** The search stops once the gap between the counts under and over the limit is this share of the latter. */
const precision = 0.15;
/** Counts between two ladder steps are rounded to this. */
const grain = 250;

/** What the climb of one setup knows so far. */
export interface Climb {
  /** The largest count measured under the limit (0 before any), and the smallest over it. */
  under: number;
  over?: number;
}

/** The next count to measure, or undefined once the saturation point is known closely enough. */
export function nextCount(climb: Climb): number | undefined {
  if (climb.over === undefined) return ladder.find((n) => n > climb.under);
  // Saturated at the foot of the ladder: below it is no load worth a search.
  if (climb.under === 0) return undefined;
  if (climb.over - climb.under <= precision * climb.over) return undefined;
  const mid = Math.round((climb.under + climb.over) / 2 / grain) * grain;
  return mid > climb.under && mid < climb.over ? mid : undefined;
}

/** Takes one measured count into the climb. */
export function record(climb: Climb, devices: number, within: boolean): void {
  if (within) climb.under = Math.max(climb.under, devices);
  else climb.over = Math.min(climb.over ?? Infinity, devices);
}
