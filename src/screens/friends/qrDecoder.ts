// Frame decoding for the scanner: in a Worker where the browser allows one, inline otherwise.
import jsQR from 'jsqr';
import { log } from '@/core/log';

/**
 * `decode` gives null when a frame holds no readable code, so null means "try the next frame" and
 * is not an error.
 */
export interface QrDecoder {
  decode(frame: ImageData): Promise<string | null>;
  close(): void;
}

function inlineDecoder(): QrDecoder {
  return {
    // Runs jsQR on the calling thread; the promise only matches the worker's interface.
    decode: (frame) => Promise.resolve(jsQR(frame.data, frame.width, frame.height)?.data ?? null),
    close: () => {},
  };
}

export function createQrDecoder(): QrDecoder {
  if (typeof Worker === 'undefined') return inlineDecoder();
  let worker: Worker;
  try {
    worker = new Worker(new URL('./qrDecodeWorker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    log(`createQrDecoder: no worker, decoding inline: ${String(error)}`);
    return inlineDecoder();
  }
  let nextId = 1;
  // Callers waiting for an answer, by frame id. Several frames may be under way, and the id leads
  // each answer back to its own caller.
  const pending = new Map<number, (text: string | null) => void>();
  worker.onmessage = (event: MessageEvent<{ id: number; text: string | null }>) => {
    pending.get(event.data.id)?.(event.data.text);
    pending.delete(event.data.id);
  };
  worker.onerror = (event) => {
    log(`createQrDecoder worker error: ${event.message}`);
    // The error event names no frame id, so every waiting caller gets null and none is left
    // hanging.
    for (const settle of pending.values()) settle(null);
    pending.clear();
  };
  return {
    decode(frame) {
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        const data = frame.data;
        // The pixel buffer is transferred, not copied, so the caller can't read the frame's data
        // afterwards.
        worker.postMessage({ id, width: frame.width, height: frame.height, data }, [data.buffer]);
      });
    },
    close() {
      // A terminated worker sends no more answers, so the waiting promises are resolved here.
      for (const settle of pending.values()) settle(null);
      pending.clear();
      worker.terminate();
    },
  };
}
