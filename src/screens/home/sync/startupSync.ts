// The start-up sync: the whole account from the backend in one answer, merged into the home
// lists and the local tables through the social sync, with the server's settings stored. A
// second run (refreshData) refreshes the lists and settings without merging again.
import { followSharingPause } from '@/app/sharingPause';
import { createElement } from 'react';
import { ApiErrorType } from '@/api/apiResult';
import { getAllFavourites, getAllMyDataOnStart, type AppSettings, type StartupData } from '@/api/startup';
import { turnLocationSharing } from '@/app/services';
import { log } from '@/core/log';
import { callMethodChannel } from '@/host/bridge';
import { evictPicture, writeOfflineIcon } from '@/markers/pictureFiles';
import { getImageFromServer } from '@/markers/imageFromServer';
import type { Devices } from '@/records/devices';
import { Invites } from '@/records/invites';
import { globals } from '@/storage/globals';
import { OfflineQueue } from '@/storage/offlineQueue';
import { Pref } from '@/storage/preferences';
import { SecureStorage, saveEmail, saveName } from '@/storage/secureStorage';
import { withBatchedWrites } from './batchedWrites';
import { anyFollowerMaySee } from '../model/followerSharing';
import {
  appendTo,
  currentAllUserData,
  currentBlockData,
  currentFriendData,
  currentInviteData,
  currentInvites,
  currentTotalFriends,
  favourites,
  replaceContents,
  updateInvitesFragments,
} from '../model/homeLists';
import type { HomePageState } from '../homePageState';
import type { HomeLifecycle } from '../screen/homeLifecycle';
import type { LiveUpdates } from '../screen/homeSeams';
import type { HomeTimers } from '../screen/homeTimers';
import type { HomeLiveUpdates, StartupSyncOps } from './liveUpdates';
import type { SocialSync } from './socialSync';
import type { UpdateInterval } from './updateInterval';
import { favouritesStore } from '../model/stores';

/** What the start-up sync needs of the screen itself. */
type Screen = Pick<HomePageState, 'mounted' | 'context' | 'values' | 'isActivityRunning' | 'appStarted' | 'appOpenCount' | 'redraw' | 'logout'>;

/** The other parts of the home the start-up sync calls, and the server's versions it keeps. */
export interface StartupParts {
  readonly social: SocialSync;
  readonly liveUpdates: Pick<HomeLiveUpdates, 'checkBatteryAlert' | 'syncFriendTokensToNative'>;
  readonly live: Pick<LiveUpdates, 'startLocationGetService'>;
  readonly timers: Pick<HomeTimers, 'handleRunUpdateTimer' | 'setTimer'>;
  readonly lifecycle: Pick<HomeLifecycle, 'gotoAnotherPage'>;
  readonly interval: Pick<UpdateInterval, 'setServerInterval'>;
  readonly versions: ServerVersions;
  showMsg(text: string, seconds?: number): void;
  disposeAll(): Promise<void>;
}

/** The app versions the backend announced. */
export interface ServerVersions {
  appVersion: number;
  currentAppVersion: number;
  iosVersion: number;
}

/** Opens the forced-update screen over the home screen. */
async function forceUpdatePage() {
  const { ForceUpdatePage } = await import('@/screens/onboarding/ForceUpdatePage');
  return createElement(ForceUpdatePage);
}

export class HomeStartupSync implements StartupSyncOps {
  private friendDeviceRows = 0;
  /** The last run asked for; each waits for the one before it. */
  private lastRun: Promise<unknown> = Promise.resolve();
  /** A run has begun on this screen. */
  private begun = false;
  private resyncWaiting = false;

  constructor(
    private readonly screen: Screen,
    private readonly parts: StartupParts,
  ) {}

  private get values() {
    return this.screen.values;
  }

  /**
   * False when the answer was blank or unreadable: then the screen does not count as started.
   * Runs go one after another: one begun while another merged would empty its lists midway.
   */
  appStart(): Promise<boolean> {
    return this.queueRun(() => this.runAppStart());
  }

