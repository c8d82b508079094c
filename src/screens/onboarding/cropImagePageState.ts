// The crop screen's state: where the photo sits under the square frame, its zoom, and the crop
// that closes the screen with the cropped bytes.
import type { Area, MediaSize, Point } from 'react-easy-crop';
import { ScreenState } from '@/app/screenState';
import { log } from '@/core/log';
import { cropToPng } from './cropImage';

export const maxCropZoom = 3;

/** The crop component's position, zoom and the chosen area in image pixels. */
export interface CropController {
  crop: Point;
  zoom: number;
  area: Area | undefined;
}

export class _CropImagePageState extends ScreenState {
  readonly cropController: CropController = { crop: { x: 0, y: 0 }, zoom: 1, area: undefined };
  /** True while the image loads and while the crop runs. */
  isBusy = true;
  failed = false;
  /** The square frame's side in screen pixels, set when the image has been laid out. */
  cropSide: number | undefined;
  /** The picked bytes as a URL the crop component can load, released with the screen. */
  imageUrl: string | undefined;

  constructor(
    readonly imageBytes: Uint8Array,
    readonly crop: (bytes: Uint8Array, area: Area) => Promise<Uint8Array> = cropToPng,
  ) {
    super();
  }

  override initState(): void {
    this.setState(() => (this.imageUrl = URL.createObjectURL(new Blob([this.imageBytes as Uint8Array<ArrayBuffer>]))));
  }

  override dispose(): void {
    if (this.imageUrl) URL.revokeObjectURL(this.imageUrl);
    super.dispose();
  }

  onMediaLoaded(size: MediaSize): void {
    // The frame starts at 90 % of the shown image's shorter side.
    this.setState(() => {
      this.cropSide = Math.floor(Math.min(size.width, size.height) * 0.9);
      this.isBusy = false;
    });
  }

  onMediaFailed(): void {
    this.setState(() => {
      this.isBusy = false;
      this.failed = true;
    });
  }

  setCrop(crop: Point): void {
    this.setState(() => (this.cropController.crop = crop));
  }

  setZoom(zoom: number): void {
    this.setState(() => (this.cropController.zoom = Math.min(maxCropZoom, Math.max(1, zoom))));
  }

  setArea(area: Area): void {
    this.cropController.area = area;
  }

  close(): void {
    if (this.isBusy) return;
    this.context.navigator.pop();
  }

  async runCrop(): Promise<void> {
    const area = this.cropController.area;
    if (this.isBusy || this.failed || !area) return;
    this.setState(() => (this.isBusy = true));
    try {
      const bytes = await this.crop(this.imageBytes, area);
      if (this.context.mounted) this.context.navigator.pop(bytes);
    } catch (error) {
      log(`CropImagePage crop error: ${String(error)}`);
      this.setState(() => (this.isBusy = false));
    }
  }

  override onWillPop(): boolean {
    return !this.isBusy;
  }
}
