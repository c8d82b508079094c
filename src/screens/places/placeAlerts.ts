// Arrivals and departures at a friend's places, as the server pushes them ("arrived", "left"):
// shown through the host's notifications and kept on this phone, newest first, for the friend's
// profile.
import { ChangeNotifier } from '@/app/state/changeNotifier';
import { log } from '@/core/log';
import { getCurrentTime } from '@/core/time';
import { callMethodChannel } from '@/host/bridge';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';

export type PlaceAlertKind = 'arrived' | 'left';

export interface PlaceAlert {
  kind: PlaceAlertKind;
  placeId: string;
  placeName: string;
  friendId: string;
  friendName: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Alerts kept per friend, and friends kept at most (the ones heard from longest ago go). */
export const alertsPerFriend = 20;
export const friendsWithAlerts = 100;
const maxText = 200;

/** "Ann arrived at School", "Ann left School". */
export function placeAlertText(alert: Pick<PlaceAlert, 'kind' | 'friendName' | 'placeName'>): string {
  return alert.kind === 'arrived'
    ? `${alert.friendName} arrived at ${alert.placeName}`
    : `${alert.friendName} left ${alert.placeName}`;
}

const shortText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' && value.length <= maxText ? value.trim() : undefined;

/** The alert an event carries, or undefined for any other event or one with a field missing. */
export function placeAlertOf(event: Record<string, unknown>): PlaceAlert | undefined {
  const kind = event.event;
  if (kind !== 'arrived' && kind !== 'left') return undefined;
  const placeId = shortText(event.placeId);
  const placeName = shortText(event.placeName);
  const friendId = shortText(event.friendId);
  const friendName = shortText(event.friendName);
  const at = typeof event.at === 'string' ? Date.parse(event.at) : typeof event.at === 'number' ? event.at : NaN;
  if (!placeId || !placeName || !friendId || !friendName) {
    log(`placeAlertOf: "${kind}" without its place or friend; ignored`);
    return undefined;
  }
  return { kind, placeId, placeName, friendId, friendName, at: Number.isFinite(at) ? at : getCurrentTime() };
}

function isAlert(value: unknown): value is PlaceAlert {
  if (!value || typeof value !== 'object') return false;
  const alert = value as Record<string, unknown>;
  return (
    (alert.kind === 'arrived' || alert.kind === 'left') &&
    ['placeId', 'placeName', 'friendId', 'friendName'].every((key) => typeof alert[key] === 'string') &&
    typeof alert.at === 'number'
  );
}

/** The stored alerts by friend; a stored text that cannot be read counts as none. */
function readStored(): Map<string, PlaceAlert[]> {
  const text = globals.prefs.get(Pref.placeAlerts);
  const stored = new Map<string, PlaceAlert[]>();
  if (!text) return stored;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError('not a list');
    for (const entry of parsed) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !Array.isArray(entry[1])) continue;
      stored.set(entry[0], (entry[1] as unknown[]).filter(isAlert).slice(0, alertsPerFriend));
    }
  } catch (error) {
    log(`recentPlaceAlerts: stored alerts unreadable, starting afresh: ${String(error)}`);
  }
  return stored;
}

class PlaceAlertsNotifier extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/** Redraws the profiles that show alerts when one arrives. */
export const placeAlertsNotifier = new PlaceAlertsNotifier();

/** A friend's recent alerts, newest first. */
export function recentPlaceAlerts(friendId: string): PlaceAlert[] {
  return readStored().get(friendId) ?? [];
}

/** Keeps the alert; false when it was kept already (an event heard twice, by two connections). */
export function keepPlaceAlert(alert: PlaceAlert): boolean {
  const stored = readStored();
  const list = stored.get(alert.friendId) ?? [];
  if (list.some((held) => held.placeId === alert.placeId && held.kind === alert.kind && held.at === alert.at)) return false;
  const next = [...list, alert].sort((a, b) => b.at - a.at).slice(0, alertsPerFriend);
  // The friend heard from now goes last, so the ones quiet the longest are dropped first.
  stored.delete(alert.friendId);
  stored.set(alert.friendId, next);
  const entries = [...stored.entries()].slice(-friendsWithAlerts);
  globals.prefs.set(Pref.placeAlerts, JSON.stringify(entries));
  placeAlertsNotifier.changed();
  return true;
}

/** Forgets one friend's alerts (a friend no longer followed). */
export function forgetPlaceAlerts(friendId: string): void {
  const stored = readStored();
  if (!stored.delete(friendId)) return;
  globals.prefs.set(Pref.placeAlerts, JSON.stringify([...stored.entries()]));
  placeAlertsNotifier.changed();
}

/** Handles a pushed "arrived" or "left": kept, then shown. True when the event was one. */
export async function receivePlaceEvent(event: Record<string, unknown>): Promise<boolean> {
  const alert = placeAlertOf(event);
  if (!alert) return false;
  if (!keepPlaceAlert(alert)) return true;
  const shown = await callMethodChannel('showNotification', {
    title: placeAlertText(alert),
    body: '',
    // A newer alert of the same friend and place replaces the older one.
    tag: `place-${alert.placeId}-${alert.friendId}`,
  });
  if (shown === undefined) log(`receivePlaceEvent: the host did not show "${alert.kind}"`);
  return true;
}
