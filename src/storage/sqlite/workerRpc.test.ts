/*
 * Runs both ends of the worker protocol in one thread, joined by two event targets. A call travels
 * from the client to the worker target, and the handler's answer returns through the page target,
 * where a crash is also raised.
 */
import { describe, expect, it } from 'vitest';
import { serveWorkerRequests, WorkerRpc, type WorkerEndpoint, type WorkerRequest, type WorkerResponse } from './workerRpc';

/** Two ends of a message channel standing in for a page and its worker. */
function pair(handlers: Record<string, (args: never) => unknown>) {
  const page = new EventTarget();
  const worker = new EventTarget();
  let terminated = false;
  // The microtask lets postMessage return before any listener runs. The flag is read at delivery,
  // so messages still queued at termination are dropped too.
  const deliver = (target: EventTarget, data: unknown) =>
    queueMicrotask(() => !terminated && target.dispatchEvent(new MessageEvent('message', { data })));
  serveWorkerRequests(
    {
      addEventListener: (type, listener) => worker.addEventListener(type, listener as EventListener),
      postMessage: (message: WorkerResponse) => deliver(page, message),
    },
    handlers,
  );
  const endpoint: WorkerEndpoint = {
    postMessage: (message: WorkerRequest) => deliver(worker, message),
    addEventListener: (type, listener) => page.addEventListener(type, listener),
    terminate: () => void (terminated = true),
  };
  // The client reads only `message` from the error event, so a plain Event carrying that property
  // is enough.
  const crash = (message: string) => page.dispatchEvent(Object.assign(new Event('error'), { message }));
  return { rpc: new WorkerRpc(endpoint), crash, isTerminated: () => terminated };
}

describe('WorkerRpc', () => {
  it('matches answers to their calls and passes errors back as errors', async () => {
    const { rpc } = pair({
      add: ({ a, b }: { a: number; b: number }) => a + b,
      slow: async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        return 'slow';
      },
      fail: () => {
        throw new TypeError('bad input');
      },
    });
    // Started first but answered last, so matching answers by arrival order instead of id would
    // fail here.
    const slow = rpc.call('slow', null);
    await expect(rpc.call('add', { a: 2, b: 3 })).resolves.toBe(5);
    await expect(slow).resolves.toBe('slow');
    const failure = await rpc.call('fail', null).catch((error: unknown) => error);
    // Errors cross as text and come back as a plain Error with the name restored, so the printed
    // form is compared, not the class.
    expect(String(failure)).toBe('TypeError: bad input');
    await expect(rpc.call('nope', null)).rejects.toThrow('Unknown operation nope');
  });

  it('a worker that dies fails every waiting call and every later one', async () => {
    const { rpc, crash, isTerminated } = pair({ never: () => new Promise(() => {}) });
    const waiting = [rpc.call('never', null), rpc.call('never', null)];
    crash('out of memory');
    for (const call of waiting) await expect(call).rejects.toThrow('Worker stopped: out of memory');
    await expect(rpc.call('never', null)).rejects.toThrow('Worker stopped: out of memory');
    expect(isTerminated()).toBe(true);
    expect(rpc.isStopped).toBe(true);
  });
});
