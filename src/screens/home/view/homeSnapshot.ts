// What the home's views draw, as one immutable value built from the screen's state at each
// redraw: the strip's items (one parsed pin per entry), the selection panel and the chips. It is
// a single pass over the shown entries, cheap enough to build for every frame the screen draws.
import { sharingPausedNow } from '@/app/services';
import { globals } from '@/storage/globals';
import type { HomePageState } from '../homePageState';
import { friendPin, type FriendPin } from '../model/friendPin';
import { getNetworkColor, hasSharingProblem, _shouldShowEmptyMapState, type PanelView } from '../model/homePanel';

export interface StripItem {
  readonly pin: FriendPin;
  readonly index: number;
  readonly selected: boolean;
  /** 0 live, 1 not live, 2 no recent data. */
  readonly state: 0 | 1 | 2;
  /** Location sharing impaired on the entry's device. */
  readonly problem: boolean;
  /** What the entry says of its position's age ("now", "2 min ago", "Paused"). */
  readonly fresh: string | undefined;
}

export interface HomeChips {
  /** The "Offline" chip under the panel. */
  readonly offline: boolean;
  /** "Can't reach Kinfold — retrying": online, but the event stream cannot reach the server. */
  readonly unreachable: boolean;
  /** The empty-map card: the first sync answered and no friend is on the map. */
  readonly emptyMap: boolean;
  /** The red dot on the menu: an update or unseen requests. */
  readonly menuDot: boolean;
}

/** The user's settings the view follows, read here so the views read no globals. */
export interface HomeSettings {
  /** The menu's icons in the colour scheme's colour rather than the bar's. */
  readonly colouredIcons: boolean;
  /** The menu closes by itself after a while. */
  readonly autoHideMenu: boolean;
  readonly backgroundLocationGranted: boolean;
}

export interface HomeSnapshot {
  readonly strip: readonly StripItem[];
  /** The selected entry's place in the strip; 0 is the user's own. */
  readonly selected: number;
  /** Received requests not yet seen. */
  readonly requests: number;
  readonly panel: PanelView;
  readonly chips: HomeChips;
  readonly settings: HomeSettings;
}

export function buildHomeSnapshot(state: HomePageState): HomeSnapshot {
  const { values, shownFriends } = state;
  const selected = values.currentFriendIndex;
  const connected = globals.networkConnected;
  // The own entry is live only while this phone actually shares: not while paused for everyone,
  // nor without the location permission.
  const paused = sharingPausedNow();
  const ownLive = !paused && values.locationPermissionGranted;
  const strip = shownFriends.map((entry, index): StripItem => {
    const pin = friendPin(entry);
    const own = index === 0;
    return {
      pin,
      index,
      selected: index === selected,
      state: own && !ownLive ? 1 : getNetworkColor(!own, entry, connected),
      problem: hasSharingProblem(index, entry, values),
      fresh: own && !ownLive ? (paused ? 'Paused' : undefined) : pin.fresh,
    };
  });
  const emptyMap = _shouldShowEmptyMapState({
    isActivityRunning: state.isActivityRunning,
    appStarted: state.appStarted,
    shownFriends,
    friendsUpdateRunning: state.liveUpdates.friendsUpdateRunning,
  });
  return Object.freeze({
    strip: Object.freeze(strip),
    selected,
    requests: values.notificationCount,
    panel: state.panel.view,
    chips: Object.freeze({
      offline: !state.isConnected,
      unreachable: state.isConnected && state.serverUnreachable,
      emptyMap,
      menuDot: globals.appVersion < state.serverCurrentAppVersion || values.notificationCount >= 1,
    }),
    settings: Object.freeze({
      colouredIcons: globals.colorIcon,
      autoHideMenu: globals.autoHideMenu,
      backgroundLocationGranted: values.backgroundLocationGranted,
    }),
  });
}
