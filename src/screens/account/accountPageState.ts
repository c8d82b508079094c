// The account screen: favourites and blocked users with their counts, the download of the
// user's data as "Kinfold.zip", and the way to deleting the account.
import type { ReactNode } from 'react';
import { downloadMyData } from '@/api/accountData';
import { reportFailure } from '@/api/callApiRequest';
import { ScreenState } from '@/app/screenState';
import { checkPermission, showAlertWithLoading, showMsgForAll } from '@/components/dialogs';
import { getCurrentTime } from '@/core/time';
import { log } from '@/core/log';
import { callMethodChannel } from '@/host/bridge';
import { evictPicture, getFile } from '@/markers/pictureFiles';
import { getFileStore } from '@/storage/files/fileStore';
import { pathParts } from '@/storage/files/filePaths';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import type { SettingsHome } from '@/screens/settings/settingsHome';
import { archiveFileName, buildDataJson, buildDataText, dataFileName, jsonFileName, pictureFileName, pictureFileNames, zipExport } from './dataExport';

export const downloadedText = 'Data downloaded in download folder as Kinfold.zip.';
export const tryAgainText = 'Please try again!';
export const storageRefusedText = "Your data can't download without storage permission.";

/** "None", or the count and the noun, plural unless the count is 1. */
export function countText(count: number, noun: string): string {
  if (count === 0) return 'None';
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/** The social pages the account screen leads to (the friends area builds them). */
export interface AccountPages {
  favourites?: () => ReactNode;
  blocked?: () => ReactNode;
}

/**
 * A failed delete, or a store that can't be opened, ends in the log and never rejects, so the
 * loops in writeExport carry on with their remaining names.
 */
async function deleteQuietly(path: string): Promise<void> {
  try {
    await (await getFileStore()).delete(path);
  } catch (error) {
    log(`downloadData delete error: ${String(error)}`);
  }
}

/**
 * A download runs through three methods: downloadMyData settles how the archive will be delivered,
 * downloadData fetches the sections and owns the loading dialog, and writeExport does the file
 * work and returns the message to show. The screen can go away during any await, so the context is
 * checked for being mounted before it is used again.
 */
export class AccountPageState extends ScreenState {
  /**
   * Raised only once downloadData starts, not while the permission is being asked for. That is why
   * both methods test it: a second tap during the question passes the first test and is stopped by
   * the other.
   */
  private downloading = false;

  constructor(
    readonly homeState: SettingsHome,
    readonly pages: AccountPages = {},
  ) {
    super();
  }

  get favouritesSubtitle(): string {
    return countText(this.context.root.favouritesState.favourites.length, 'Favourite');
  }

  get blockedSubtitle(): string {
    return countText(this.context.root.blocksState.blocks.length, 'User');
  }

  /** "Download My Data": straight to the browser's download, or after the storage permission. */
  async downloadMyData(): Promise<void> {
    if (this.downloading) return;
    // Only an exact true selects the hand-over to the host; any other answer leads to the
    // permission question.
    const handToHost = (await callMethodChannel('checkAndroidVersionForStoragePermission')) === true;
    if (!this.context.mounted) return;
    if (!handToHost && !(await checkPermission(this.context, 'Storage', 'download your data, '))) {
      if (this.context.mounted) showMsgForAll(storageRefusedText, 2, this.context);
      return;
    }
    await this.downloadData(handToHost);
  }

  async downloadData(handToHost: boolean): Promise<void> {
    if (this.downloading) return;
    // Set before the first await, so no second call can slip in between the test and the flag. The
    // finally block clears it on the early returns too.
    this.downloading = true;
    const loading = showAlertWithLoading('Please wait', this.context);
    try {
      const outcome = await downloadMyData(globals.userId);
      if (!this.context.mounted) return;
      if (outcome.kind === 'failed') {
        reportFailure(outcome.failure, this.context);
        return;
      }
      if (outcome.kind === 'unreadable') {
        this.tell(tryAgainText);
        return;
      }
      // Both files share one `now`: the JSON records it as exportedAt, and the text falls back to
      // it for a time it can't read.
      const options = { appVersionName: globals.appVersionName, now: getCurrentTime(), use24: globals.prefs.get(Pref.use24) };
      const text = buildDataText(outcome.sections, options);
      this.tell(await this.writeExport(text, buildDataJson(outcome.sections, options), handToHost));
    } catch (error) {
      log(`downloadData error: ${String(error)}`);
      this.tell(tryAgainText);
    } finally {
      this.downloading = false;
      if (this.context.mounted) loading.close();
    }
  }

  /** Writes the files in the host's export folder and zips them; the message to show. */
  private async writeExport(text: string, json: string, handToHost: boolean): Promise<string> {
    const directory = await callMethodChannel('getExternalStorageDirectory');
    // The host names the folder: it must be a plain absolute path inside the store.
    if (typeof directory !== 'string' || directory === '') throw new Error('no export folder');
    pathParts(directory);
    // Drops trailing slashes so the joins below add exactly one: "/a/b//" becomes "/a/b".
    const folder = directory.replace(/\/+$/, '');
    const archivePath = `${folder}/${archiveFileName}`;
    const store = await getFileStore();
    const exportNames = [dataFileName, jsonFileName, ...pictureFileNames];
    // Clears every possible picture name, because the format may have changed since the last
    // export: a new Profile.jpg would not overwrite an old Profile.png.
    for (const name of [...exportNames, archiveFileName]) await deleteQuietly(`${folder}/${name}`);

    const files: Record<string, Uint8Array> = {
      [dataFileName]: new TextEncoder().encode(text),
      [jsonFileName]: new TextEncoder().encode(json),
    };
    const ownPicture = getFile(globals.userId);
    const picture = await ownPicture.readBytes();
    // With no picture, or an empty one, the archive holds just the two data files.
    if (picture !== undefined && picture.length > 0) {
      files[pictureFileName(picture)] = picture;
      evictPicture(ownPicture);
    }
    for (const [name, bytes] of Object.entries(files)) await store.write(`${folder}/${name}`, bytes);
    await store.write(archivePath, zipExport(files));

    // The archive is left out of this list, so without the hand-over only the loose files are
    // deleted and the zip stays in the folder.
    const written = Object.keys(files).map((name) => `${folder}/${name}`);
    if (!handToHost) {
      for (const path of written) await deleteQuietly(path);
      return downloadedText;
    }
    const bytes = await store.read(archivePath);
    // If the archive reads back as undefined, the host isn't called and the user is told to try
    // again.
    const moved = bytes !== undefined && (await callMethodChannel('moveZipFileToDownloadFolder', bytes)) === true;
    // Here the archive goes too, whether or not the host reported success.
    for (const path of [...written, archivePath]) await deleteQuietly(path);
    return moved ? downloadedText : tryAgainText;
  }

  private tell(text: string): void {
    if (this.context.mounted) showMsgForAll(text, 2, this.context);
  }
}
