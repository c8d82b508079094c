// Picture files in the documents directory: a user's downloaded picture (id + ".png") and the
// initials disc drawn for them (id + "_off.png"), plus the note views use to reload a file.
import { globals } from '@/storage/globals';
import { log } from '@/core/log';
import { getFileStore, safeFileName } from '@/storage/files/fileStore';
import { getRandomColor } from './colors';

/** A file in the documents directory. `exists` never throws; the others throw on failure. */
export class PictureFile {
  constructor(readonly path: string) {}

  async exists(): Promise<boolean> {
    try {
      return (await (await getFileStore()).size(this.path)) !== undefined;
    } catch (error) {
      log(`PictureFile.exists error: ${String(error)}`);
      return false;
    }
  }

  /** Length in bytes; 0 for a missing file. */
  async length(): Promise<number> {
    return (await (await getFileStore()).size(this.path)) ?? 0;
  }

  /** The bytes, or undefined for a missing file. */
  async readBytes(): Promise<Uint8Array | undefined> {
    return (await getFileStore()).read(this.path);
  }

  async writeBytes(bytes: Uint8Array): Promise<void> {
    await (await getFileStore()).write(this.path, bytes);
  }

  /** False when there was no file. */
  async delete(): Promise<boolean> {
    return (await getFileStore()).delete(this.path);
  }
}

function fileIn(name: string, suffix: string): PictureFile {
  return new PictureFile(`${globals.directory}/${safeFileName(name, suffix)}`);
}

/** The app's own icon, kept among the users' pictures; the only file there of nobody. */
export const launcherIconName = 'locationIcon';

/** `name` + ".png": a user's picture, or the shared launcher icon ("locationIcon"). */
export function getFile(name: string): PictureFile {
  return fileIn(name, '.png');
}

/** The user's initials disc, id + "_off.png". */
export function getOfflineFile(userId: string): PictureFile {
  return fileIn(userId, '_off.png');
}

/** The picture when there is a non-empty one, else the initials disc (which may not exist either). */
export async function checkFile(userId: string): Promise<PictureFile> {
  const picture = getFile(userId);
  try {
    if ((await picture.length()) > 0) return picture;
  } catch (error) {
    log(`checkFile error: ${String(error)}`);
  }
  return getOfflineFile(userId);
}

// Views keep decoded pictures; a change of file bumps its version so that they read it again.
const versions = new Map<string, number>();
const listeners = new Set<() => void>();

export function pictureVersion(path: string): number {
  return versions.get(path) ?? 0;
}

export function subscribePictures(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Drops a file from the views' image cache. */
export function evictPicture(file: PictureFile): void {
  versions.set(file.path, pictureVersion(file.path) + 1);
  for (const listener of [...listeners]) listener();
}

// The drawing code loads with the first disc: the welcome screen reads picture files, draws none.
const drawing = () => import('./drawing');

/** What an initials disc was drawn from: markers draw the same disc again without reading its file. */
export interface InitialsDisc {
  readonly name: string | null | undefined;
  readonly color: number;
}

// The discs written this session; one from an earlier session is only known by its file.
const drawnDiscs = new Map<string, InitialsDisc>();

/** The initials disc last written for the user this session, if any. */
export function drawnInitials(userId: string): InitialsDisc | undefined {
  return drawnDiscs.get(userId);
}

/** Redraws the own initials disc (256 pixels) from the current name. */
export async function writeOfflineIcon(): Promise<boolean> {
  try {
    const userId = globals.userId;
    const file = getOfflineFile(userId);
    const { getOfflineIconBig } = await drawing();
    const disc = { name: globals.name, color: getRandomColor() };
    drawnDiscs.delete(userId);
    await file.writeBytes(await getOfflineIconBig(disc.name, disc.color));
    drawnDiscs.set(userId, disc);
    evictPicture(file);
    return true;
  } catch (error) {
    log(`writeOfflineIcon error: ${String(error)}`);
    return false;
  }
}

/** Draws another user's initials disc (64 pixels) unless it exists and the name is unchanged. */
export async function writeInviteOfflineIcon(
  userId: string,
  oldName: string | null | undefined,
  newName: string | null | undefined,
): Promise<boolean> {
  try {
    const file = getOfflineFile(userId);
    if ((await file.exists()) && oldName === newName) return false;
    const { getOfflineIcon } = await drawing();
    const disc = { name: newName, color: getRandomColor() };
    drawnDiscs.delete(userId);
    await file.writeBytes(await getOfflineIcon(disc.name, disc.color));
    drawnDiscs.set(userId, disc);
    evictPicture(file);
    return true;
  } catch (error) {
    log(`writeInviteOfflineIcon error: ${String(error)}`);
    return false;
  }
}

/** Sign-out: every picture and initials disc goes, the user's own and the friends'. */
export async function deleteUserPictures(): Promise<void> {
  drawnDiscs.clear();
  if (!globals.directory) return;
  try {
    const store = await getFileStore();
    const kept = safeFileName(launcherIconName, '.png');
    for (const name of await store.list(globals.directory)) {
      if (name === kept) continue;
      const file = new PictureFile(`${globals.directory}/${name}`);
      await file.delete();
      evictPicture(file);
    }
  } catch (error) {
    log(`deleteUserPictures error: ${String(error)}`);
  }
}
