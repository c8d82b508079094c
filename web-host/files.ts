// Files in the origin's private file system (OPFS). Paths are absolute, "/" being its root; the
// external-storage folder is one directory there. The archive for the download folder leaves
// through the browser's own download.
import type { HostValue } from '@/host/contract';
import { pathParts } from '@/storage/files/filePaths';
import { OpfsFileStore } from '@/storage/files/opfsFileStore';
import type { KeyValueBackend } from '@/storage/keyValueStore';
import { asRecord, badArgs, bytesArg, textField } from './args';
import { errorName, type HostBackend } from './backend';

export const externalStorageDirectory = '/external';
export const downloadName = 'Kinfold.zip';
export const pictureLimitBytes = 10 * 1024 * 1024;

// The app's own OPFS store reads the files, with its rules for paths that stay in their folder.
const opfs = new OpfsFileStore();

export async function ensureDirectory(path: string): Promise<string> {
  let dir = await navigator.storage.getDirectory();
  for (const part of pathParts(path)) dir = await dir.getDirectoryHandle(part, { create: true });
  return path;
}

export function imageType(bytes: Uint8Array): 'image/png' | 'image/jpeg' | undefined {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'image/png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return undefined;
}

/** "uploadImage" and "isImageUploadServiceRunning": one upload at a time, in the background. */
export class ImageUploads {
  private running = 0;
  private last: Promise<boolean> = Promise.resolve(true);

  constructor(
    private readonly backend: HostBackend,
    /** The preference store the app shares with the host. */
    private readonly prefs: KeyValueBackend | undefined,
  ) {}

  get isRunning(): boolean {
    return this.running > 0;
  }

  /** Settles when the latest upload has ended; for tests and orderly shutdown. */
  whenIdle(): Promise<boolean> {
    return this.last;
  }

  async upload(args: HostValue | undefined): Promise<boolean> {
    const map = asRecord('uploadImage', args);
    const path = textField('uploadImage', map, 'path');
    const page = textField('uploadImage', map, 'page');
    if (page !== 'upload_image' && page !== 'profile') throw badArgs('uploadImage', `unknown page ${page}`);
    let bytes: Uint8Array | undefined;
    try {
      bytes = await opfs.read(path);
    } catch (error) {
      throw badArgs('uploadImage', `cannot read ${path} (${errorName(error)})`);
    }
    const type = bytes && imageType(bytes);
    if (!bytes || !type || bytes.length > pictureLimitBytes) {
      console.log(`uploadImage: ${path} is not an image that can be uploaded`);
      return false;
    }
    this.running++;
    const body = bytes;
    this.last = this.send(body, type).finally(() => this.running--);
    return true;
  }

  private async send(bytes: Uint8Array, type: string): Promise<boolean> {
    let ok = false;
    try {
      const response = await this.backend.fetch('/host/picture', {
        method: 'POST',
        body: bytes as Uint8Array<ArrayBuffer>,
        contentType: type,
        timeoutMs: 120_000,
      });
      ok = response.ok;
      if (!ok) console.log(`uploadImage: server answered ${response.status}`);
    } catch (error) {
      console.log(`uploadImage: not sent (${errorName(error)})`);
    }
    // The app retries the profile update at its next start when the host says it failed.
    if (!ok) this.prefs?.write('profileUpdateFailed', true);
    return ok;
  }
}

/** "moveZipFileToDownloadFolder": the browser's download of the archive. */
export function downloadArchive(args: HostValue | undefined, doc: Document = document): boolean {
  const bytes = bytesArg('moveZipFileToDownloadFolder', args);
  if (bytes.length === 0) return false;
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = downloadName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the blob by then; the URL is only dropped later to be safe.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}
