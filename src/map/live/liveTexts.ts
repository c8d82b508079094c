// What the share viewer page reads from the server and the texts it shows; no DOM here.

export interface LivePosition {
  lat: number;
  lng: number;
  accuracy: number;
  time: number | null;
  location: string;
  approximate: boolean;
}

export type LiveState =
  | {
      kind: 'live';
      name: string;
      picture: boolean;
      /** Server time of the answer, so the page counts down on the server's clock. */
      now: number;
      expiresAt: number | null;
      position: LivePosition | null;
    }
  | { kind: 'ended' };

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function positionOf(value: unknown): LivePosition | null {
  if (!value || typeof value !== 'object') return null;
  const p = value as Record<string, unknown>;
  if (!finite(p.lat) || !finite(p.lng) || Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) return null;
  return {
    lat: p.lat,
    lng: p.lng,
    accuracy: finite(p.accuracy) && p.accuracy > 0 ? p.accuracy : 0,
    time: finite(p.time) ? p.time : null,
    location: typeof p.location === 'string' ? p.location : '',
    approximate: p.approximate === true,
  };
}

/** The state answer; undefined for one that cannot be read (the page keeps what it shows). */
export function parseLiveState(status: number, body: unknown): LiveState | undefined {
  if (status === 404) return { kind: 'ended' };
  if (status !== 200 || !body || typeof body !== 'object') return undefined;
  const b = body as Record<string, unknown>;
  if (b.result !== 'live' || !finite(b.now)) return undefined;
  return {
    kind: 'live',
    name: typeof b.name === 'string' ? b.name : '',
    picture: b.picture === true,
    now: b.now,
    expiresAt: finite(b.expiresAt) ? b.expiresAt : null,
    position: positionOf(b.position),
  };
}

const minuteMs = 60_000;

/** "Until stopped", "12 min left", "1 h 5 min left"; null once the time is up. */
export function timeLeftText(expiresAt: number | null, now: number): string | null {
  if (expiresAt === null) return 'Until stopped';
  const left = expiresAt - now;
  if (left <= 0) return null;
  if (left < minuteMs) return 'Less than a minute left';
  const minutes = Math.ceil(left / minuteMs);
  if (minutes < 60) return `${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? `${hours} h ${rest} min left` : `${hours} h left`;
}

/** When the position was taken, in words. */
export function updatedText(time: number | null, now: number): string {
  if (time === null) return 'No position yet';
  const ago = Math.max(0, now - time);
  if (ago < minuteMs) return 'Updated just now';
  const minutes = Math.floor(ago / minuteMs);
  if (minutes < 60) return `Updated ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Updated ${hours} h ago`;
  return `Updated ${Math.floor(hours / 24)} d ago`;
}

/** The place line: the town, and whether the position is only approximate. */
export function placeText(position: LivePosition | null): string {
  if (!position) return 'Waiting for a position';
  const where = position.location || `${position.lat.toFixed(4)}, ${position.lng.toFixed(4)}`;
  return position.approximate ? `Near ${where} (approximate)` : where;
}

/** The link's token: the path's second segment. */
export function tokenOfPath(pathname: string): string {
  return pathname.split('/')[2] ?? '';
}

/** A circle of `radius` metres as a ring of points, for the accuracy area. */
export function circleRing(lat: number, lng: number, radius: number, steps = 48): [number, number][] {
  const ring: [number, number][] = [];
  const dLat = radius / 111_320;
  const dLng = dLat / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  for (let i = 0; i <= steps; i += 1) {
    const a = (i / steps) * 2 * Math.PI;
    ring.push([lng + dLng * Math.cos(a), lat + dLat * Math.sin(a)]);
  }
  return ring;
}
