// The social graph on the home screen: friend entries from devices and invitations in both
// directions, with the favourites' and blocks' halves beside it. Every change goes to the list, its local table and its provider
// together; removals walk from the end so that nothing is skipped.
import { reportFailure } from '@/api/callApiRequest';
import { deviceKey, getAllMyDevices, getDevicesTokens, getUsersDevices, type DeviceRow } from '@/api/devices';
import { getImages, imagesPerBatch, type PictureAnswer } from '@/api/profile';
import {
  deleteInvite,
  putInvite,
  updateInviteFViewNew,
  updateInviteReceiverDetails,
  updateInviteView as sendInviteView,
  updateInviteSenderDetails,
} from '@/api/invitations';
import { globals } from '@/storage/globals';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { turnLocationSharing } from '@/app/services';
import { isDone } from '@/api/writes';
import { showAlert, showAlertWithLoading, showToast } from '@/components/dialogs';
import { log, logDetail } from '@/core/log';
import { getImageFromServer } from '@/markers/imageFromServer';
import { evictPicture, getFile, writeInviteOfflineIcon } from '@/markers/pictureFiles';
import { readBool, readInteger, readText } from '@/records/conversion';
import type { Devices } from '@/records/devices';
import { Friends } from '@/records/friends';
import { Invites } from '@/records/invites';
import {
  appendTo,
  currentInvites,
  currentTotalFriends,
  invites,
  removeAt,
  removeFirst,
  reorder,
  totalFriends,
  touched,
  updateInvitesFragments,
} from '../model/homeLists';
import { anyFollowerMaySee, isFollower } from '../model/followerSharing';
import type { LiveUpdates } from '../screen/homeSeams';
import type { HomeTimers } from '../screen/homeTimers';
import { homeValues, type HomeValues } from '../model/homeValues';
import { withBatchedWrites } from './batchedWrites';
import { BlocksSync } from './blocksSync';
import { FavouritesSync, you } from './favouritesSync';
import { sortFriends } from '../model/sortFriends';
import { friendsStore, invitesStore } from '../model/stores';
import { friendsChanged, selectOwnEntry } from '../model/selection';

/** Told to a follower whose request was just accepted. */
export const acceptedText = (name: string | undefined): string =>
  `${name?.trim() || 'Your friend'} accepted your request. You are now following them.`;

/** What the social sync needs of the screen. */
export interface SocialScreen {
  readonly mounted: boolean;
  readonly isActivityRunning: boolean;
  readonly shownFriends: readonly Friends[];
  showMsg(text: string, seconds?: number): void;
  /** Redraws the friend strip. */
  redraw(): void;
  addFriends(): void;
  logout(): Promise<void>;
  readonly timers: Pick<HomeTimers, 'cancel'>;
  clearMarkerCache(): void;
  /** New pictures of these users: their markers alone are drawn again, the others stay. */
  redrawMarkersOf(userIds: readonly string[]): void;
  readonly live: LiveUpdates;
}

export { you } from './favouritesSync';
const tempId = 'temp';
const tryAgain = 'Please try again!';

const isAbsent = (value: string | undefined): boolean => value === undefined || value === null || value === '';

/** The entry's key: id, serial number and model joined with "-" (absent parts as empty texts). */
export function friendDbId(entry: Pick<Friends, 'id' | 'serialNo' | 'device'>): string {
  return `${entry.id ?? ''}-${entry.serialNo ?? ''}-${entry.device ?? ''}`;
}

/** What the start-up merge would fetch friend by friend, gathered to be asked for in batches. */
interface PendingFetches {
  devices: Map<string, Invites>;
  tokens: Friends[];
  /** Per user, the invitation the picture is for and the picture version held, if any. */
  icons: Map<string, { invite: Invites; version?: number }>;
  /** Entries were added to the friend list without sorting it. */
  unsorted: boolean;
}

export class SocialSync {
  /** Users whose devices are being fetched: their reports meanwhile ask for nothing more. */
  private readonly fetchingDevicesOf = new Set<string>();
  private pending: PendingFetches | undefined;
  readonly favourites = new FavouritesSync();
  readonly blocks = new BlocksSync();

  constructor(
    private readonly screen: SocialScreen,
    private readonly values: HomeValues = homeValues,
  ) {}

