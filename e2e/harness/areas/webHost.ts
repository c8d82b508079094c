// The web host's event stream and storage, for its end-to-end tests: a recorder that listens the
// way the map home does (listening again after an error or the end), and raw views of what the
// host keeps, so a test can check that no secret lies in the clear.
import { hostEvents } from '@/host/bridge';
import type { HostSubscription } from '@/host/transport';
import { expose } from '../expose';
import { transport } from './bridge';

type Seen = { kind: 'event'; text: string } | { kind: 'error'; message: string } | { kind: 'done' };

const seen: Seen[] = [];
let subscription: HostSubscription | undefined;
let relistenMs: number | undefined;

function attach(): void {
  subscription = hostEvents.listen({
    onEvent: (text) => seen.push({ kind: 'event', text }),
    onError: (error) => {
      seen.push({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
      subscription?.cancel();
      subscription = undefined;
      if (relistenMs !== undefined) setTimeout(attach, relistenMs);
    },
    onDone: () => {
      seen.push({ kind: 'done' });
      subscription = undefined;
      if (relistenMs !== undefined) setTimeout(attach, relistenMs);
    },
  });
}

async function rawIndexedDb(): Promise<string> {
  // Everything the origin keeps in IndexedDB, values flattened to text where they are text or bytes.
  const parts: string[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(info.name!);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(storeName).objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const value of values) parts.push(flatten(value));
    }
    db.close();
  }
  return parts.join('\n');
}

function flatten(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value as Uint8Array);
  if (value && typeof value === 'object') return Object.values(value).map(flatten).join(' ');
  return String(value);
}

async function writeOpfsFile(path: string, bytes: number[]): Promise<void> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(Uint8Array.from(bytes));
  await writable.close();
}

expose('webHost', {
  seen,
  /** Starts listening; with a delay, listens again that long after each error or end. */
  record(relistenAfterMs?: number) {
    relistenMs = relistenAfterMs;
    attach();
  },
  events: () => seen.filter((entry) => entry.kind === 'event').map((entry) => JSON.parse(entry.text) as Record<string, unknown>),
  connected: () => transport.events.connected,
  isUploading: () => transport.uploads.isRunning,
  uploadSettled: () => transport.uploads.whenIdle(),
  rawIndexedDb,
  writeOpfsFile,
});
