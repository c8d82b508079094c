// What the home's views show of one entry, read once from its record: the records keep every
// field as optional text, as stored and sent, and the views read these parsed values instead.
import { getTimeFromTimeStamp } from '@/app/format/formatting';
import type { Friends } from '@/records/friends';
import { readBattery, type BatteryReading } from './homePanel';

/** A coordinate text that names a place: "0", "null" and empty ones stand for none. */
export function isKnownCoordinate(text: string | undefined | null): text is string {
  return !!text && text !== 'null' && text !== '0';
}

/** Whether the entry has a position at all, shared now or last known. */
export function hasPosition(entry: Friends): boolean {
  return isKnownCoordinate(entry.latitude);
}

/** Whether the entry's position may be drawn: one is known and the friend shares it now. */
export function hasDrawablePosition(entry: Friends): boolean {
  return entry.status === 'true' && hasPosition(entry);
}

export interface FriendPin {
  /** The entry's row id; absent for an entry not stored yet. */
  readonly key: string | undefined;
  readonly userId: string | undefined;
  readonly name: string;
  /** Where it may be drawn; undefined when it may not (`hasDrawablePosition`). */
  readonly position: { readonly lat: number; readonly lng: number } | undefined;
  /** When the position was taken, and when the device last reported. */
  readonly time: Date | undefined;
  readonly serviceTime: Date | undefined;
  /** How fresh the position is ("2 min ago"), without the stored text's trailing space. */
  readonly fresh: string | undefined;
  readonly distance: string | undefined;
  /** The battery as the panel reads it; undefined when the device sent none. */
  readonly battery: BatteryReading | undefined;
}

const number = (text: string | undefined): number => {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
};

export function friendPin(entry: Friends): FriendPin {
  return {
    key: entry.dbId,
    userId: entry.id,
    name: entry.name ?? entry.title ?? '',
    position: hasDrawablePosition(entry) ? { lat: number(entry.latitude), lng: number(entry.longitude) } : undefined,
    time: getTimeFromTimeStamp(entry.time),
    serviceTime: getTimeFromTimeStamp(entry.serviceTime),
    fresh: entry.tempTime?.trim(),
    distance: entry.distance,
    battery: entry.battery ? readBattery(entry.battery) : undefined,
  };
}
