// The launcher icon shared by the welcome, forced-update and rating screens: fetched from the host
// once per installation and kept as "locationIcon.png" in the documents directory.
import { log } from '@/core/log';
import { callMethodChannel } from '@/host/bridge';
import { evictPicture, getFile, launcherIconName, type PictureFile } from '@/markers/pictureFiles';

export function launcherIconFile(): PictureFile {
  return getFile(launcherIconName);
}

/** The host's PNG bytes of the launcher icon, or undefined when it has none. */
export async function fetchLauncherIconBytes(): Promise<Uint8Array | undefined> {
  const answer = await callMethodChannel('getIcon', 'Launcher');
  if (answer instanceof Uint8Array) return answer.length > 0 ? answer : undefined;
  if (Array.isArray(answer) && answer.length > 0) return Uint8Array.from(answer);
  return undefined;
}

/** Writes the bytes to the icon file and drops the old picture from the views. False on failure. */
export async function storeLauncherIcon(file: PictureFile, bytes: Uint8Array): Promise<boolean> {
  try {
    await file.writeBytes(bytes);
    evictPicture(file);
    return true;
  } catch (error) {
    log(`storeLauncherIcon error: ${String(error)}`);
    return false;
  }
}

/** The fields of a screen that shows the launcher icon. */
export interface LauncherIconView {
  launcherIconFile: PictureFile | undefined;
  launcherIconLoaded: boolean;
  launcherIconChecked: boolean;
  setState(change?: () => void): void;
}

/** Looks for the icon file and shows it when it is there; true when it is. */
export async function checkLauncherIcon(view: LauncherIconView): Promise<boolean> {
  const file = launcherIconFile();
  const exists = await file.exists();
  view.setState(() => {
    view.launcherIconFile = file;
    view.launcherIconLoaded = exists;
    view.launcherIconChecked = true;
  });
  return exists;
}

/** Fetches a missing icon from the host into its file, then shows it. */
export async function getLauncherIcon(view: LauncherIconView): Promise<void> {
  if (view.launcherIconLoaded || !view.launcherIconFile) return;
  const bytes = await fetchLauncherIconBytes();
  if (!bytes) return;
  if (await storeLauncherIcon(view.launcherIconFile, bytes)) view.setState(() => (view.launcherIconLoaded = true));
}
