// The own photo's pipeline, shared by the profile set-up and the profile settings: the photo
// sheet, the permissions, pick, crop, compress, store, upload, and the photo's removal.
import { createElement } from 'react';
import { reportFailure } from '@/api/callApiRequest';
import { deleteImage, isImageUploadServiceRunning, uploadImage } from '@/api/profile';
import { gotoPage } from '@/app/navigation/gotoPage';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { ScreenState } from '@/app/screenState';
import {
  checkPermission,
  getBottomSheet,
  showAlert,
  showAlertWithLoading,
  showMsgForAll,
  showMultiLineAlert,
} from '@/components/dialogs';
import { log } from '@/core/log';
import { evictPicture, type PictureFile } from '@/markers/pictureFiles';
import { globals } from '@/storage/globals';
import { CropImagePage } from '@/screens/onboarding/CropImagePage';
import { compressImage, keepSmaller, pickImageFile, type PhotoSource, type PickedImage } from '@/screens/onboarding/uploadImagePhoto';

export const tooLargeText = 'Image is too large. Please select an image under 10MB.';
export const uploadRunningText = 'Upload image in process...';

/** The platform parts of the pipeline; tests replace them. */
export interface PhotoTools {
  pick(source: PhotoSource): Promise<PickedImage | undefined>;
  /** The cropped bytes, or undefined when the crop screen was closed without a crop. */
  crop(context: ScreenContext, bytes: Uint8Array): Promise<Uint8Array | undefined>;
  compress(bytes: Uint8Array): Promise<Uint8Array | undefined>;
}

export const browserPhotoTools: PhotoTools = {
  pick: pickImageFile,
  crop: (context, bytes) =>
    gotoPage<Uint8Array>(
      context,
      createElement(CropImagePage, { imageBytes: bytes, aspectRatio: 1, title: 'Crop photo' }),
    ),
  compress: compressImage,
};

/** Deletes a file; a missing file, or one that cannot be deleted, is not an error here. */
export async function deleteQuietly(file: PictureFile): Promise<void> {
  try {
    await file.delete();
  } catch (error) {
    log(`deleteImageFile error: ${String(error)}`);
  }
}

/** A screen that shows the own photo and lets the user change or remove it. */
export abstract class ProfilePhotoState extends ScreenState {
  abstract readonly tools: PhotoTools;
  abstract readonly imageFile: PictureFile;
  /** The upload's origin as the host reports it. */
  protected abstract readonly uploadPage: Parameters<typeof uploadImage>[1];
  /** Whether the photo file is there, as the screen shows it. */
  protected abstract get photoExists(): boolean;
  abstract setIsImageFile(value: boolean): void;
  /** The alert for a removal the server did not confirm. */
  protected abstract removalRefusedText(kind: 'noResult' | 'error'): string;

  async checkImage(): Promise<void> {
    this.setIsImageFile(await this.imageFile.exists());
  }

  /** The camera button: the photo sheet with its three actions. */
  openPhotoSheet(): Promise<void> {
    return getBottomSheet(
      this.context,
      this.photoExists,
      () => this.checkCameraPermission(),
      () => this.checkStoragePermission(),
      () => this.showRemoveAlert(),
    );
  }

  async checkCameraPermission(): Promise<void> {
    if (!(await checkPermission(this.context, 'Camera', 'capture photo, '))) return;
    await this.pickFrom('camera');
  }

  async checkStoragePermission(): Promise<void> {
    const purpose = this.photoExists ? 'change photo, ' : 'add photo, ';
    if (!(await checkPermission(this.context, 'Storage', purpose))) return;
    await this.pickFrom('gallery');
  }

  /** Called just before the picker opens. */
  protected beforePick(): void {}

  /** Called when a pick ends without a new photo. */
  protected async pickAbandoned(): Promise<void> {}

  /** The largest file the crop screen is given; undefined takes any size. */
  protected readonly sizeLimit: number | undefined = undefined;

  private async pickFrom(source: PhotoSource): Promise<void> {
    if (!this.context.mounted) return;
    this.beforePick();
    await this.getImage(await this.tools.pick(source));
  }

  async getImage(file: PickedImage | undefined): Promise<void> {
    if (!file) {
      await this.pickAbandoned();
      return;
    }
    // The size is known before reading, so an oversized file is never read into memory.
    if (this.sizeLimit !== undefined && file.size > this.sizeLimit) {
      if (!this.context.mounted) return;
      void showAlert(tooLargeText, this.context);
      await this.pickAbandoned();
      return;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (!this.context.mounted) return;
    const cropped = await this.tools.crop(this.context, bytes);
    if (!this.context.mounted) return;
    if (!cropped) {
      await this.pickAbandoned();
      return;
    }
    const compressed = await this.tools.compress(cropped);
    await this.uploadImage(keepSmaller(cropped, compressed));
  }

  async uploadImage(bytes: Uint8Array): Promise<void> {
    if (!(await this.writeInImageFile(bytes))) return;
    this.uploadProfile();
  }

  /** False when the file could not be written; the previous photo state is then shown again. */
  async writeInImageFile(bytes: Uint8Array): Promise<boolean> {
    try {
      await this.imageFile.writeBytes(bytes);
    } catch (error) {
      log(`writeInImageFile error: ${String(error)}`);
      await this.checkImage();
      return false;
    }
    evictPicture(this.imageFile);
    this.setIsImageFile(true);
    return true;
  }

  /** The host uploads the file in the background; its answer is not read. */
  uploadProfile(): void {
    uploadImage(this.imageFile.path, this.uploadPage);
  }

  async showRemoveAlert(): Promise<void> {
    if (await isImageUploadServiceRunning()) {
      if (this.context.mounted) showMsgForAll(uploadRunningText, 2, this.context);
      return;
    }
    if (!this.context.mounted) return;
    const answer = await showMultiLineAlert('Remove profile photo?', 'Remove', 'Cancel', this.context);
    if (answer === true) await this.deleteImage();
  }

  async deleteImage(): Promise<void> {
    const loading = showAlertWithLoading('Deleting...', this.context);
    const outcome = await deleteImage(globals.userId);
    if (!this.context.mounted) return;
    loading.close();
    switch (outcome.kind) {
      case 'failed':
        reportFailure(outcome.failure, this.context);
        return;
      case 'noResult':
      case 'error':
        void showAlert(this.removalRefusedText(outcome.kind), this.context);
        return;
      case 'done':
        await this.deleteImageFile();
    }
  }

  async deleteImageFile(): Promise<void> {
    await deleteQuietly(this.imageFile);
    evictPicture(this.imageFile);
    await this.checkImage();
  }
}
