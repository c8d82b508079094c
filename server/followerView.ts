// What a follower gets of an owner's device, decided here and nowhere else: every path that hands
// a position to a follower (device lists, start-up data, the fan-out) builds its record through
// followerSnapshot.
import type { Gazetteer } from './gazetteer';
import { deviceSnapshot, type DeviceRow } from './graph';

export const precisions = ['exact', 'approximate', 'paused'] as const;
export type Precision = (typeof precisions)[number];

/** How one follower sees one owner: the columns of their accepted invitation. */
export interface Sight {
  precision: Precision;
  pausedAt: number | null;
  /** What the follower last got of each device before the pause, by device id (JSON). */
  frozen: string | null;
  /**
   * A pause of the owner's for everyone: the devices' positions at its start (JSON by device id,
   * as stored) and the precision the follower had, through which it keeps seeing them.
   */
  held?: { positions: string | null; under: Precision };
}

/** The owner's pause for everyone, as kept on the user's row. */
export interface OwnerPause {
  at: number;
  /** null: until the owner resumes. */
  until: number | null;
  positions: string | null;
}

export function ownerPauseOf(row: {
  paused_at?: number | string | null;
  paused_until?: number | string | null;
  paused_view?: string | null;
}): OwnerPause | null {
  if (row.paused_at === null || row.paused_at === undefined) return null;
  return {
    at: Number(row.paused_at),
    until: row.paused_until === null || row.paused_until === undefined ? null : Number(row.paused_until),
    positions: row.paused_view ?? null,
  };
}

/** What the user's own phones read of the pause: in the start-up data and the "User" event. */
export function pauseFields(row: { paused_at?: number | string | null; paused_until?: number | string | null }): {
  sharingPaused: boolean;
  pausedUntil?: number;
} {
  const paused = row.paused_at !== null && row.paused_at !== undefined;
  return paused && row.paused_until !== null && row.paused_until !== undefined
    ? { sharingPaused: true, pausedUntil: Number(row.paused_until) }
    : { sharingPaused: paused };
}

/**
 * The follower's sight under the owner's pause for everyone. A follower paused on its own already
 * keeps what it saw at that pause (taken through this sight, so never newer than this pause).
 */
export function underOwnerPause(sight: Sight, pause: OwnerPause | null): Sight {
  if (!pause || sight.precision === 'paused') return sight;
  return { precision: 'paused', pausedAt: pause.at, frozen: null, held: { positions: pause.positions, under: sight.precision } };
}

/** The position columns of the owner's devices, kept at the start of a pause for everyone. */
export function heldPositions(rows: DeviceRow[]): string {
  const kept: Record<string, Partial<DeviceRow>> = {};
  for (const row of rows)
    kept[row.device_id] = { lat: row.lat, lng: row.lng, accuracy: row.accuracy, location: row.location, location_time: row.location_time };
  return JSON.stringify(kept);
}

export const exactSight: Sight = { precision: 'exact', pausedAt: null, frozen: null };

export function asPrecision(value: unknown): Precision {
  return (precisions as readonly unknown[]).includes(value) ? (value as Precision) : 'exact';
}

export function sightOf(row: {
  precision_level?: string | null;
  paused_at?: number | string | null;
  paused_view?: string | null;
}): Sight {
  return {
    precision: asPrecision(row.precision_level),
    pausedAt: row.paused_at === null || row.paused_at === undefined ? null : Number(row.paused_at),
    frozen: row.paused_view ?? null,
  };
}

// A fixed grid of cells about 3 km a side: rows of equal latitude, each cut into as many equal
// columns as keep a cell near 3 km wide there. Fixed, so every report inside one cell gets the
// same answer: a random offset would average out over many answers and give the place away.
const cellKm = 3;
const kmPerDegree = (Math.PI / 180) * 6371;
const rows = Math.round((180 * kmPerDegree) / cellKm);
const rowDegrees = 180 / rows;

function columnsOf(row: number): number {
  const centre = -90 + (row + 0.5) * rowDegrees;
  return Math.max(1, Math.floor((360 * Math.cos((centre * Math.PI) / 180) * kmPerDegree) / cellKm));
}

export interface Cell {
  row: number;
  column: number;
}

export function cellOf(lat: number, lng: number): Cell {
  const row = Math.min(rows - 1, Math.max(0, Math.floor((lat + 90) / rowDegrees)));
  const columns = columnsOf(row);
  const column = Math.min(columns - 1, Math.max(0, Math.floor(((lng + 180) / 360) * columns)));
  return { row, column };
}

export function cellBounds({ row, column }: Cell): { south: number; north: number; west: number; east: number } {
  const columns = columnsOf(row);
  return {
    south: -90 + row * rowDegrees,
    north: -90 + (row + 1) * rowDegrees,
    west: -180 + (column * 360) / columns,
    east: -180 + ((column + 1) * 360) / columns,
  };
}

