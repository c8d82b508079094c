// Decodes camera frames off the main thread: one frame in, its QR text (or null) out.
import jsQR from 'jsqr';

interface Frame {
  id: number;
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<Frame>) => void) | null;
  postMessage(message: { id: number; text: string | null }): void;
};

scope.onmessage = (event) => {
  const { id, width, height, data } = event.data;
  let text: string | null = null;
  try {
    text = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
  } catch {
    text = null;
  }
  scope.postMessage({ id, text });
};
