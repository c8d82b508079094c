// What the home screen calls on its live updates, its start-up sync and its map. The screen makes
// the real ones itself; a test hands in its own through the `seams` option to leave one out.
import type { Friends } from '@/records/friends';

/** Live friend updates: host events, friend refreshes, wake-up requests, friends' push tokens. */
export interface LiveUpdates {
  /** One text of the host's event stream. */
  onHostEvent(text: string): void;
  /** The stream failed or ended; `reattach` listens again. */
  onStreamClosed(reattach: () => void, error?: unknown): void;
  /** Pulls fresh snapshots of the shown entries from the backend. */
  updateFriendsAsynchronously(): Promise<void>;
  /** Asks friends' devices for fresh positions (rate-limited by the implementation). */
  startLocationGetService(): void;
  /** Merges a device snapshot into an entry; without one the entry comes back as it is. */
  setValueInFriend(entry: Friends, snapshot: Record<string, unknown> | undefined): Promise<Friends>;
  /** Fetches and stores the push tokens of an entry's device. */
  updateGcmToken(entry: Friends): Promise<void>;
  /** Stores the push tokens already set on the entry; `toNative` false leaves the host's list for later. */
  updateFriendFcmToken(entry: Friends, toNative?: boolean): void;
  /** Hands every friend's push token to the host. */
  syncFriendTokensToNative(): void;
}

/**
 * Without live updates: events are not read, entries keep what the local table holds, and no
 * token is fetched. Nothing here claims to have done the work.
 */
export const noLiveUpdates: LiveUpdates = {
  onHostEvent: () => {},
  onStreamClosed: () => {},
  updateFriendsAsynchronously: async () => {},
  startLocationGetService: () => {},
  setValueInFriend: async (entry) => entry,
  updateGcmToken: async () => {},
  updateFriendFcmToken: () => {},
  syncFriendTokensToNative: () => {},
};

/** The start-up sync: the whole account from the backend, merged into the home lists. */
export interface StartupSync {
  /** Runs at every "connected" report and on refreshData; false when nothing could be read. */
  appStart(): Promise<boolean | void>;
}

/** Without a start-up sync the lists stay those of the local tables. */
export const noStartupSync: StartupSync = {
  appStart: async () => {},
};

/** The map: markers for the shown list, and the camera. */
export interface HomeMap {
  /** Draws the shown entries with `index` selected. */
  locateInmMap(index: number, list: readonly Friends[], forceUpdate?: boolean): void;
  /** A new position of one entry: moves what is drawn of it alone when nothing else changed. */
  moveEntry?(entry: Friends, index: number, list: readonly Friends[]): void;
  /** Moves the camera to a position keeping the zoom, when there is a map view. */
  moveCameraTo?(latitude: number, longitude: number): void;
  /** Forgets the map view and its controller. */
  dispose(): void;
}

export interface HomeSeams {
  live: LiveUpdates;
  startup: StartupSync;
  map: HomeMap;
}