  // ---- Friend entries ----

  /** The user's other devices (and this one's record, whose loss signs the user out). */
  async getMyDevice(device: Devices, counted: boolean): Promise<void> {
    if (device.deviceAvailable === undefined || device.deviceAvailable === null || !device.device) return;
    if (device.serialNo === globals.deviceId && device.device === globals.device) {
      if (!device.deviceAvailable) await this.screen.logout();
      return;
    }
    const entry = new Friends({
      id: globals.userId,
      name: you,
      email: globals.email,
      view: 'true',
      serialNo: device.serialNo,
      device: device.device,
    });
    if (!device.deviceAvailable) {
      this.removeFriend(entry);
      return;
    }
    entry.title = `${you} (${device.device})`;
    entry.platform = device.platform;
    entry.favour = await this.favourites.checkFavourites(entry, false);
    entry.dbId = friendDbId(entry);
    await this.checkExistingFriend(entry, device.toJson() as unknown as Record<string, unknown>);
    if (!this.checkExistingCurrentFriend(entry)) appendTo(currentTotalFriends, entry);
    await this.fetchTokens(entry);
    if (counted) this.values.expectedDeviceCount++;
    this.checkSyncFriend();
  }

  /** One device of a followed user, from the user's accepted invitation to them. */
  async setFriendDevices(invite: Invites, row: DeviceRow): Promise<void> {
    if (!this.screen.mounted) return;
    const entry = new Friends({
      id: invite.to,
      name: invite.receiverName,
      title: invite.receiverName,
      email: invite.receiver,
      view: invite.fView,
      serialNo: readText(row.serialNo),
    });
    const device = readText(row.device);
    if (device !== undefined && readBool(row.deviceAvailable) === true) {
      entry.device = device;
      if ('platform' in row) entry.platform = readText(row.platform);
      entry.favour = await this.favourites.checkFavourites(entry, true);
      entry.dbId = friendDbId(entry);
      await this.checkExistingFriend(entry, row);
      if (!this.checkExistingCurrentFriend(entry)) appendTo(currentTotalFriends, entry);
      const token = readText(row.token);
      if (token !== undefined) {
        entry.fcmToken = token;
        if ('apnsToken' in row) entry.apnsToken = readText(row.apnsToken);
        this.screen.live.updateFriendFcmToken(entry, !this.pending);
      } else {
        await this.fetchTokens(entry);
      }
    }
    if (this.screen.mounted) this.checkSyncFriend();
  }

  async getFriendDevices(invite: Invites): Promise<void> {
    if (this.pending) {
      if (!isAbsent(invite.to)) this.pending.devices.set(invite.to!, invite);
      return;
    }
    const outcome = await getAllMyDevices(invite.to);
    if (outcome.kind !== 'devices' || !this.screen.mounted) return;
    for (const row of outcome.rows) {
      this.values.expectedDeviceCount++;
      await this.setFriendDevices(invite, row);
    }
  }

  async checkExistingFriend(entry: Friends, snapshot?: Record<string, unknown>): Promise<void> {
    const index = totalFriends.findIndex((friend) => friend.dbId === entry.dbId);
    if (index >= 0) {
      await this.updateFriend(index, entry, snapshot);
      return;
    }
    entry.distance = '';
    entry.tempTime = '';
    entry.tempSTime = '';
    if (snapshot && 'appVersion' in snapshot) entry.appVersion = readInteger(snapshot.appVersion, 0);
    void friendsStore.table?.addFriend(entry);
    const merged = await this.screen.live.setValueInFriend(entry, snapshot);
    // Two merges of one device may overlap (the own entry at start and the sync): the later one
    // updates the entry the earlier added instead of adding a twin.
    const added = totalFriends.findIndex((friend) => friend.dbId === entry.dbId);
    if (added >= 0) {
      await this.updateFriend(added, merged, snapshot);
      return;
    }
    appendTo(totalFriends, merged);
    // Sorted once at the end of a batched merge, not once per entry added.
    if (this.pending) this.pending.unsorted = true;
    else reorder(totalFriends, sortFriends);
    this.tokensToNative();
  }

