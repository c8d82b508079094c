// The documents directory in the origin's private file system (OPFS). Paths are absolute from
// its root, the same paths the web host reads for "uploadImage".
import { WorkerRpc } from '@/storage/sqlite/workerRpc';
import { pathParts, splitFilePath } from './filePaths';
import type { FileStore } from './fileStore';

/**
 * OPFS throws NotFoundError for an absent name and TypeMismatchError when a file stands where a
 * folder is wanted, or the reverse. Callers turn both into undefined, false or an empty list.
 */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export interface OpfsFileStoreOptions {
  /** Always write through the worker (tests of the path that WebViews without streams take). */
  writeInWorker?: boolean;
}

export class OpfsFileStore implements FileStore {
  private writer: WorkerRpc | undefined;
  /**
   * Folders already walked to: thousands of friends' pictures are read and written at a start,
   * and walking from the root for each took longer than the reads themselves.
   */
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();

  constructor(private readonly options: OpfsFileStoreOptions = {}) {}

  private writerWorker(): WorkerRpc {
    // The worker starts at the first write that needs it and is reused after that; a stopped one
    // is replaced, since it could answer no further call.
    if (!this.writer || this.writer.isStopped) {
      this.writer = new WorkerRpc(new Worker(new URL('./opfsWrite.worker.ts', import.meta.url), { type: 'module' }));
    }
    return this.writer;
  }

  private async folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = parts.join('/');
    const held = this.folders.get(key);
    if (held) return held;
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    this.folders.set(key, dir);
    return dir;
  }

  private async file(path: string): Promise<File | undefined> {
    const { folder, name } = splitFilePath(path);
    try {
      const dir = await this.folder(folder, false);
      return await (await dir.getFileHandle(name)).getFile();
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    const file = await this.file(path);
    // An empty file still gives an empty array, because a File object is truthy whatever its size;
    // undefined is kept for "not there".
    return file ? new Uint8Array(await file.arrayBuffer()) : undefined;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { folder, name } = splitFilePath(path);
    let handle: FileSystemFileHandle;
    try {
      handle = await (await this.folder(folder, true)).getFileHandle(name, { create: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
      // The folder went away under a held handle: walk to it again, making it anew.
      this.folders.clear();
      handle = await (await this.folder(folder, true)).getFileHandle(name, { create: true });
    }
    if (this.options.writeInWorker || typeof handle.createWritable !== 'function') {
      await this.writerWorker().call('write', { folder, name, bytes });
      return;
    }
    // The writable stream works on a copy that replaces the file only on close.
    const stream = await handle.createWritable();
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => {});
      throw error;
    }
  }

  async delete(path: string): Promise<boolean> {
    const { folder, name } = splitFilePath(path);
    try {
      const dir = await this.folder(folder, false);
      // This lookup is a guard: it throws TypeMismatchError for a folder, which ends as false.
      // Without it removeEntry would also remove an empty folder of that name.
      await dir.getFileHandle(name);
      await dir.removeEntry(name);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async size(path: string): Promise<number | undefined> {
    // The size comes from the File object, so the contents are not loaded.
    return (await this.file(path))?.size;
  }

  async list(folder: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      // Only opening the folder is guarded; an error while going through the entries reaches the
      // caller.
      dir = await this.folder(pathParts(folder), false);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    return names.sort();
  }
}
