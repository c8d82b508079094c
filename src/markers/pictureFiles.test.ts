/*
 * Checks where picture files are placed, which of two files is chosen for a user, and when an
 * initials disc is drawn again. Each test works in its own temporary folder through the real
 * folder store, with discs drawn on Node's canvas. Versions and listeners belong to the module,
 * not to a test, so they outlive the folder.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '@/storage/globals';
import { setFileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';
import { setUpApp } from '@/testing/appFixture';
import { nodeSurface } from './nodeSurface';
import {
  checkFile,
  getFile,
  getOfflineFile,
  pictureVersion,
  subscribePictures,
  writeInviteOfflineIcon,
  writeOfflineIcon,
} from './pictureFiles';
import { setDrawingSurface } from './surface';

let root: string;

beforeEach(async () => {
  setUpApp();
  root = await mkdtemp(join(tmpdir(), 'kinfold-pictures-'));
  setFileStore(new FolderFileStore(root));
  setDrawingSurface(nodeSurface());
  globals.directory = '/documents';
  // The own disc takes its file name from this id, here me_off.png.
  globals.userId = 'me';
});
afterEach(async () => {
  setFileStore(undefined);
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

async function sizeOf(bytes: Uint8Array | undefined) {
  const image = await loadImage(Buffer.from(bytes ?? []));
  return [image.width, image.height];
}

describe('picture files', () => {
  it('names files after the id inside the documents directory, whatever the id holds', async () => {
    expect(getFile('u1').path).toBe('/documents/u1.png');
    expect(getOfflineFile('u1').path).toBe('/documents/u1_off.png');
    expect(getFile('locationIcon').path).toBe('/documents/locationIcon.png');

    // Slashes in an id are escaped, so the whole id becomes one file name; an id of nothing but
    // dots has the dots escaped too.
    await getFile('../../escape').writeBytes(new Uint8Array([1]));
    await getOfflineFile('..').writeBytes(new Uint8Array([2]));
    // Nothing but the documents folder in the root means that neither id climbed out of it.
    expect(await readdir(root)).toEqual(['documents']);
    expect((await readdir(join(root, 'documents'))).sort()).toEqual(['%2E%2E_off.png', '..%2F..%2Fescape.png']);
  });

  it('checkFile takes the picture only when it has bytes', async () => {
    // The disc's path is returned even though no such file exists yet, so callers must cope with a
    // missing file.
    expect((await checkFile('u1')).path).toBe('/documents/u1_off.png');
    // An empty picture file has length 0 and counts as no picture.
    await getFile('u1').writeBytes(new Uint8Array());
    expect((await checkFile('u1')).path).toBe('/documents/u1_off.png');
    await getFile('u1').writeBytes(new Uint8Array([1, 2]));
    expect((await checkFile('u1')).path).toBe('/documents/u1.png');
  });

  it('writeInviteOfflineIcon draws a 64-pixel disc once per name, telling views to reload', async () => {
    const changed = vi.fn();
    const stop = subscribePictures(changed);
    const file = getOfflineFile('friend');

    // The names are equal, but there is no file yet, so the disc is drawn all the same.
    expect(await writeInviteOfflineIcon('friend', 'Ann Lee', 'Ann Lee')).toBe(true);
    expect(await sizeOf(await file.readBytes())).toEqual([64, 64]);
    expect(await writeInviteOfflineIcon('friend', 'Ann Lee', 'Ann Lee')).toBe(false);
    // The skipped second call left the version alone. An exact 1 also relies on no earlier test
    // having drawn this friend's disc.
    expect(pictureVersion(file.path)).toBe(1);

    expect(await writeInviteOfflineIcon('friend', 'Ann Lee', 'Ann Park')).toBe(true);
    expect(pictureVersion(file.path)).toBe(2);
    // One call for each disc written, none for the skipped one.
    expect(changed).toHaveBeenCalledTimes(2);
    stop();
  });

  it('writeOfflineIcon draws the own 256-pixel disc', async () => {
    // The own disc takes no name as argument; it reads the current one from the globals.
    globals.name = 'Me Myself';
    expect(await writeOfflineIcon()).toBe(true);
    expect(await sizeOf(await getOfflineFile('me').readBytes())).toEqual([256, 256]);
  });

  it('logs and answers false when the file cannot be written', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A folder where the file should be makes the rename fail.
    await mkdir(join(root, 'documents', 'friend_off.png'), { recursive: true });
    await mkdir(join(root, 'documents', 'me_off.png'), { recursive: true });
    // Different names rule out the early return for an unchanged disc, so this false comes from
    // the failed write.
    expect(await writeInviteOfflineIcon('friend', 'A', 'B')).toBe(false);
    expect(await writeOfflineIcon()).toBe(false);
    // False has more than one cause, so the logged prefix is what proves that the error was
    // caught, and in which function.
    const logged = lines.mock.calls.map(([line]) => String(line));
    expect(logged.some((line) => line.startsWith('writeInviteOfflineIcon error: '))).toBe(true);
    expect(logged.some((line) => line.startsWith('writeOfflineIcon error: '))).toBe(true);
  });
});
