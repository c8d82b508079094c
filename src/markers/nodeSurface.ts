// Node's drawing surface (tests and benchmarks only; @napi-rs/canvas does not ship to browsers).
import { createCanvas, Image, type Canvas } from '@napi-rs/canvas';
import type { DecodedImage, DrawingCanvas, DrawingSurface } from './surface';

export function nodeSurface(): DrawingSurface {
  return {
    createCanvas: (width, height) => createCanvas(width, height) as unknown as DrawingCanvas,
    decodeImage(bytes) {
      return new Promise<DecodedImage>((resolve, reject) => {
        const image = new Image();
        image.onload = () =>
          resolve({ width: image.width, height: image.height, source: image, close: () => {} });
        image.onerror = (error) =>
          reject(error instanceof Error ? error : new Error('the bytes are not a picture'));
        image.src = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      });
    },
    // The synchronous encoder: for these small images the thread hop of encode() costs more.
    async encodePng(canvas) {
      return new Uint8Array((canvas as unknown as Canvas).toBuffer('image/png'));
    },
    drawImage(context, image, dx, dy, dw, dh) {
      const source = 'source' in image ? image.source : image;
      context.drawImage(source as never, dx, dy, dw, dh);
    },
  };
}
