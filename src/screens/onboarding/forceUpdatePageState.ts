// The forced-update screen: the app icon, its name and the way to the store. It cannot be left.
import { globals } from '@/storage/globals';
import { fallbackStoreLink } from '@/app/services';
import { ScreenState } from '@/app/screenState';
import { showMsgForAll } from '@/components/dialogs';
import { callMethodChannel } from '@/host/bridge';
import type { PictureFile } from '@/markers/pictureFiles';
import { Pref } from '@/storage/preferences';
import { checkLauncherIcon, getLauncherIcon } from './launcherIcon';

export const storeUnavailableText = 'Play Store not available';

export class ForceUpdatePageState extends ScreenState {
  launcherIconFile: PictureFile | undefined;
  launcherIconLoaded = false;
  launcherIconChecked = false;
  /** Settles once the icon has been looked for and, if needed, fetched. */
  iconReady: Promise<void> = Promise.resolve();

  override initState(): void {
    this.iconReady = this.loadIcon();
  }

  private async loadIcon(): Promise<void> {
    await checkLauncherIcon(this);
    await getLauncherIcon(this);
  }

  async update(): Promise<void> {
    // Asked here rather than through gotoStore(), which reads "no answer" as false: only a host
    // that said false has no store to open.
    const link = globals.prefs.get(Pref.aLink);
    const opened = await callMethodChannel('gotoStore', link ? link : fallbackStoreLink);
    if (opened === false && this.shown) showMsgForAll(storeUnavailableText, 2, this.context);
  }

  override onWillPop(): boolean {
    return false;
  }
}
