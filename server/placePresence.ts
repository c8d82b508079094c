// Whether a user is in one of their places, decided report by report. Entering the circle is an
// arrival at once; leaving needs the position beyond the circle by a margin, on reports at least a
// dwell time apart with none back near the circle between, so a position jittering on the edge
// never flaps. A report less accurate than the circle is wide decides nothing. Only positions are
// judged, never the path between two of them: a report before the circle and the next one past it
// (a drive through) says nothing of a stay, so it gives nothing.

export interface Circle {
  lat: number;
  lng: number;
  /** Metres. */
  radius: number;
}

export interface Fix {
  lat: number;
  lng: number;
  /** Metres; 0 when the device gave none. */
  accuracy: number;
  /** The server's time of the report. */
  at: number;
}

export type PresenceState = 'inside' | 'outside';

export interface Presence {
  state: PresenceState;
  /** While inside: the first report beyond the margin, since which every report was beyond it. */
  outsideSince: number | null;
}

export type PlaceEvent = 'arrived' | 'left';

export const placeRules = {
  /** Beyond the circle by this share of its radius, and never less than minMarginM. */
  marginShare: 0.2,
  minMarginM: 50,
  /** Time beyond the margin before a departure counts. */
  departureDwellMs: 60_000,
  /** A place made or moved takes its first state from a position no older than this. */
  freshPositionMs: 10 * 60_000,
};

export function departureMargin(radius: number): number {
  return Math.max(placeRules.minMarginM, radius * placeRules.marginShare);
}

const earthRadiusM = 6_371_000;

/** Great-circle distance in metres. */
export function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

const decides = (circle: Circle, fix: Fix): boolean =>
  Number.isFinite(fix.lat) && Number.isFinite(fix.lng) && Number.isFinite(fix.accuracy) && fix.accuracy <= circle.radius;

/** The state a fix alone gives, with no history (a new place, or one moved). */
export function firstPresence(circle: Circle, fix: Fix): Presence | undefined {
  if (!decides(circle, fix)) return undefined;
  return { state: distanceM(circle, fix) <= circle.radius ? 'inside' : 'outside', outsideSince: null };
}

/**
 * The next state after a fix and what it announces; undefined when nothing changes. Without a
 * state yet, the fix sets one silently: an arrival needs having been seen outside first.
 */
export function nextPresence(
  circle: Circle,
  current: Presence | undefined,
  fix: Fix,
): { presence: Presence; event?: PlaceEvent } | undefined {
  if (!current) {
    const first = firstPresence(circle, fix);
    return first && { presence: first };
  }
  if (!decides(circle, fix)) return undefined;
  const distance = distanceM(circle, fix);
  if (current.state === 'outside') {
    return distance <= circle.radius ? { presence: { state: 'inside', outsideSince: null }, event: 'arrived' } : undefined;
  }
  if (distance <= circle.radius + departureMargin(circle.radius)) {
    return current.outsideSince === null ? undefined : { presence: { state: 'inside', outsideSince: null } };
  }
  if (current.outsideSince === null) return { presence: { state: 'inside', outsideSince: fix.at } };
  if (fix.at - current.outsideSince < placeRules.departureDwellMs) return undefined;
  return { presence: { state: 'outside', outsideSince: null }, event: 'left' };
}