  async updateFriend(index: number, entry: Friends, snapshot?: Record<string, unknown>): Promise<void> {
    if (!this.screen.mounted) return;
    const stored = totalFriends[index];
    if (!stored) return;
    if (!isAbsent(entry.name) && entry.name !== stored.name && stored.name !== you) {
      stored.name = entry.name;
      stored.title = entry.name;
    }
    stored.email = entry.email;
    stored.appVersion = entry.appVersion;
    stored.platform = entry.platform;
    stored.favour = entry.favour;
    if (entry.view !== stored.view && stored.name !== you) {
      friendsChanged(this.values);
      stored.view = entry.view;
    }
    stored.time = entry.time;
    await friendsStore.table?.updateFriend(stored);
    const merged = await this.screen.live.setValueInFriend(stored, snapshot);
    const at = totalFriends.indexOf(stored);
    if (at >= 0 && merged !== stored) totalFriends[at] = merged;
    touched(totalFriends);
  }

  checkExistingCurrentFriend(entry: Friends): boolean {
    return currentTotalFriends.some((friend) => friend.dbId === entry.dbId);
  }

  checkExistingFriendById(userId: string | undefined): boolean {
    if (isAbsent(userId)) return false;
    return totalFriends.some((friend) => friend.id === userId);
  }

  updateFriendByInvite(entry: Friends): void {
    const stored = totalFriends.find((friend) => friend.id === entry.id);
    if (!stored) return;
    stored.name = entry.name;
    stored.title = entry.name;
    stored.email = entry.email;
    // Only what the invitation says: this copy's position may be older than the table's.
    void friendsStore.table?.updateFriend(new Friends({ dbId: stored.dbId, name: entry.name, title: entry.name, email: entry.email }));
    touched(totalFriends);
  }

  updateViewInFriend(entry: Friends): void {
    const selected = this.screen.shownFriends.find((friend) => friend.id === entry.id);
    if (selected && selected.name === this.values.currentFriendName) selectOwnEntry(this.values);
    for (const friend of totalFriends) {
      if (friend.id !== entry.id || friend.view === entry.view || friend.name === you) continue;
      friend.view = entry.view;
      const verb = entry.view === 'true' ? 'started' : 'stopped';
      this.screen.showMsg(`You ${verb} following ${entry.name ?? ''}`, 1);
      friendsChanged(this.values);
      void friendsStore.table?.updateFriendView(friend);
    }
    touched(totalFriends);
    this.screen.addFriends();
  }

  /** A followed user (all of their devices) or one device of the user's own account goes. */
  removeFriend(entry: Friends): void {
    const followedDevice = (friend: Friends) => friend.id === entry.id && friend.name !== you;
    const ownDevice = (friend: Friends) =>
      friend.name === you && friend.id === entry.id && friend.serialNo === entry.serialNo && friend.device === entry.device;
    let countersLowered = false;
    for (let i = 0; i < totalFriends.length; ) {
      const friend = totalFriends[i];
      if (followedDevice(friend)) {
        friendsChanged(this.values);
        void friendsStore.table?.deleteFriend(friend);
        this.screen.showMsg(`You stopped following ${friend.name ?? ''}`, 1);
        if (friend.id === this.values.currentFriendUserId) selectOwnEntry(this.values);
        removeAt(totalFriends, i);
        if (!countersLowered) {
          countersLowered = true;
          this.lowerDeviceCounters();
        }
      } else if (ownDevice(friend)) {
        friendsChanged(this.values);
        void friendsStore.table?.deleteFriend(friend);
        if (friend.serialNo === this.values.currentDeviceId) selectOwnEntry(this.values);
        removeAt(totalFriends, i);
        this.lowerDeviceCounters();
        this.screen.showMsg(`${friend.device ?? ''} is removed from your account`, 1);
      } else {
        i++;
      }
    }
    for (let i = currentTotalFriends.length - 1; i >= 0; i--) {
      const friend = currentTotalFriends[i];
      if (followedDevice(friend) || ownDevice(friend)) removeAt(currentTotalFriends, i);
    }
    void this.favourites.removeFavourites();
    this.screen.addFriends();
  }

