// The photo pipeline's browser parts (compression and the square crop), for tests in Chromium.
import { cropToPng } from '@/screens/onboarding/cropImage';
import { compressImage, keepSmaller } from '@/screens/onboarding/uploadImagePhoto';
import { expose } from '../expose';

/** PNG bytes of a canvas of that size: flat, or photo-like so that JPEG wins. */
async function makePng(width: number, height: number, noisy: boolean): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3366cc';
  context.fillRect(0, 0, width, height);
  if (noisy) {
    // Smooth gradients with a little grain, as in a photo: hard for PNG, easy for JPEG.
    const image = context.getImageData(0, 0, width, height);
    let seed = 12345;
    const grain = () => ((seed = (seed * 1103515245 + 12345) >>> 0) % 17) - 8;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        image.data[i] = (x * 255) / width + grain();
        image.data[i + 1] = (y * 255) / height + grain();
        image.data[i + 2] = 128 + grain();
      }
    }
    context.putImageData(image, 0, 0);
  }
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

async function describe(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  const result = { jpeg, width: bitmap.width, height: bitmap.height, length: bytes.length };
  bitmap.close();
  return result;
}

expose('onboarding', {
  /** Compresses a generated PNG; reports the input, the output and the kept bytes. */
  async compress(width: number, height: number, noisy: boolean) {
    const png = await makePng(width, height, noisy);
    const compressed = await compressImage(png);
    return {
      input: await describe(png),
      compressed: compressed && (await describe(compressed)),
      kept: await describe(keepSmaller(png, compressed)),
    };
  },
  async crop(width: number, height: number, area: { x: number; y: number; width: number; height: number }) {
    return describe(await cropToPng(await makePng(width, height, false), area));
  },
});
