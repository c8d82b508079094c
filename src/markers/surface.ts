// Where marker drawings are made. Drawing code sees only these small interfaces, so Node tests
// draw with @napi-rs/canvas (nodeSurface.ts) and the browser with OffscreenCanvas.

/** The part of a 2D context the drawings use. */
export interface Context2D {
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  globalCompositeOperation: GlobalCompositeOperation;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  save(): void;
  restore(): void;
  scale(x: number, y: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  drawImage(image: never, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, width: number, height: number): MarkerPixels;
}

/** Drawn RGBA pixels, as the map takes them (an ImageData in the browser): no encoding needed. */
export interface MarkerPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface DrawingCanvas {
  readonly width: number;
  readonly height: number;
  getContext(kind: '2d'): Context2D | null;
}

/** A decoded picture; `close` frees it where the platform holds it outside the heap. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly source: unknown;
  close(): void;
}

export interface DrawingSurface {
  createCanvas(width: number, height: number): DrawingCanvas;
  /** Decodes PNG or JPEG bytes (the first frame); rejects what is not a picture. */
  decodeImage(bytes: Uint8Array): Promise<DecodedImage>;
  encodePng(canvas: DrawingCanvas): Promise<Uint8Array>;
  /** Draws a decoded picture or another canvas of this surface. */
  drawImage(
    context: Context2D,
    image: DecodedImage | DrawingCanvas,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

export function context2d(canvas: DrawingCanvas): Context2D {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D context');
  return context;
}

/** The canvas's pixels, read once for the map. */
export function pixelsOf(canvas: DrawingCanvas): MarkerPixels {
  return context2d(canvas).getImageData(0, 0, canvas.width, canvas.height);
}

function isDecoded(image: DecodedImage | DrawingCanvas): image is DecodedImage {
  return 'source' in image;
}

/** The browser's surface: OffscreenCanvas where present, else a detached canvas element. */
export function browserSurface(): DrawingSurface {
  const offscreen = typeof OffscreenCanvas === 'function';
  return {
    createCanvas(width, height) {
      if (offscreen) return new OffscreenCanvas(width, height) as unknown as DrawingCanvas;
      const element = document.createElement('canvas');
      element.width = width;
      element.height = height;
      return element as unknown as DrawingCanvas;
    },
    async decodeImage(bytes) {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
    },
    async encodePng(canvas) {
      const blob =
        canvas instanceof OffscreenCanvas
          ? await canvas.convertToBlob({ type: 'image/png' })
          : await new Promise<Blob>((resolve, reject) =>
              (canvas as unknown as HTMLCanvasElement).toBlob(
                (result) => (result ? resolve(result) : reject(new Error('PNG encoding failed'))),
                'image/png',
              ),
            );
      return new Uint8Array(await blob.arrayBuffer());
    },
    drawImage(context, image, dx, dy, dw, dh) {
      const source = isDecoded(image) ? image.source : image;
      context.drawImage(source as never, dx, dy, dw, dh);
    },
  };
}

let current: DrawingSurface | undefined;

/** Sets the surface for the run; Node tests and benchmarks set the @napi-rs/canvas one. */
export function setDrawingSurface(surface: DrawingSurface | undefined): void {
  current = surface;
}

export function drawingSurface(): DrawingSurface {
  current ??= browserSurface();
  return current;
}
