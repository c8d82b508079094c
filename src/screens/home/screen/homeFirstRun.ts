// Once-only moments of the home screen (the first-run tips, the first-friend celebration) and the
// invite links it is handed.
import type { ReactNode } from 'react';
import { appName, globals } from '@/storage/globals';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { CelebrationDialog } from '@/components/celebration';
import { TipOverlay } from '@/components/tipOverlay';
import { log } from '@/core/log';
import { DeepLinkHandler, type DeepLinkData } from '@/links/deepLinkHandler';
import type { Friends } from '@/records/friends';
import { Pref } from '@/storage/preferences';
import { you } from '../sync/socialSync';

export const ownCodeText = 'This is your own invite code';
export const invalidLinkText = 'Invalid invite link';
export const friendNotOnMapText = 'This friend is not on your map';

/** The user id of a friend's link ("" when it names none), undefined for any other link. */
function quietFriendLink(url: string): string | undefined {
  let link: DeepLinkData | undefined;
  try {
    link = new DeepLinkHandler().parseUri(url);
  } catch {
    return undefined;
  }
  return link?.type === 'profile' ? (link.userId ?? '') : undefined;
}

/** The friends page opened on its first tab with a code to submit; absent until that page exists. */
export type FriendsPageFor = (inviteCode: string) => ReactNode;

export interface FirstRunScreen {
  readonly mounted: boolean;
  readonly isActivityRunning: boolean;
  readonly context: ScreenContext;
  readonly shownFriends: readonly Friends[];
  /** The first start-up sync has answered: friends shown from then on are news. */
  readonly appStarted: boolean;
  celebrationShown: boolean;
  lastDeepLinkUrl: string | undefined;
  showMsg(text: string, seconds?: number): void;
  /** Selects the friend on the map, centred; false when that friend is not on it. */
  showFriendOnMap(userId: string): boolean;
  /** Waits for the next frame the screen draws. */
  nextFrame(): Promise<void>;
  gotoAnotherPage(context: ScreenContext, page: ReactNode): Promise<unknown>;
  readonly friendsPage: FriendsPageFor | undefined;
}

export class HomeFirstRun {
  constructor(private readonly screen: FirstRunScreen) {}

  async _showFirstRunTips(): Promise<void> {
    const prefs = globals.prefs;
    if (prefs.get(Pref.firstRunTipsShown) === true) return;
    prefs.set(Pref.firstRunTipsShown, true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (!this.screen.mounted) return;
    void TipOverlay.show(this.screen.context, (close) => close(), `Welcome to ${appName}!`);
  }

  _countNonSelfFriends(): number {
    return this.screen.shownFriends.filter((entry) => entry.name !== you).length;
  }

  /**
   * Once per installation, the first time a friend is on the map while the screen is in front;
   * only after the first start-up sync, which marks friends the account already had as no news.
   */
  async _maybeShowFirstFriendCelebration(): Promise<void> {
    const screen = this.screen;
    if (screen.celebrationShown || !screen.isActivityRunning || !screen.appStarted) return;
    if (this._countNonSelfFriends() === 0) return;
    if (globals.prefs.get(Pref.firstFriendCelebrated) === true) return;
    screen.celebrationShown = true;
    globals.prefs.set(Pref.firstFriendCelebrated, true);
    if (!screen.mounted) return;
    await screen.nextFrame();
    if (screen.mounted) void CelebrationDialog.show(screen.context, (close) => close());
  }

  async _consumePendingDeepLink(): Promise<void> {
    const pending = globals.prefs.get(Pref.pendingDeeplink);
    if (!pending) return;
    globals.prefs.remove(Pref.pendingDeeplink);
    await this._handleDeepLinkUrl(pending);
  }

  async _handleDeepLinkUrl(url: string): Promise<void> {
    const screen = this.screen;
    if (!screen.mounted || !url) return;
    // A friend's link (a tapped notification) may come again: each tap shows that friend.
    const friend = quietFriendLink(url);
    if (friend !== undefined) {
      globals.prefs.remove(Pref.pendingDeeplink);
      if (!friend || !screen.showFriendOnMap(friend)) screen.showMsg(friendNotOnMapText, 2);
      return;
    }
    if (url === screen.lastDeepLinkUrl) return;
    screen.lastDeepLinkUrl = url;
    globals.prefs.remove(Pref.pendingDeeplink);
    let link: DeepLinkData | undefined;
    try {
      link = new DeepLinkHandler().parseUri(url);
    } catch (error) {
      log(`_handleDeepLinkUrl error: ${String(error)}`);
      link = undefined;
    }
    if (!link?.hasValidInviteCode || !link.inviteCode) {
      screen.showMsg(invalidLinkText, 2);
      return;
    }
    const code = link.inviteCode.toUpperCase();
    if (code === globals.sharingCode.toUpperCase()) {
      screen.showMsg(ownCodeText, 2);
      return;
    }
    if (!screen.friendsPage) {
      log(`_handleDeepLinkUrl: no friends page to submit ${code} to`);
      return;
    }
    await screen.gotoAnotherPage(screen.context, screen.friendsPage(code));
  }
}
