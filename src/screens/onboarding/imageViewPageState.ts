// The photo viewer's state: the photo file as a URL that follows changes of the file, and the
// zoom and pan, from the size that fits the frame to twice that, kept over the frame.
import { ScreenState } from '@/app/screenState';
import { log } from '@/core/log';
import { getFile, pictureVersion, subscribePictures } from '@/markers/pictureFiles';

export const minViewScale = 1;
export const maxViewScale = 2;

export interface ViewTransform {
  scale: number;
  x: number;
  y: number;
}

const clampScale = (scale: number) => Math.min(maxViewScale, Math.max(minViewScale, scale));

/** Keeps the zoomed photo over the frame: at scale s it may move (s - 1) / 2 of the frame each way. */
export function clampView(view: ViewTransform, width: number, height: number): ViewTransform {
  const scale = clampScale(view.scale);
  const limitX = ((scale - 1) * width) / 2;
  const limitY = ((scale - 1) * height) / 2;
  return {
    scale,
    x: Math.min(limitX, Math.max(-limitX, view.x)),
    y: Math.min(limitY, Math.max(-limitY, view.y)),
  };
}

interface Point {
  x: number;
  y: number;
}

export class ImageViewPageState extends ScreenState {
  view: ViewTransform = { scale: 1, x: 0, y: 0 };
  /** The photo's bytes as an object URL; undefined while loading and when there is no photo. */
  photoUrl: string | undefined;
  /** The file has been read at least once, so an absent photo can be said so. */
  loaded = false;
  private frame = { width: 0, height: 0 };
  private readonly pointers = new Map<number, Point>();
  private pinch: { distance: number; scale: number } | undefined;
  private loadedVersion = -1;
  private loads = 0;

  constructor(readonly imageName: string) {
    super();
  }

  private get path(): string {
    return getFile(this.imageName).path;
  }

  override initState(): void {
    this.track(() => {
      // A read still running when the screen goes shows nothing.
      this.loads++;
      if (this.photoUrl) URL.revokeObjectURL(this.photoUrl);
    });
    this.track(
      subscribePictures(() => {
        if (pictureVersion(this.path) !== this.loadedVersion) void this.loadPhoto();
      }),
    );
    void this.loadPhoto();
  }

  /** Reads the file again; only the latest read is shown. */
  async loadPhoto(): Promise<void> {
    const load = ++this.loads;
    this.loadedVersion = pictureVersion(this.path);
    let url: string | undefined;
    try {
      const bytes = await getFile(this.imageName).readBytes();
      url = bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : undefined;
    } catch (error) {
      log(`ImageViewPage error: ${String(error)}`);
    }
    if (load !== this.loads) {
      if (url) URL.revokeObjectURL(url);
      return;
    }
    const old = this.photoUrl;
    this.setState(() => {
      this.photoUrl = url;
      this.loaded = true;
    });
    if (old) URL.revokeObjectURL(old);
  }

  /** The frame's size in pixels, which bounds the pan. */
  setFrame(width: number, height: number): void {
    this.frame = { width, height };
  }

  /** True while a finger or the mouse moves the photo, so the view follows without easing. */
  get gesturing(): boolean {
    return this.pointers.size > 0;
  }

  private update(next: ViewTransform): void {
    this.setState(() => (this.view = clampView(next, this.frame.width, this.frame.height)));
  }

  zoomBy(factor: number): void {
    this.update({ ...this.view, scale: this.view.scale * factor });
  }

  /** A double tap: back to the fitting size when zoomed, else all the way in. */
  toggleZoom(): void {
    this.update(this.view.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...this.view, scale: maxViewScale });
  }

  private pinchDistance(): number {
    const [a, b] = [...this.pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  }

  pointerDown(id: number, at: Point): void {
    this.pointers.set(id, at);
    if (this.pointers.size === 2) this.pinch = { distance: this.pinchDistance(), scale: this.view.scale };
    this.setState();
  }

  /** Two pointers pinch; one pans a zoomed photo. */
  pointerMove(id: number, at: Point): void {
    const last = this.pointers.get(id);
    if (!last) return;
    this.pointers.set(id, at);
    if (this.pointers.size === 2 && this.pinch) {
      this.update({ ...this.view, scale: (this.pinch.scale * this.pinchDistance()) / this.pinch.distance });
    } else if (this.pointers.size === 1 && this.view.scale > 1) {
      this.update({ ...this.view, x: this.view.x + at.x - last.x, y: this.view.y + at.y - last.y });
    }
  }

  pointerEnd(id: number): void {
    this.pointers.delete(id);
    if (this.pointers.size < 2) this.pinch = undefined;
    this.setState();
  }
}
