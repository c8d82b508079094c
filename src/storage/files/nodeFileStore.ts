// The documents directory as a folder on disk: tests, benchmarks and Node tools.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathParts, splitFilePath } from './filePaths';
import type { FileStore } from './fileStore';

/**
 * ENOENT means nothing lies at the path, ENOTDIR that a parent on the way is a file; both count as
 * "not there". The optional chaining lets a thrown null or undefined pass through as false.
 */
function isMissing(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The side file of a write in progress (see write). */
function isTemporary(name: string): boolean {
  // Both ends must match: `.a.jpg.<uuid>.tmp` is hidden from list, while a stored `notes.tmp` or
  // `.hidden` still shows.
  return name.startsWith('.') && name.endsWith('.tmp');
}

export class FolderFileStore implements FileStore {
  constructor(readonly root: string) {}

  private resolve(path: string): string {
    return join(this.root, ...pathParts(path));
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await readFile(this.resolve(path)));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { folder, name } = splitFilePath(path);
    const dir = join(this.root, ...folder);
    // With recursive set, missing parents are made and an existing folder is no error.
    await mkdir(dir, { recursive: true });
    // A reader never sees half a picture: write aside, then rename over.
    const temporary = join(dir, `.${name}.${randomUUID()}.tmp`);
    try {
      await writeFile(temporary, bytes);
      // The side file lies in the same folder as its target, so the rename stays on one file
      // system and replaces an older file in a single step.
      await rename(temporary, join(dir, name));
    } catch (error) {
      // With force, a side file that was never created raises no second error that would hide the
      // first.
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async delete(path: string): Promise<boolean> {
    const target = this.resolve(path);
    try {
      // A folder answers false and stays; only a regular file goes on to rm.
      if (!(await stat(target)).isFile()) return false;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    await rm(target);
    return true;
  }

  async size(path: string): Promise<number | undefined> {
    try {
      const info = await stat(this.resolve(path));
      return info.isFile() ? info.size : undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async list(folder: string): Promise<string[]> {
    try {
      // The entries carry their kind, so folders can be filtered out without a stat for each name.
      const entries = await readdir(join(this.root, ...pathParts(folder)), { withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile() && !isTemporary(entry.name))
        .map((entry) => entry.name)
        .sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }
}
