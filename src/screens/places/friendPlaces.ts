// On a followed friend's profile: the places that friend shared with me, each with "Tell me when
// … arrives" / "… leaves", and the recent alerts kept on this phone.
import { reportFailure } from '@/api/callApiRequest';
import { getFriendPlaces, setPlaceAlert, type FriendPlace, type PlaceAlert } from '@/api/places';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { ChangeNotifier } from '@/app/state/changeNotifier';
import { checkOffline, showMsgForAll } from '@/components/dialogs';
import { callMethodChannel } from '@/host/bridge';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { placeAlertsNotifier, recentPlaceAlerts } from './placeAlerts';
import { placeTexts } from './placeEditorState';

export const friendPlacesTexts = {
  gone: 'This place is no longer shared with you.',
  unreadable: 'The places could not be read. Please try again!',
} as const;

export class FriendPlacesModel extends ChangeNotifier {
  /** Undefined until the first answer. */
  places: FriendPlace[] | undefined;
  alerts: PlaceAlert[];
  /** Places whose alert change is on its way. */
  readonly pending = new Set<string>();
  private stopped = false;

  constructor(
    readonly friendId: string,
    readonly friendName: string,
    private readonly context: ScreenContext,
  ) {
    super();
    this.alerts = recentPlaceAlerts(friendId);
  }

  /** Loads the places and follows new alerts; the returned function stops both. A view mounted
   *  again (StrictMode) starts it again. */
  start(): () => void {
    this.stopped = false;
    this.alerts = recentPlaceAlerts(this.friendId);
    const unsubscribe = placeAlertsNotifier.subscribe(() => this.changed(() => (this.alerts = recentPlaceAlerts(this.friendId))));
    void this.load();
    return () => {
      this.stopped = true;
      unsubscribe();
    };
  }

  async load(): Promise<void> {
    const outcome = await getFriendPlaces(this.friendId);
    if (this.stopped) return;
    if (outcome.kind === 'failed') {
      reportFailure(outcome.failure, this.context);
      this.changed(() => (this.places ??= []));
      return;
    }
    if (outcome.kind === 'unreadable') {
      showMsgForAll(friendPlacesTexts.unreadable, 2, this.context);
      this.changed(() => (this.places ??= []));
      return;
    }
    this.changed(() => (this.places = outcome.places));
  }

  /** Turns one of the two alerts of a place on or off; the switch goes back when the server refuses. */
  async setAlert(place: FriendPlace, which: 'arrive' | 'leave', on: boolean): Promise<void> {
    if (this.pending.has(place.placeId) || place[which] === on) return;
    // Browsers take the permission request only from the user's gesture: asked at once, before
    // anything is awaited.
    if (on && globals.prefs.get(Pref.notificationPermissionAsked) !== true) {
      globals.prefs.set(Pref.notificationPermissionAsked, true);
      void callMethodChannel('requestNotificationPermission');
    }
    if (!checkOffline(this.context)) return;
    const next = { arrive: place.arrive, leave: place.leave, [which]: on };
    this.changed(() => {
      this.pending.add(place.placeId);
      this.replace({ ...place, ...next });
    });
    const outcome = await setPlaceAlert(place.placeId, next.arrive, next.leave);
    if (this.stopped) return;
    this.changed(() => this.pending.delete(place.placeId));
    if (outcome.kind === 'done') return;
    if (outcome.kind === 'failed') reportFailure(outcome.failure, this.context);
    else showMsgForAll(outcome.kind === 'unknown' ? friendPlacesTexts.gone : placeTexts.tryAgain, 2, this.context);
    if (outcome.kind === 'unknown') {
      this.changed(() => (this.places = this.places?.filter((held) => held.placeId !== place.placeId)));
    } else {
      this.changed(() => this.replace(place));
    }
  }

  private replace(place: FriendPlace): void {
    this.places = this.places?.map((held) => (held.placeId === place.placeId ? place : held));
  }

  private changed(change: () => void): void {
    change();
    this.notifyListeners();
  }
}
