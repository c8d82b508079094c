// The start-up answer's decoding: in a Worker in the browser, inline where there is none (Node).
import { WorkerRpc } from '@/storage/sqlite/workerRpc';

/** Text → the decoded JSON array; throws when the text is not JSON or not an array. */
export function _parseJsonInIsolate(text: string): unknown[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('the start-up answer is not a JSON array');
  return value;
}

let rpc: WorkerRpc | undefined;

function decoder(): WorkerRpc | undefined {
  if (typeof Worker !== 'function') return undefined;
  if (!rpc || rpc.isStopped) {
    try {
      rpc = new WorkerRpc(new Worker(new URL('./startupDecode.worker.ts', import.meta.url), { type: 'module' }));
    } catch {
      return undefined;
    }
  }
  return rpc;
}

/** Decodes on the background worker; rejects as `_parseJsonInIsolate` would. */
export async function decodeInBackground(text: string): Promise<unknown[]> {
  const worker = decoder();
  if (!worker) return _parseJsonInIsolate(text);
  return worker.call<unknown[]>('decode', text);
}
