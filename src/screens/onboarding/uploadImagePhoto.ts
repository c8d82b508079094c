// The photo pipeline's platform parts in a browser: the picker, and JPEG compression on a canvas.
import { log } from '@/core/log';

/** The largest picked image that is taken: 10 MiB. */
export const imageSizeLimit = 10_485_760;

export type PhotoSource = 'camera' | 'gallery';

/** A picked file: its size is known before its bytes are read. */
export interface PickedImage {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export const compressParameters = {
  format: 'image/jpeg',
  quality: 96,
  minWidth: 2000,
  minHeight: 2000,
  autoCorrectionAngle: true,
  rotate: 0,
  keepExif: false,
  inSampleSize: 1,
} as const;

/**
 * The compressed size: scaled down until one side reaches its minimum, never scaled up, so that
 * the smaller side of a large photo ends at 2000 pixels.
 */
export function compressedSize(
  width: number,
  height: number,
  minWidth: number = compressParameters.minWidth,
  minHeight: number = compressParameters.minHeight,
): { width: number; height: number } {
  const scale = Math.max(1, Math.min(width / minWidth, height / minHeight));
  return { width: Math.round(width / scale), height: Math.round(height / scale) };
}

/** Whichever is smaller: a compressor can make a small, flat image larger. */
export function keepSmaller(original: Uint8Array, compressed: Uint8Array | undefined): Uint8Array {
  return compressed && compressed.length > 0 && compressed.length < original.length ? compressed : original;
}

/** JPEG bytes of the image, or undefined when it cannot be decoded or encoded. */
export async function compressImage(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  try {
    // Decoding applies the photo's own orientation, and drawing it again drops its metadata.
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
    const size = compressedSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    // JPEG has no transparency: transparent pixels become white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const blob = await canvas.convertToBlob({
      type: compressParameters.format,
      quality: compressParameters.quality / 100,
    });
    return new Uint8Array(await blob.arrayBuffer());
  } catch (error) {
    log(`compressImage error: ${String(error)}`);
    return undefined;
  }
}

/**
 * Opens the browser's picker: the camera where the device has one for `capture`, else the file
 * chooser. Resolves with the file, or undefined when the user cancels.
 */
export function pickImageFile(source: PhotoSource): Promise<PickedImage | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'user');
    input.hidden = true;
    input.setAttribute('data-photo-picker', source);
    const finish = (file: PickedImage | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