  removeSingleFriend(entry: Friends): void {
    this.screen.timers.cancel('locationTimer');
    const index = totalFriends.findIndex(
      (friend) => friend.id === entry.id && friend.serialNo === entry.serialNo && friend.device === entry.device,
    );
    if (index >= 0) {
      const friend = totalFriends[index];
      friendsChanged(this.values);
      void friendsStore.table?.deleteFriend(friend);
      removeAt(totalFriends, index);
      this.screen.showMsg(`${friend.device ?? ''} is removed from your account`, 1);
    }
    void this.favourites.removeFavourites();
    this.screen.addFriends();
  }

  /**
   * A device of a user the user follows reported, with no entry for it: the user signed in again
   * (a sign-out took the entry off). Their devices are fetched as for a new follow.
   */
  async followedDeviceAppeared(userId: string | undefined): Promise<void> {
    if (isAbsent(userId) || userId === globals.userId || this.fetchingDevicesOf.has(userId!)) return;
    const invite = invites.find(
      (held) => held.from === globals.userId && held.to === userId && held.status === 'Accepted',
    );
    if (!invite || !this.screen.mounted) return;
    this.fetchingDevicesOf.add(userId!);
    try {
      await this.getFriendDevices(invite);
    } finally {
      this.fetchingDevicesOf.delete(userId!);
    }
    if (this.screen.mounted) this.screen.addFriends();
  }

  private lowerDeviceCounters(): void {
    this.values.expectedDeviceCount--;
    this.values.processedDeviceCount--;
  }

  // ---- Completion of the start-up sync ----

  checkSyncFriend(): void {
    this.values.processedDeviceCount++;
    logDetail(`checkSyncFriend ${this.values.processedDeviceCount} ${this.values.expectedDeviceCount}`);
    if (this.values.processedDeviceCount !== this.values.expectedDeviceCount || !this.values.startupSyncBegun) return;
    this.syncFriends();
    void this.favourites.removeFavourites();
    this.screen.live.syncFriendTokensToNative();
    this.screen.addFriends();
  }

  /** Entries the running start-up sync did not confirm leave the list and the table. */
  syncFriends(): void {
    const confirmed = new Set(currentTotalFriends.map((friend) => friend.dbId));
    for (let i = totalFriends.length - 1; i >= 0; i--) {
      const friend = totalFriends[i];
      if (confirmed.has(friend.dbId)) continue;
      void friendsStore.table?.deleteFriend(friend);
      removeAt(totalFriends, i);
    }
  }

  checkSyncInvite(): void {
    if (currentInvites.length === this.values.expectedInviteCount && this.values.startupSyncBegun) {
      void this.syncInvites();
    }
  }

  checkExistingCurrentInvite(invite: Invites): boolean {
    return currentInvites.some((held) => held.from === invite.from && held.to === invite.to);
  }

  async syncInvites(): Promise<void> {
    const confirmed = new Set(currentInvites.flatMap((invite) => (isAbsent(invite.id) ? [] : [invite.id])));
    for (let i = invites.length - 1; i >= 0; i--) {
      const invite = invites[i];
      if (!isAbsent(invite.id) && confirmed.has(invite.id)) continue;
      await invitesStore.table?.deleteInvite(invite);
      const at = invites.indexOf(invite);
      if (at >= 0) removeAt(invites, at);
      i = Math.min(i, invites.length);
    }
    this.setNotificationCount();
    updateInvitesFragments();
  }

  // ---- Invitations ----

