// The one request protocol of the app's workers: {id, op, args} → {id, ok, result | error}.
// If the worker dies, every call still waiting fails, and so does every later one.

export interface WorkerRequest {
  id: number;
  op: string;
  args: unknown;
}

export type WorkerResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/** The part of a Worker the client uses, so tests can stand in for one. */
export interface WorkerEndpoint {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

export class WorkerStoppedError extends Error {
  override name = 'WorkerStoppedError';
}

export class WorkerRpc {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private stopped: WorkerStoppedError | undefined;

  constructor(private readonly worker: WorkerEndpoint) {
    worker.addEventListener('message', (event) => this.receive((event as MessageEvent<WorkerResponse>).data));
    worker.addEventListener('error', (event) => {
      const message = (event as ErrorEvent).message || 'the worker failed';
      this.stop(`Worker stopped: ${message}`);
    });
    worker.addEventListener('messageerror', () => this.stop('Worker stopped: a message could not be read'));
  }

  get isStopped(): boolean {
    return this.stopped !== undefined;
  }

  call<T>(op: string, args: unknown): Promise<T> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.worker.postMessage({ id, op, args });
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Ends the worker; calls still waiting fail with `reason`. */
  stop(reason = 'Worker stopped'): void {
    if (this.stopped) return;
    this.stopped = new WorkerStoppedError(reason);
    this.worker.terminate();
    for (const { reject } of this.pending.values()) reject(this.stopped);
    this.pending.clear();
  }

  private receive(response: WorkerResponse | undefined): void {
    const waiting = response && this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    if (response.ok) waiting.resolve(response.result);
    else waiting.reject(remoteError(response.error));
  }
}

/** The worker's error as an Error that prints as it did there ("SQLite3Error: …"). */
function remoteError(text: string): Error {
  const match = /^([A-Za-z_$][\w$]*): ([\s\S]*)$/.exec(text);
  const error = new Error(match ? match[2] : text);
  if (match) error.name = match[1];
  return error;
}

/** The worker side: answers each request with its handler's result or error text. */
export function serveWorkerRequests(
  scope: { addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void; postMessage(message: WorkerResponse): void },
  handlers: Record<string, (args: never) => unknown>,
): void {
  scope.addEventListener('message', async (event) => {
    const { id, op, args } = event.data;
    try {
      const handler = handlers[op];
      if (!handler) throw new Error(`Unknown operation ${op}`);
      scope.postMessage({ id, ok: true, result: await handler(args as never) });
    } catch (error) {
      scope.postMessage({ id, ok: false, error: String(error) });
    }
  });
}
