/*
 * Runs FolderFileStore against real files in a temporary folder made for each test and removed
 * after it, and checks the names safeFileName builds. Some tests look at the disk directly with
 * readdir, to see what the store's own answers would not show, such as leftovers or files written
 * outside its folder. The last group passes each built name through pathParts, the check that
 * paths have to meet.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pathParts } from './filePaths';
import { safeFileName } from './fileStore';
import { FolderFileStore } from './nodeFileStore';

let root: string;
let store: FolderFileStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kinfold-files-'));
  // The store gets a subfolder, so the tests can place a file beside it and notice anything that
  // escapes into the root.
  store = new FolderFileStore(join(root, 'documents'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('FolderFileStore', () => {
  it('writes, reads, measures, lists and deletes files in nested folders', async () => {
    expect(await store.read('/pictures/a.png')).toBeUndefined();
    expect(await store.size('/pictures/a.png')).toBeUndefined();
    expect(await store.list('/pictures')).toEqual([]);

    await store.write('/pictures/b.png', new Uint8Array([1, 2, 3]));
    await store.write('/pictures/a.png', new Uint8Array([9]));
    // A second write to the same path replaces the content: the read below gives [4, 5], not the
    // earlier [9].
    await store.write('/pictures/a.png', new Uint8Array([4, 5]));

    expect(await store.read('/pictures/a.png')).toEqual(new Uint8Array([4, 5]));
    expect(await store.size('/pictures/b.png')).toBe(3);
    // No temporary file is left behind by the write-then-rename.
    expect(await readdir(join(root, 'documents', 'pictures'))).toEqual(['a.png', 'b.png']);
    expect(await store.list('/pictures')).toEqual(['a.png', 'b.png']);

    expect(await store.delete('/pictures/a.png')).toBe(true);
    expect(await store.delete('/pictures/a.png')).toBe(false);
    expect(await store.read('/pictures/a.png')).toBeUndefined();
  });

  it('keeps empty files apart from missing ones', async () => {
    await store.write('/empty.png', new Uint8Array());
    expect(await store.size('/empty.png')).toBe(0);
    expect(await store.read('/empty.png')).toEqual(new Uint8Array());
  });

  it('refuses paths that would leave its folder', async () => {
    await writeFile(join(root, 'outside.txt'), 'secret');
    // Two paths climb with "..", one is relative, one hides its climb behind backslashes, and
    // "/./x" would stay inside but is refused all the same, as pathParts accepts no "." part.
    for (const path of ['/../outside.txt', '/a/../../outside.txt', 'outside.txt', '/a\\..\\b', '/./x']) {
      await expect(store.read(path)).rejects.toThrow();
      await expect(store.write(path, new Uint8Array([1]))).rejects.toThrow();
    }
    // The refused writes left nothing, not even the documents folder, which would otherwise be
    // listed here.
    expect(await readdir(root)).toEqual(['outside.txt']);
  });

  it('reads a folder as no file', async () => {
    await store.write('/folder/inner.png', new Uint8Array([1]));
    // Writing the inner file created "/folder", so the path exists on disk yet counts as no file.
    expect(await store.size('/folder')).toBeUndefined();
    expect(await store.delete('/folder')).toBe(false);
  });
});

describe('safeFileName', () => {
  // Slashes and backslashes are encoded, so "../../etc/passwd" stays one part although its dots
  // remain. An id of dots alone with no suffix would still be "..", hence "%2E%2E".
  it.each([
    ['3f2c9a1e-77b0-4c1d-9a55-0b6f1a2d3e4f', '.png', '3f2c9a1e-77b0-4c1d-9a55-0b6f1a2d3e4f.png'],
    ['locationIcon', '.png', 'locationIcon.png'],
    ['../../etc/passwd', '.png', '..%2F..%2Fetc%2Fpasswd.png'],
    ['a\\b', '_off.png', 'a%5Cb_off.png'],
    ['..', '', '%2E%2E'],
    ['100%', '.png', '100%25.png'],
  ])('%s + %s → %s, a single harmless part', (id, suffix, expected) => {
    const name = safeFileName(id, suffix);
    expect(name).toBe(expected);
    // Exactly two parts must come back: the name was neither split nor refused.
    expect(pathParts(`/docs/${name}`)).toEqual(['docs', name]);
  });
});