  /** Resolves once every run queued so far has finished. */
  settled(): Promise<void> {
    return this.lastRun.then(() => undefined);
  }

  private queueRun(body: () => Promise<boolean>): Promise<boolean> {
    const run = this.lastRun.then(() => {
      this.begun = true;
      return body();
    });
    this.lastRun = run.catch(() => undefined);
    return run;
  }

  /**
   * The event stream is connected again: what the server pushed while it was not is fetched by
   * the whole sync once more. Before the first run there is nothing to fetch, as that run is still
   * to come; a run under way may have read the server before the stream came back, so one more
   * follows it.
   */
  async resyncAfterStreamGap(): Promise<void> {
    if (!this.begun || this.resyncWaiting || !globals.networkConnected) return;
    this.resyncWaiting = true;
    await processOfflineQueue().catch((error: unknown) => log(`resyncAfterStreamGap: ${String(error)}`));
    await this.queueRun(async () => {
      this.resyncWaiting = false;
      if (!this.screen.mounted || this.values.homeDisposed || !globals.networkConnected) return false;
      log('Event stream connected again: syncing the account');
      this.values.startupSyncBegun = false;
      return this.runAppStart();
    });
  }

  private async runAppStart(): Promise<boolean> {
    const screen = this.screen;
    const values = this.values;
    values.processedDeviceCount = values.expectedDeviceCount = values.expectedInviteCount = 0;
    replaceContents(currentFriendData, []);
    replaceContents(currentTotalFriends, []);
    replaceContents(currentInvites, []);
    const prefs = globals.prefs;
    const messageUpdate = prefs.get(Pref.messageUpdate);
    const outcome = await getAllMyDataOnStart({
      userId: globals.userId,
      messageUpdate,
      brand: globals.brand,
      deviceId: globals.deviceId,
    });
    if (outcome.kind === 'blank' || outcome.kind === 'unreadable') return false;
    // The server no longer takes this device's session for the account.
    if (outcome.kind === 'failed' && outcome.failure === ApiErrorType.unauthorized) {
      await screen.logout(screen.context, 'expired');
      return false;
    }
    if (outcome.kind === 'data') await this.apply(outcome.data, messageUpdate);
    if (screen.mounted) {
      screen.appStarted = true;
      screen.redraw();
    }
    this.parts.live.startLocationGetService();
    return true;
  }

  private async apply(data: StartupData, sentMessageUpdate: number): Promise<void> {
    const screen = this.screen;
    const values = this.values;
    this.friendDeviceRows = data.friendDevices.length;
    // At the first start after a sign-in, friends the account already had are no first friend.
    if (!screen.appStarted && screen.appOpenCount <= 1 && data.friendDevices.length > 0) {
      globals.prefs.set(Pref.firstFriendCelebrated, true);
    }
    for (const row of data.friendDevices) appendTo(currentFriendData, row);
    if (data.user) values.uData = data.user;
    // The server holds the pause: one that ended while this phone was off ends here too.
    if (data.user?.sharingPaused !== undefined) await followSharingPause(data.user.sharingPaused, data.user.pausedUntil);
    if (data.ownDevice) values.userData = data.ownDevice;
    values.expectedDeviceCount += data.devices.length;
    const missingFView = data.invites.filter((row) => row.fViewMissing).map((row) => row.invite);
    for (const invite of missingFView) {
      log(`appStart: invite ${invite.id ?? ''} came without f_view, taken as true`);
      void this.parts.social.updateInviteFView([inviteWithFView(invite)]);
    }
    if (data.app) await this.applySettings(data.app, sentMessageUpdate);
    else {
      this.parts.versions.appVersion = 1;
    }
    replaceContents(currentAllUserData, data.devices);
    replaceContents(
      currentInviteData,
      data.invites.map((row) => row.invite),
    );
    replaceContents(currentBlockData, data.blocks);

    if (globals.appVersion < this.parts.versions.appVersion) {
      void this.parts.lifecycle.gotoAnotherPage(screen.context, await forceUpdatePage());
      void callMethodChannel('checkForUpdate');
      return;
    }
    const user = values.uData;
    const own = values.userData;
    if ((data.user !== undefined || user.userId !== undefined) && own.serialNo === globals.deviceId && own.deviceAvailable === true) {
      if (!user.email) {
        await this.parts.disposeAll();
        screen.context.navigator.replaceNamed('/email');
        return;
      }
      if (values.startupSyncBegun) return;
      values.expectedInviteCount = data.invites.length;
      values.expectedDeviceCount += this.friendDeviceRows;
      if (globals.prefs.get(Pref.profileUpdateFailed) === true) void this.updateProfile();
      else void this.checkProfile(user.profileChanged);
      if (favourites.length === 0 && values.expectedDeviceCount > 0) await this.fetchFavourites();
      await this.checkEmail();
      return;
    }
    await screen.logout();
  }