  async addInviteData(invite: Invites): Promise<void> {
    const { userId, name, email } = globals;
    if (invite.to === userId && globals.networkConnected) {
      if (invite.receiverName !== name || invite.receiver !== email || isAbsent(invite.receiver)) {
        invite.receiverName = name;
        invite.receiver = email;
        void updateInviteReceiverDetails(invite);
      }
      if (isAbsent(invite.sender)) {
        await deleteInvite(invite);
        return;
      }
    }
    if (invite.from === userId && globals.networkConnected) {
      if (invite.senderName !== name || invite.sender !== email || isAbsent(invite.sender)) {
        invite.senderName = name;
        invite.sender = email;
        void updateInviteSenderDetails(invite);
      }
      if (isAbsent(invite.receiver)) {
        await deleteInvite(invite);
        return;
      }
    }
    if (isAbsent(invite.fView) || invite.fView === 'null') invite.fView = 'true';
    if (isAbsent(invite.view) || invite.view === 'null') invite.view = 'false';

    const held = invites.some((stored) => stored.id === invite.id);
    for (let i = invites.length - 1; i >= 0; i--) if (invites[i].id === tempId) removeAt(invites, i);

    if (held) {
      void this.updateInviteData(invite);
    } else {
      appendTo(invites, invite);
      await invitesStore.table?.addInvite(invite);
      await this.followSharing();
      if (invite.to === userId) {
        await writeInviteOfflineIcon(invite.from ?? '', invite.senderName, invite.senderName);
        this.fetchInviteIcon(invite.from || 'test', invite);
      } else {
        await writeInviteOfflineIcon(invite.to ?? '', invite.receiverName, invite.receiverName);
        this.fetchInviteIcon(invite.to || 'test', invite);
        if (invite.from === userId && invite.status === 'Accepted') await this.followAccepted(invite, true);
      }
      this.setNotificationCount();
      updateInvitesFragments();
    }
    if (!this.checkExistingCurrentInvite(invite)) appendTo(currentInvites, invite);
    this.checkSyncInvite();
  }

  /** The user's accepted invitation: refresh the followed user's entries, or fetch their devices. */
  private async followAccepted(invite: Invites, viewChanged: boolean): Promise<void> {
    const entry = new Friends({ id: invite.to, name: invite.receiverName, email: invite.receiver, view: invite.fView });
    if (this.checkExistingFriendById(invite.to)) {
      this.updateFriendByInvite(entry);
      if (viewChanged) this.updateViewInFriend(entry);
    } else {
      await this.getFriendDevices(invite);
    }
  }

  async updateInviteData(invite: Invites): Promise<void> {
    const stored = invites.find((held) => held.from === invite.from && held.to === invite.to);
    let iconRewritten = false;
    if (stored) {
      if (stored.to === globals.userId) {
        iconRewritten = await writeInviteOfflineIcon(stored.from ?? '', stored.senderName, invite.senderName);
        if (stored.profileChangedFrom !== invite.profileChangedFrom) this.fetchInviteIcon(stored.from ?? '', invite, stored.profileChangedFrom);
      } else {
        iconRewritten = await writeInviteOfflineIcon(stored.to ?? '', stored.receiverName, invite.receiverName);
        if (stored.profileChangedTo !== invite.profileChangedTo) this.fetchInviteIcon(stored.to ?? '', invite, stored.profileChangedTo);
      }
      const oldFView = stored.fView ?? 'false';
      const acceptedNow = stored.from === globals.userId && stored.status === 'Pending' && invite.status === 'Accepted';
      stored.senderName = invite.senderName;
      stored.sender = invite.sender;
      stored.receiverName = invite.receiverName;
      stored.receiver = invite.receiver;
      // Seen is one way: a server copy read before our "seen" reached it must not bring the
      // badge back for a request the user has already looked at.
      const seenHere = stored.to === globals.userId && stored.view === 'true' && invite.view === 'false';
      const stillPending = stored.status === 'Pending' && invite.status === 'Pending';
      stored.status = invite.status;
      stored.view = seenHere && stillPending ? 'true' : invite.view;
      stored.fView = invite.fView;
      stored.precision = invite.precision;
      stored.pausedUntil = invite.pausedUntil;
      await invitesStore.table?.updateInvite(stored);
      touched(invites);
      await this.followSharing();
      if (stored.from === globals.userId && stored.status === 'Accepted') {
        await this.followAccepted(stored, stored.fView !== oldFView);
      }
      // Following begins only now: the follower is told, wherever in the app they are.
      if (acceptedNow) showToast(acceptedText(stored.receiverName));
    }
    this.setNotificationCount();
    updateInvitesFragments();
    if (iconRewritten) {
      // Every icon view reloads the rewritten file once it is told the icons are back.
      this.changeIcons(false);
      setTimeout(() => {
        if (!this.screen.mounted) return;
        this.changeIcons(true);
        updateInvitesFragments();
      }, 500);
    }
  }

