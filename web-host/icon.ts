// "getIcon": the launcher icon's PNG bytes. The page's own PNG icon when it declares one,
// otherwise the app's mark drawn here: a white location pin on the theme's blue.
import { drawMark } from './launcherMark';

const size = 192;

async function drawnIcon(): Promise<Uint8Array> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size, size);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    drawMark(ctx, size);
    return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  }
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  drawMark(ctx, size);
  // toBlob reports failure by passing null instead of throwing, hence the check that follows.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('no PNG');
  return new Uint8Array(await blob.arrayBuffer());
}

async function declaredIcon(doc: Document): Promise<Uint8Array | undefined> {
  // The first match in document order wins, whichever half of the selector it fits. A plain icon
  // link counts only when it declares the PNG type.
  const link = doc.querySelector<HTMLLinkElement>('link[rel~="apple-touch-icon"], link[rel~="icon"][type="image/png"]');
  if (!link?.href) return undefined;
  try {
    const response = await fetch(link.href, { signal: AbortSignal.timeout(5_000) });
    if (!response.ok) return undefined;
    const bytes = new Uint8Array(await response.arrayBuffer());
    // Checks the first two bytes of the PNG signature, so an HTML page answered with status 200 is
    // turned down and the icon is drawn instead.
    return bytes[0] === 0x89 && bytes[1] === 0x50 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

let cached: Promise<Uint8Array> | undefined;

export function launcherIcon(doc: Document = document): Promise<Uint8Array> {
  // The promise is cached, not the bytes, so simultaneous callers share one load and the same
  // array. A failure clears it, and the next call tries again.
  cached ??= (async () => (await declaredIcon(doc)) ?? (await drawnIcon()))().catch((error: unknown) => {
    cached = undefined;
    throw error;
  });
  return cached;
}
