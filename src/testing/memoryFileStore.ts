// A documents store held in memory, for tests that need files but not the disk's behaviour.
import { pathParts, splitFilePath } from '@/storage/files/filePaths';
import type { FileStore } from '@/storage/files/fileStore';

export class MemoryFileStore implements FileStore {
  /** Every file by its normalised path. */
  readonly files = new Map<string, Uint8Array>();

  /**
   * Puts a path back together from its parts, so spellings that pathParts splits alike reach the
   * same entry. Every lookup and write goes through here.
   */
  private key(path: string): string {
    return `/${pathParts(path).join('/')}`;
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    const bytes = this.files.get(this.key(path));
    // A copy, so a caller changing the result cannot change the stored file. An empty file is
    // still an object, hence truthy, and comes back as an empty array.
    return bytes && bytes.slice();
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // The result is not used; the call stands before the set so that a path it throws on stores
    // nothing.
    splitFilePath(path);
    this.files.set(this.key(path), bytes.slice());
  }

  async delete(path: string): Promise<boolean> {
    return this.files.delete(this.key(path));
  }

  async size(path: string): Promise<number | undefined> {
    return this.files.get(this.key(path))?.length;
  }

  async list(folder: string): Promise<string[]> {
    // With no parts the template gives "//", which no key starts with; it is cut to "/" so the
    // root can be listed.
    const prefix = `/${pathParts(folder).join('/')}/`.replace(/^\/\/$/, '/');
    const names = [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => path.slice(prefix.length));
    return names.sort();
  }
}