  /**
   * After a change to the held invitations: sharing goes on when the first follower may see the
   * user and off when the last may not. Only a change of that answer calls the host, so repeated
   * events do not restart its service and a pause set in the settings stays until the followers
   * change. Until the start-up sync has decided, it alone does.
   */
  private async followSharing(): Promise<void> {
    const decided = this.values.sharingWithFollowers;
    if (decided === undefined || !this.screen.mounted) return;
    const shared = anyFollowerMaySee(invites);
    if (shared === decided) return;
    this.values.sharingWithFollowers = shared;
    await turnLocationSharing(shared);
  }

  /** `invite` needs only `from` and `to`. */
  async removeInviteData(invite: Invites): Promise<void> {
    if (!this.screen.mounted) return;
    const samePair = (held: Invites) => held.from === invite.from && held.to === invite.to;
    // Every invitation of the pair goes: one pair has one invitation on the server.
    for (const removed of invites.filter(samePair)) {
      await invitesStore.table?.deleteInvite(removed);
      removeFirst(invites, (held) => held === removed);
    }
    removeFirst(currentInvites, samePair);
    if (!invites.some(isFollower)) {
      this.values.sharingWithFollowers = false;
      await turnLocationSharing(false);
    }
    this.setNotificationCount();
    updateInvitesFragments();
  }

  /** Sends a follow request and returns the message for the caller to show. */
  async setInvite(receiverId: string, receiverName: string, receiverEmail: string, context: ScreenContext): Promise<string> {
    if (this.getInvite(receiverId)) return 'Request already sent.';
    const waiting = showAlertWithLoading('Please wait', context);
    const invite = new Invites({
      from: globals.userId,
      to: receiverId,
      senderName: globals.name,
      receiverName,
      sender: globals.email,
      receiver: receiverEmail,
      status: 'Pending',
      view: 'false',
      fView: 'true',
    });
    const outcome = await putInvite(invite);
    if (!context.mounted) return tryAgain;
    waiting.close();
    switch (outcome.kind) {
      case 'failed':
        reportFailure(outcome.failure, context);
        return tryAgain;
      case 'sent': {
        const again = showAlertWithLoading('Please wait', context);
        invite.id = tempId;
        await writeInviteOfflineIcon(receiverId, receiverName, receiverName);
        // The server's "Invite INSERT" may have landed during the awaits: the real invitation
        // then stands already, and a stand-in beside it would outlive its removal.
        if (!invites.some((held) => held.from === invite.from && held.to === invite.to)) appendTo(invites, invite);
        updateInvitesFragments();
        if (context.mounted) again.close();
        return 'Your friend request is sent successfully.';
      }
      case 'blocked':
        return 'Unable to send request to this user.';
      case 'refresh':
        return 'Refresh contacts!';
      default:
        return tryAgain;
    }
  }

  async updateInvite(invite: Invites): Promise<void> {
    const stored = invites.find((held) => held.from === invite.from && held.to === invite.to);
    if (stored) {
      // Seen is one way: a server copy read before our "seen" reached it must not bring the
      // badge back for a request the user has already looked at.
      const seenHere = stored.to === globals.userId && stored.view === 'true' && invite.view === 'false';
      const stillPending = stored.status === 'Pending' && invite.status === 'Pending';
      stored.status = invite.status;
      stored.view = seenHere && stillPending ? 'true' : invite.view;
      stored.fView = invite.fView;
      if (invite.precision !== undefined) stored.precision = invite.precision;
      if (invite.pausedUntil !== undefined) stored.pausedUntil = invite.pausedUntil;
      await invitesStore.table?.updateInvite(stored);
      touched(invites);
    }
    updateInvitesFragments();
  }

  async removeInvite(invite: Invites, context: ScreenContext): Promise<void> {
    const waiting = showAlertWithLoading('Please wait', context);
    const pair = new Invites({ from: invite.from, to: invite.to });
    const outcome = await deleteInvite(pair);
    if (!context.mounted) return;
    waiting.close();
    if (outcome.kind === 'failed') reportFailure(outcome.failure, context);
    else if (outcome.kind === 'done') await this.removeInviteData(pair);
    else await showAlert(tryAgain, context);
  }

  getInvite(userId: string): boolean {
    return invites.some((invite) => invite.to === userId);
  }

