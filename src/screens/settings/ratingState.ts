// The rating prompt over the map home: after ten starts and 72 hours of waiting it asks once, and
// the choice restarts the wait or ends the asking. The counters live in the preferences, so the
// rule spans restarts.
import { gotoStore } from '@/app/services';
import { getCurrentTime } from '@/core/time';
import { hostLifecycle, type HostSubscription } from '@/host/bridge';
import type { AppLifecycleState } from '@/host/contract';
import { ChangeNotifier } from '@/app/state/changeNotifier';
import type { PictureFile } from '@/markers/pictureFiles';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { checkLauncherIcon, getLauncherIcon, type LauncherIconView } from '@/screens/onboarding/launcherIcon';

export const ratingText =
  "If you like this app, please take a little bit of your time to rate it!\nIt really helps us and it shouldn't take you more than one minute.";
export const minLaunches = 10;
export const maxStoredLaunchCount = 99_999;

export class RatingState extends ChangeNotifier implements LauncherIconView {
  launcherIconFile: PictureFile | undefined;
  launcherIconLoaded = false;
  launcherIconChecked = false;
  showPrompt = false;
  ratingDisabled = false;
  ratingTime = 0;
  now = 0;
  readonly minInterval = 259_200_000;
  launchCount = 0;
  mounted = false;
  private lifecycle: HostSubscription | undefined;

  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.notifyListeners();
  }

  /** Counts this start; the first check follows once the layer has drawn. */
  initState(): Promise<void> {
    this.mounted = true;
    const prefs = globals.prefs;
    const stored = prefs.get(Pref.minLaunchCount);
    this.launchCount = stored > maxStoredLaunchCount ? 1 : stored + 1;
    prefs.set(Pref.minLaunchCount, this.launchCount);
    this.lifecycle = hostLifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    return checkLauncherIcon(this).then(() => this.ratingTimeCheck());
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' && !this.ratingDisabled) void this.ratingTimeCheck();
  }

  async ratingTimeCheck(): Promise<void> {
    // The card shows the icon once it is there; whether to ask never waits on fetching it.
    if (!this.launcherIconLoaded) void getLauncherIcon(this);
    const prefs = globals.prefs;
    if (prefs.get(Pref.ratingAppear) !== true) {
      prefs.set(Pref.ratingTime, getCurrentTime());
      prefs.set(Pref.ratingAppear, true);
    }
    this.now = getCurrentTime();
    this.ratingTime = prefs.get(Pref.ratingTime) ?? this.now;
    this.ratingDisabled = prefs.get(Pref.ratingDisable);
    if (this.now - this.ratingTime >= this.minInterval && !this.ratingDisabled && this.launchCount >= minLaunches) {
      this.showPrompt = true;
    }
    this.setState();
  }

  setRatingTime(): void {
    this.launchCount = 0;
    globals.prefs.set(Pref.minLaunchCount, 0);
    globals.prefs.set(Pref.ratingTime, getCurrentTime());
    this.setState(() => (this.showPrompt = false));
  }

  never(): void {
    this.setRatingTime();
    globals.prefs.set(Pref.ratingDisable, true);
    this.ratingDisabled = true;
  }

  later(): void {
    this.setRatingTime();
  }

  rateNow(): Promise<boolean> {
    this.never();
    return gotoStore();
  }

  override dispose(): void {
    this.mounted = false;
    this.lifecycle?.cancel();
    this.lifecycle = undefined;
    super.dispose();
  }
}