/** The centre of a cell, and half its diagonal in metres (the accuracy an approximate follower gets). */
export function cellCentre(cell: Cell): { lat: number; lng: number; radius: number } {
  const { south, north, west, east } = cellBounds(cell);
  const lat = (south + north) / 2;
  const lng = (west + east) / 2;
  const widthKm = (east - west) * Math.cos((lat * Math.PI) / 180) * kmPerDegree;
  const radius = Math.round((Math.hypot(widthKm, rowDegrees * kmPerDegree) / 2) * 1000);
  return { lat, lng, radius };
}

/** The position keys of a snapshot: what a pause keeps and an approximate follower never gets exact. */
const positionKeys = ['lat', 'lng', 'accuracy', 'location', 'time'] as const;

/**
 * The device as this follower may see it. Exact: the snapshot. Approximate: the centre of the
 * position's grid cell and the town named there, so the answer depends on the cell alone; no
 * battery. Paused: the position the follower had at the pause, marked as paused, no battery.
 */
export function followerSnapshot(
  row: DeviceRow,
  sight: Sight,
  minutes: number,
  gazetteer: Gazetteer,
): Record<string, unknown> {
  const item = deviceSnapshot(row, minutes);
  if (sight.precision === 'exact') return item;
  delete item.battery;
  for (const key of positionKeys) delete item[key];
  if (sight.precision === 'paused') {
    const kept = sight.held ? heldSeen(row, sight.held, minutes, gazetteer) : frozenOf(sight.frozen)[row.device_id];
    if (kept) for (const key of positionKeys) if (kept[key] !== undefined) item[key] = kept[key];
    if (kept?.approximate) item.approximate = true;
    item.paused = true;
    if (sight.pausedAt !== null) item.pausedAt = sight.pausedAt;
    return item;
  }
  item.approximate = true;
  if (row.lat !== null && row.lng !== null) {
    const area = approximateArea(row.lat, row.lng, gazetteer);
    item.lat = area.lat;
    item.lng = area.lng;
    item.accuracy = area.radius;
    item.location = area.location;
    if (row.location_time !== null) item.time = row.location_time;
  }
  return item;
}

/**
 * Where an approximate follower sees a position: the town whose area holds the cell's centre
 * when that area is larger than a cell, else the cell. Both are read from the cell's centre, never
 * from the position, so every position inside one cell gets one answer, and a town is a whole
 * number of cells (a border inside a cell would otherwise tell which side the position is on).
 */
export function approximateArea(
  lat: number,
  lng: number,
  gazetteer: Gazetteer,
): { lat: number; lng: number; radius: number; location: string } {
  const cell = cellOf(lat, lng);
  const centre = cellCentre(cell);
  const town = gazetteer.townAt?.(centre.lat, centre.lng);
  if (town && Math.PI * town.radiusKm ** 2 > cellAreaKm2(cell)) {
    // The town's cells reach past its disc by at most a cell's half diagonal.
    return { lat: town.lat, lng: town.lng, radius: Math.round(town.radiusKm * 1000) + centre.radius, location: town.name };
  }
  return { lat: centre.lat, lng: centre.lng, radius: centre.radius, location: gazetteer.lookup(centre.lat, centre.lng).short };
}

function cellAreaKm2(cell: Cell): number {
  const { south, north, west, east } = cellBounds(cell);
  const middle = ((south + north) / 2) * (Math.PI / 180);
  return (east - west) * Math.cos(middle) * kmPerDegree * (north - south) * kmPerDegree;
}

/** The device as the follower saw it when the owner paused for everyone. */
function heldSeen(
  row: DeviceRow,
  held: NonNullable<Sight['held']>,
  minutes: number,
  gazetteer: Gazetteer,
): Record<string, unknown> | undefined {
  const kept = frozenOf(held.positions)[row.device_id];
  if (!kept) return undefined;
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  const then: DeviceRow = {
    ...row,
    lat: number(kept.lat),
    lng: number(kept.lng),
    accuracy: number(kept.accuracy),
    location: typeof kept.location === 'string' ? kept.location : null,
    location_time: number(kept.location_time),
  };
  const seen = followerSnapshot(then, { precision: held.under, pausedAt: null, frozen: null }, minutes, gazetteer);
  const entry: Record<string, unknown> = {};
  for (const key of positionKeys) if (seen[key] !== undefined) entry[key] = seen[key];
  if (seen.approximate) entry.approximate = true;
  return entry;
}

function frozenOf(text: string | null): Record<string, Record<string, unknown>> {
  if (!text) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, Record<string, unknown>>) : {};
  } catch {
    return {};
  }
}

/** What a pause keeps of each device: the position as the follower saw it up to then. */
export function frozenView(
  rows: DeviceRow[],
  before: Sight,
  minutes: number,
  gazetteer: Gazetteer,
): string {
  const kept: Record<string, Record<string, unknown>> = {};
  for (const row of rows) {
    const seen = followerSnapshot(row, before, minutes, gazetteer);
    const entry: Record<string, unknown> = {};
    for (const key of positionKeys) if (seen[key] !== undefined) entry[key] = seen[key];
    if (seen.approximate) entry.approximate = true;
    kept[row.device_id] = entry;
  }
  return JSON.stringify(kept);
}