  /** Who may see the user; with a context, the wait dialog shows while the backend decides. */
  async updateInviteFView(list: Invites[], context?: ScreenContext): Promise<boolean> {
    const waiting = context ? showAlertWithLoading('Please wait', context) : undefined;
    const outcome = await updateInviteFViewNew(list);
    if (context?.mounted) waiting?.close();
    return isDone(outcome);
  }

  /** Fetches the other user's picture into their file; an empty answer deletes the file. */
  async getInviteIcon(userId: string, invite: Invites): Promise<void> {
    if (!this.screen.mounted || !globals.networkConnected) return;
    const bytes = await getImageFromServer(userId);
    if (bytes === undefined || !this.screen.mounted) return;
    if (await this.keepInviteIcon(userId, invite, bytes)) this.setFriendsIcon();
    updateInvitesFragments();
  }

  /**
   * Stores a fetched picture (undefined: the one held is still current) and the invitation's
   * picture versions; true when it is a followed user's, whose markers then need drawing again.
   */
  private async keepInviteIcon(userId: string, invite: Invites, bytes: Uint8Array | undefined): Promise<boolean> {
    if (bytes !== undefined) {
      const file = getFile(userId);
      try {
        if (bytes.length > 0) await file.writeBytes(bytes);
        else await file.delete();
      } catch (error) {
        log(`getInviteIcon error: ${String(error)}`);
      }
      evictPicture(file);
    }
    if (!this.screen.mounted) return false;
    for (const held of invites) {
      if (held.id !== invite.id) continue;
      held.profileChangedFrom = invite.profileChangedFrom;
      held.profileChangedTo = invite.profileChangedTo;
      await invitesStore.table?.updateProfileChanged(held.id, held.profileChangedFrom, held.profileChangedTo);
    }
    return bytes !== undefined && invite.to === userId && invite.status === 'Accepted';
  }

  // ---- Batched fetches of the start-up merge ----

  /**
   * Runs the start-up merge with its per-friend fetches (device lists, push tokens, pictures)
   * gathered and sent in a few batched requests at its end. Pictures follow in the background,
   * shown and nearest friends first, each batch drawn as it lands.
   */
  async withBatchedFetches<T>(work: () => Promise<T>): Promise<T> {
    if (this.pending) return work();
    const pending: PendingFetches = { devices: new Map(), tokens: [], icons: new Map(), unsorted: false };
    this.pending = pending;
    let result: T;
    try {
      result = await work();
      // Their rows may ask for tokens and pictures, which still gather here.
      await this.fetchPendingDevices(pending.devices);
    } finally {
      this.pending = undefined;
      if (pending.unsorted) reorder(totalFriends, sortFriends);
    }
    await this.fetchPendingTokens(pending.tokens);
    // Once for the whole merge: each friend's token handed over alone made it quadratic.
    if (this.screen.mounted) this.screen.live.syncFriendTokensToNative();
    void this.fetchPendingIcons(pending.icons);
    return result;
  }

  private tokensToNative(): void {
    if (!this.pending) this.screen.live.syncFriendTokensToNative();
  }

  private async fetchTokens(entry: Friends): Promise<void> {
    if (this.pending) this.pending.tokens.push(entry);
    else await this.screen.live.updateGcmToken(entry);
  }

  private fetchInviteIcon(userId: string, invite: Invites, heldVersion?: number): void {
    if (this.pending) this.pending.icons.set(userId, { invite, version: heldVersion });
    else void this.getInviteIcon(userId, invite);
  }

  private async fetchPendingDevices(pending: Map<string, Invites>): Promise<void> {
    // Users whose devices came with the start-up data have their entries by now.
    const wanted = [...pending.values()].filter((invite) => !this.checkExistingFriendById(invite.to));
    if (wanted.length === 0 || !this.screen.mounted) return;
    const found = await getUsersDevices(wanted.map((invite) => invite.to!));
    for (const invite of wanted) {
      for (const row of found.devices.get(invite.to!) ?? []) {
        if (!this.screen.mounted) return;
        this.values.expectedDeviceCount++;
        await this.setFriendDevices(invite, row);
      }
    }
  }

