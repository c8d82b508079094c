// Decodes the start-up answer off the user-interface thread: it holds every row of the account.
import { serveWorkerRequests } from '@/storage/sqlite/workerRpc';
import { _parseJsonInIsolate } from './startupDecode';

serveWorkerRequests(self as unknown as Parameters<typeof serveWorkerRequests>[0], {
  decode: (text: string) => _parseJsonInIsolate(text),
});
