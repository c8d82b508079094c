// The settings hub: who is signed in, the ways to the profile, the account and the general
// settings, the browser pages, sharing the app, the store, and sign-out.
import { getTimeAMPMFormat } from '@/app/format/formatting';
import { gotoStore, sharingAllowed, sharingPausedNow } from '@/app/services';
import { askPauseSharing, resumeSharingNow } from '@/app/sharingPause';
import { ScreenState } from '@/app/screenState';
import { showCustomAlert, showMsgForAll, showMultiLineAlert } from '@/components/dialogs';
import { callMethodChannel } from '@/host/bridge';
import { generateWebInviteLink } from '@/links/deepLinkHandler';
import { appName, globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { isFollower } from '@/screens/home/model/followerSharing';
import { invites } from '@/screens/home/model/homeLists';
import type { SettingsHome } from './settingsHome';
import { openPage } from '@/screens/home/model/homeValues';

/** The invitation text the settings page shares. */
export function shareMsg(): string {
  return `Hey there!! I am using ${appName} app, Download now`;
}

export const browserNotAvailableText = 'Browser not available';
export const moreInformationLabel = 'More Information';

/** What signing out changes for the people who may see the user now. */
export function logoutQuestion(watchers: number): string {
  if (watchers === 0) return 'Log out? Nobody can see your location at the moment.';
  return `You'll stop sharing your location with ${watchers} ${watchers === 1 ? 'person' : 'people'}.`;
}

/** Followers allowed to see the user, while sharing is on. */
export function peopleWhoMaySee(): number {
  if (!sharingAllowed()) return 0;
  const senders = invites.filter((invite) => isFollower(invite) && invite.fView === 'true').map((invite) => invite.from);
  return new Set(senders).size;
}

export type BrowserPage = 'openPrivacyPolicy' | 'openTermsOfService' | 'openRecommendedPage';

export class SettingsPageState extends ScreenState {
  /** The user's switch: off while the user pauses sharing. */
  locationSharing = true;
  /** Some follower may see the user. */
  followersMaySee = true;
  private loggingOut = false;

  constructor(readonly homeState: SettingsHome) {
    super();
  }

  override initState(): void {
    this.track(openPage(this.homeState.values, 'settingsPageOpen'));
    // The host may have written preferences meanwhile.
    globals.prefs.reload();
    this.locationSharing = !sharingPausedNow();
    this.followersMaySee = globals.prefs.get(Pref.locationSharing);
  }

  /** The profile or the look changed below: draw the new state. */
  settingsChanged(): void {
    if (this.mounted) this.setState();
  }

  /** This build is older than the newest one the backend knows. */
  get updateAvailable(): boolean {
    return globals.appVersion < this.homeState.serverCurrentAppVersion;
  }

  async openBrowserPage(method: BrowserPage): Promise<void> {
    const answer = await callMethodChannel(method);
    if (answer === false && this.context.mounted) showMsgForAll(browserNotAvailableText, 2, this.context);
  }

  async showHelp(): Promise<void> {
    const message = globals.prefs.get(Pref.optimizationAlertMessage);
    const answer = await showCustomAlert(message, this.context, false, moreInformationLabel, '', '');
    if (answer === moreInformationLabel) await this.openBrowserPage('openRecommendedPage');
  }

  /** The invitation text with the link of the user's own code. */
  shareText(): string {
    return `${shareMsg()} ${generateWebInviteLink(globals.sharingCode)}`;
  }

  /** Back to the map home first, then the host's share sheet. */
  async share(): Promise<void> {
    const text = this.shareText();
    this.close();
    await callMethodChannel('share', { msg: text });
  }

  rateNow(): void {
    this.close();
    void gotoStore();
  }

  moreApps(): void {
    this.close();
    void callMethodChannel('gotoMoreApps');
  }

  /** The switch's line: until when a timed pause lasts. */
  get sharingSubtitle(): string {
    if (this.locationSharing) {
      if (this.followersMaySee) return 'Your friends can see where you are';
      // Nothing is paused for a user nobody follows yet.
      return invites.some(isFollower) ? 'Paused for everyone' : 'Nobody follows you yet';
    }
    const until = globals.prefs.get(Pref.sharingPausedUntil);
    return until > 0 ? `Paused until ${getTimeAMPMFormat(new Date(until))}` : 'Paused';
  }

  /** Off asks how long to pause for everyone; the switch moves once the server took it. */
  async setLocationSharing(on: boolean): Promise<void> {
    const done = on ? await resumeSharingNow(this.context) : await askPauseSharing(this.context);
    if (done && this.mounted) this.setState(() => (this.locationSharing = on));
  }

  /** Asks first; a second tap while the question or the sign-out runs does nothing. */
  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      const sure = await showMultiLineAlert(logoutQuestion(peopleWhoMaySee()), 'Logout', 'Cancel', this.context);
      if (sure !== true || !this.context.mounted) return;
      await this.homeState.logout(this.context, 'logout');
    } finally {
      this.loggingOut = false;
    }
  }

  private close(): void {
    if (this.shown) this.context.navigator.pop();
  }
}