  private async applySettings(app: AppSettings, sentMessageUpdate: number): Promise<void> {
    const prefs = globals.prefs;
    this.values.locationInterval = app.interval;
    prefs.set(Pref.interval, app.interval);
    this.parts.interval.setServerInterval(app.updateInterval);
    prefs.set(Pref.updateInterval, app.updateInterval);
    if (app.sendFcmFromServer !== undefined) {
      prefs.set(Pref.sendFcmFromServer, app.sendFcmFromServer);
      void callMethodChannel('sendFcmFromServer', app.sendFcmFromServer);
    }
    if (app.sendTokensToServer !== undefined) {
      prefs.set(Pref.sendTokensToServer, app.sendTokensToServer);
      void callMethodChannel('sendTokensToServer', app.sendTokensToServer);
    }
    if (app.shareLink !== undefined) prefs.set(Pref.shareLink, app.shareLink);
    if (app.messageUpdate !== undefined && app.messageUpdate !== sentMessageUpdate) {
      prefs.set(Pref.messageUpdate, app.messageUpdate);
      if (app.persistentAlert !== undefined) prefs.set(Pref.persistentAlertMessage, app.persistentAlert);
      if (app.serviceAlert !== undefined) prefs.set(Pref.serviceAlertMessage, app.serviceAlert);
      if (app.optimizationAlert !== undefined) prefs.set(Pref.optimizationAlertMessage, app.optimizationAlert);
    }
    this.parts.versions.appVersion = app.appVersion ?? 1;
    if (app.currentAppVersion !== undefined) this.parts.versions.currentAppVersion = app.currentAppVersion;
    if (app.iosVersion !== undefined) this.parts.versions.iosVersion = app.iosVersion;
    if (app.aLink !== undefined) prefs.set(Pref.aLink, app.aLink);
    if (app.iLink !== undefined) prefs.set(Pref.iLink, app.iLink);
    if (app.resetKeys !== undefined && app.resetKeys !== (prefs.get(Pref.resetKeys) ?? 0)) {
      // Only a host that did reset its keys may have the new value stored; else ask next time.
      if ((await callMethodChannel('resetKeys')) === true) prefs.set(Pref.resetKeys, app.resetKeys);
    }
  }

  async fetchFavourites(): Promise<void> {
    const outcome = await getAllFavourites(globals.userId);
    if (outcome.kind !== 'favourites') return;
    for (const favourite of outcome.favourites) appendTo(favourites, favourite);
    if (outcome.favourites.length > 0) await favouritesStore.table?.addFavourites(outcome.favourites);
    this.parts.social.favourites.sortFavourites();
  }

  async checkEmail(): Promise<void> {
    const screen = this.screen;
    const values = this.values;
    if (values.expectedDeviceCount === 0) {
      this.parts.social.syncFriends();
      void this.parts.social.favourites.removeFavourites();
    }
    if (values.expectedInviteCount === 0) void this.parts.social.syncInvites();
    const email = values.uData.email;
    if (email) {
      await this.nameChanged(values.uData.name);
      await keepEmail(email);
      screen.redraw();
      await this.initialize();
      return;
    }
    globals.prefs.set(Pref.email, '');
    globals.email = '';
    await screen.logout();
  }

