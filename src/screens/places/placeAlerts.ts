// Arrivals and departures at a friend's places, as the server pushes them ("arrived", "left"):
// shown through the host's notifications and kept on this phone, newest first, for the friend's
// profile.
import { placeAlertOf, type PlaceAlert } from '@/api/places';
import { ChangeNotifier } from '@/app/state/changeNotifier';
import { log } from '@/core/log';
import { callMethodChannel } from '@/host/bridge';
import { friendLink } from '@/links/deepLinkHandler';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';

/** Alerts kept per friend, and friends kept at most (the ones heard from longest ago go). */
export const alertsPerFriend = 20;
export const friendsWithAlerts = 100;

/** "Ann arrived at School", "Ann left School". */
export function placeAlertText(alert: Pick<PlaceAlert, 'kind' | 'friendName' | 'placeName'>): string {
  return alert.kind === 'arrived'
    ? `${alert.friendName} arrived at ${alert.placeName}`
    : `${alert.friendName} left ${alert.placeName}`;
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

/** Handles a pushed "arrived" or "left": kept, then shown. True when the event was one. */
export async function receivePlaceEvent(event: Record<string, unknown>): Promise<boolean> {
  const alert = placeAlertOf(event);
  if (!alert) return false;
  // Without both names there is nothing to say.
  if (!alert.placeName.trim() || !alert.friendName.trim()) {
    log(`receivePlaceEvent: "${alert.kind}" without a place or friend name; ignored`);
    return true;
  }
  if (!keepPlaceAlert(alert)) return true;
  const shown = await callMethodChannel('showNotification', {
    title: placeAlertText(alert),
    body: '',
    // A newer alert of the same friend and place replaces the older one.
    tag: `place-${alert.placeId}-${alert.friendId}`,
    // A tap on it shows the friend.
    link: friendLink(alert.friendId),
  });
  if (shown === undefined) log(`receivePlaceEvent: the host did not show "${alert.kind}"`);
  return true;
}