  private async fetchPendingTokens(entries: readonly Friends[]): Promise<void> {
    const byDevice = new Map<string, Friends>();
    for (const entry of entries) if (!isAbsent(entry.id) && !isAbsent(entry.serialNo)) byDevice.set(deviceKey(entry.id!, entry.serialNo!), entry);
    if (byDevice.size === 0 || !this.screen.mounted) return;
    const found = await getDevicesTokens([...byDevice.values()].map((entry) => ({ userId: entry.id!, serialNo: entry.serialNo! })));
    if (!this.screen.mounted) return;
    for (const [key, entry] of byDevice) {
      const tokens = found.get(key);
      if (!tokens) continue;
      entry.fcmToken = tokens.token;
      entry.apnsToken = tokens.apnsToken;
      this.screen.live.updateFriendFcmToken(entry, false);
    }
  }

  private async fetchPendingIcons(pending: PendingFetches['icons']): Promise<void> {
    const rank = this.iconRanks();
    const last = 1e9;
    const order = [...pending].sort(([a], [b]) => (rank.get(a) ?? last) - (rank.get(b) ?? last));
    for (let at = 0; at < order.length; at += imagesPerBatch) {
      if (!this.screen.mounted || !globals.networkConnected) return;
      const group = order.slice(at, at + imagesPerBatch);
      const asked = await Promise.all(
        group.map(async ([userId, { version }]) =>
          // A version counts only for a picture actually held.
          version !== undefined && (await getFile(userId).exists()) ? { userId, version } : { userId },
        ),
      );
      const answers = await getImages(asked);
      if (!this.screen.mounted) return;
      const changed: string[] = [];
      await withBatchedWrites(async () => {
        for (const [userId, { invite }] of group) {
          // A sign-out while the batch is stored: nothing more reaches the files it wiped.
          if (!this.screen.mounted) return;
          const answer: PictureAnswer | undefined = answers.get(userId);
          if (!answer || answer.kind === 'refused') continue;
          if (await this.keepInviteIcon(userId, invite, answer.kind === 'image' ? answer.bytes : undefined)) changed.push(userId);
        }
      });
      if (!this.screen.mounted) return;
      // Each batch shows as it lands, without drawing every other marker again.
      if (changed.length > 0) this.screen.redrawMarkersOf(changed);
      updateInvitesFragments();
    }
  }

  /** Per user with an entry: shown before hidden, then the nearest first (a rough distance). */
  private iconRanks(): Map<string, number> {
    const ranks = new Map<string, number>();
    const { myLatitude, myLongitude } = this.values;
    for (const friend of totalFriends) {
      if (isAbsent(friend.id)) continue;
      const lat = Number(friend.latitude || NaN);
      const lng = Number(friend.longitude || NaN);
      const away = Number.isFinite(lat) && Number.isFinite(lng)
        ? Math.hypot(lat - myLatitude, (lng - myLongitude) * Math.cos((lat * Math.PI) / 180))
        : 360;
      const rank = (friend.favour === 'true' ? 0 : 1000) + away;
      ranks.set(friend.id!, Math.min(ranks.get(friend.id!) ?? rank, rank));
    }
    return ranks;
  }


  /** Received requests not yet seen: the number on the requests badge. */
  setNotificationCount(): void {
    if (!this.screen.mounted) return;
    this.values.notificationCount = invites.filter(
      (invite) => invite.to === globals.userId && invite.status === 'Pending' && invite.view === 'false',
    ).length;
    if (this.screen.isActivityRunning) this.screen.redraw();
  }

  /** The requests page was shown: every received request counts as seen. */
  async cancelNotification(): Promise<void> {
    let marked = false;
    for (const invite of invites) {
      if (invite.to !== globals.userId || invite.view !== 'false' || !globals.networkConnected) continue;
      invite.view = 'true';
      marked = true;
      await invitesStore.table?.updateInvite(invite);
      touched(invites);
      this.setNotificationCount();
      void sendInviteView(invite);
    }
    // The friends page draws the badge from the count: it is told too, not only the home screen,
    // or the badge waits for the next pushed change (which may never come).
    if (marked) updateInvitesFragments();
  }

  // ---- Icons ----

  setFriendsIcon(): void {
    this.screen.clearMarkerCache();
    if (this.screen.mounted) this.screen.redraw();
  }

  changeIcons(flag: boolean): void {
    this.values.offlineImageExists = flag;
    if (this.screen.mounted) this.screen.redraw();
  }
}
