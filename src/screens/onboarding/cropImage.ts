// Cutting the chosen square out of a picked photo in the browser.
import type { Area } from 'react-easy-crop';

/** The area of the image's pixels as PNG bytes, so nothing is lost before compression. */
export async function cropToPng(imageBytes: Uint8Array, area: Area): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([imageBytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  try {
    const width = Math.max(1, Math.round(area.width));
    const height = Math.max(1, Math.round(area.height));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
