// Writes OPFS files through sync access handles, which every OPFS browser offers in workers;
// the main thread's writable streams are missing in some WebViews.
import { serveWorkerRequests } from '@/storage/sqlite/workerRpc';

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

async function write({ folder, name, bytes }: { folder: string[]; name: string; bytes: Uint8Array }) {
  let dir = await navigator.storage.getDirectory();
  for (const part of folder) dir = await dir.getDirectoryHandle(part, { create: true });
  const handle = (await dir.getFileHandle(name, { create: true })) as unknown as {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    let written = 0;
    while (written < bytes.length) written += access.write(bytes.subarray(written), { at: written });
    access.flush();
  } finally {
    access.close();
  }
  return true;
}

serveWorkerRequests(self as unknown as Parameters<typeof serveWorkerRequests>[0], { write });