  async initialize(): Promise<void> {
    const screen = this.screen;
    const values = this.values;
    const prefs = globals.prefs;
    if (prefs.get(Pref.emailChanged) === true) {
      prefs.set(Pref.emailChanged, false);
      this.parts.showMsg(`${globals.email} is updated successfully`, 1);
    }
    values.startupSyncBegun = true;
    let sharing = false;
    await withBatchedWrites(() => this.parts.social.withBatchedFetches(async () => {
      const invitations = [...currentInviteData];
      await Promise.all(invitations.map((invite) => this.parts.social.addInviteData(invite)));
      log(`Processed ${invitations.length} invites`);
      const devices = currentAllUserData.filter(
        (device: Devices) => device.serialNo !== globals.deviceId && device.deviceAvailable === true,
      );
      await Promise.all(devices.map((device) => this.parts.social.getMyDevice(device, false)));
      log(`Processed ${devices.length} devices`);
      const rowsByUser = new Map<string, Record<string, unknown>>();
      for (const row of currentFriendData) rowsByUser.set(String(row.userId), row);
      sharing = anyFollowerMaySee(invitations);
      const followed: Promise<void>[] = [];
      for (const invite of invitations) {
        const row = invite.to === undefined ? undefined : rowsByUser.get(invite.to);
        if (invite.from === globals.userId && invite.status === 'Accepted' && row) followed.push(this.parts.social.setFriendDevices(invite, row));
      }
      await Promise.all(followed);
      const blockRows = [...currentBlockData];
      await Promise.all(blockRows.map((block) => this.parts.social.blocks.addBlockData(block)));
      log(`Processed ${blockRows.length} blocks`);
    }));
    values.sharingWithFollowers = sharing;
    await turnLocationSharing(sharing);
    await this.parts.social.blocks.syncBlocks();
    updateInvitesFragments();
    await this.parts.liveUpdates.checkBatteryAlert();
    this.parts.liveUpdates.syncFriendTokensToNative();
    if (screen.isActivityRunning && screen.mounted) {
      void this.parts.timers.handleRunUpdateTimer();
      this.parts.timers.setTimer(values.currentFriendIndex);
    }
  }

  async checkProfile(counter: number | undefined): Promise<void> {
    const stored = globals.prefs.get(Pref.profileChanged);
    if (counter !== undefined && counter === stored) return;
    if (await this.updateProfile()) globals.prefs.set(Pref.profileChanged, counter ?? 0);
  }

  async updateProfile(): Promise<boolean> {
    const values = this.values;
    const bytes = await getImageFromServer(globals.userId);
    if (bytes === undefined) return false;
    const file = values.imageFile;
    if (file) {
      try {
        if (bytes.length > 0) await file.writeBytes(bytes);
        else await file.delete();
      } catch (error) {
        // A photo that cannot be removed stays; the next change replaces it.
        log(`updateProfile error: ${String(error)}`);
      }
      evictPicture(file);
    }
    values.profileImageExists = bytes.length > 0;
    this.parts.social.setFriendsIcon();
    globals.prefs.set(Pref.profileUpdateFailed, false);
    return true;
  }

  async nameChanged(name: string | undefined): Promise<void> {
    if (name === undefined || name === null || name === globals.name) return;
    const screen = this.screen;
    this.values.offlineImageExists = false;
    screen.redraw();
    saveName(name);
    await writeOfflineIcon();
    this.values.offlineImageExists = true;
    if (screen.mounted) screen.redraw();
  }
}

/** Sends what waited offline for the network. */
export async function processOfflineQueue(): Promise<void> {
  if (OfflineQueue.hasPending) await OfflineQueue.processQueue(globals.prefs);
}

/**
 * The account's address as the server holds it. An unchanged one stays only in the secure store,
 * where the start-up moved it, instead of going back into the preferences in the clear.
 */
export async function keepEmail(email: string): Promise<void> {
  if (email === globals.email || (await SecureStorage.getEmail()) === email) {
    globals.email = email;
    return;
  }
  await saveEmail(email);
}

function inviteWithFView(invite: Invites): Invites {
  return new Invites({ from: invite.from, to: invite.to, fView: 'true' });
}
