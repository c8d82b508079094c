// The documents directory behind one interface: OPFS in the browser, a folder in Node, so the
// code that keeps pictures (and the data export) runs on real files in every test.

/**
 * Files addressed by absolute "/"-separated paths. Reading or measuring a missing file answers
 * undefined; other failures throw, and the app-level functions above this log them.
 */
export interface FileStore {
  /** The file's bytes, or undefined when there is no such file. */
  read(path: string): Promise<Uint8Array | undefined>;
  /** Replaces the file's content, creating its folders as needed. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** True when a file was removed, false when there was none. */
  delete(path: string): Promise<boolean>;
  /** The file's length in bytes, or undefined when there is no such file. */
  size(path: string): Promise<number | undefined>;
  /** Names of the files directly inside `folder`, sorted; empty when the folder is missing. */
  list(folder: string): Promise<string[]>;
}

/**
 * One path segment built from outside input (a user id): percent-encoded so that "/" and "\\"
 * cannot split it and "." or ".." cannot stand alone once a suffix follows. Ordinary ids
 * (letters, digits, "-") come out unchanged.
 */
export function safeFileName(id: string, suffix: string): string {
  // "*" is left alone by encodeURIComponent but refused by some file systems.
  let encoded = encodeURIComponent(id).replace(/\*/g, '%2A');
  if (/^\.*$/.test(encoded)) encoded = encoded.replace(/\./g, '%2E');
  const name = `${encoded}${suffix}`;
  if (name === '') throw new Error('safeFileName: empty name');
  return name;
}

let current: FileStore | undefined;

/** Sets the documents store for the whole run (start-up) or for one test. */
export function setFileStore(store: FileStore | undefined): void {
  current = store;
}

/** The documents store; in a browser without one set, the origin's private file system. */
export async function getFileStore(): Promise<FileStore> {
  if (current) return current;
  const storage = (globalThis as { navigator?: { storage?: { getDirectory?: unknown } } }).navigator?.storage;
  if (typeof storage?.getDirectory === 'function') {
    const { OpfsFileStore } = await import('./opfsFileStore');
    current = new OpfsFileStore();
    return current;
  }
  throw new Error('no file store is set');
}
