// The profile set-up screen's state: the photo pipeline (pick, crop, compress, store, upload), the
// photo's removal, and the account check that ends onboarding.
import { createElement } from 'react';
import { checkAcEmail } from '@/api/account';
import { reportFailure } from '@/api/callApiRequest';
import { deleteImage, isImageUploadServiceRunning, uploadImage } from '@/api/profile';
import { setAnalyticsAppAction, setAnalyticsDataClicked } from '@/app/analytics';
import { globals } from '@/storage/globals';
import { log } from '@/core/log';
import { gotoPage } from '@/app/navigation/gotoPage';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { ScreenState } from '@/app/screenState';
import { gotoHomePage } from '@/app/startup/gotoHomePage';
import {
  checkPermission,
  getBottomSheet,
  showAlert,
  showAlertWithLoading,
  showMsgForAll,
  showMultiLineAlert,
} from '@/components/dialogs';
import { getImageFromServer } from '@/markers/imageFromServer';
import {
  evictPicture,
  getFile,
  getOfflineFile,
  writeOfflineIcon,
  type PictureFile,
} from '@/markers/pictureFiles';
import { dropDatabase } from '@/storage/databases/initDatabases';
import { Pref } from '@/storage/preferences';
import { saveName } from '@/storage/secureStorage';
import { signOut } from '@/app/session/signOut';
import { getTokens } from '@/app/session/tokens';
import { CropImagePage } from './CropImagePage';
import { trimName } from './uploadImageNames';
import {
  compressImage,
  imageSizeLimit,
  keepSmaller,
  pickImageFile,
  type PhotoSource,
  type PickedImage,
} from './uploadImagePhoto';

export const tooLargeText = 'Image is too large. Please select an image under 10MB.';
export const uploadRunningText = 'Upload image in process...';
const page = 'upload_image';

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
async function deleteQuietly(file: PictureFile): Promise<void> {
  try {
    await file.delete();
  } catch (error) {
    log(`deleteImageFile error: ${String(error)}`);
  }
}

export class UploadImagePageState extends ScreenState {
  imageFile!: PictureFile;
  offlineImageFile!: PictureFile;
  hasImage = false;
  hasOfflineImage = false;
  isSubmitting = false;
  isSyncing = false;

  constructor(readonly tools: PhotoTools = browserPhotoTools) {
    super();
  }

  /** The app-wide name, as "Continue" and the name row read it. */
  get name(): string {
    return globals.name;
  }

  get canSubmit(): boolean {
    return !this.isSubmitting && globals.name.trim() !== '';
  }

  override initState(): void {
    globals.signedOut = false;
    this.imageFile = getFile(globals.userId);
    this.offlineImageFile = getOfflineFile(globals.userId);
    void this.start();
  }

  /** The only ways out are a successful "Continue" and a sign-out. */
  override onWillPop(): boolean {
    return false;
  }

  /** Resolves when the start-up work has ended; tests wait for it. */
  started: Promise<void> = Promise.resolve();

  private start(): Promise<void> {
    this.started = (async () => {
      const [photo, avatar] = await Promise.all([this.imageFile.exists(), this.offlineImageFile.exists()]);
      if (!this.context.mounted) return;
      this.setState(() => {
        this.hasImage = photo;
        this.hasOfflineImage = avatar;
      });
      globals.prefs.set(Pref.currentPage, 'uploadImage');
      await this.getImageFromServer1();
    })();
    return this.started;
  }

  /** A returning user on a new device sees the photo already stored on the backend. */
  async getImageFromServer1(): Promise<void> {
    this.setState(() => {
      this.hasImage = false;
      this.isSyncing = true;
    });
    const bytes = await getImageFromServer(globals.userId);
    if (!this.context.mounted) return;
    this._setSyncing(false);
    try {
      if (bytes === undefined) {
        await this.checkImage();
      } else if (bytes.length > 0) {
        await this.imageFile.writeBytes(bytes);
        this.setIsImageFile(true);
        evictPicture(this.imageFile);
      } else {
        await deleteQuietly(this.imageFile);
        this.setIsImageFile(false);
        evictPicture(this.imageFile);
      }
    } catch (error) {
      log(`getImageFromServer1 error: ${String(error)}`);
      await this.checkImage();
    }
  }

  async checkImage(): Promise<void> {
    this.setIsImageFile(await this.imageFile.exists());
  }

  setIsImageFile(value: boolean): void {
    this.setState(() => (this.hasImage = value));
  }

  _setSyncing(value: boolean): void {
    this.setState(() => (this.isSyncing = value));
  }

  _setSubmitting(value: boolean): void {
    this.setState(() => (this.isSubmitting = value));
  }

  /** The camera button: the photo sheet with its three actions. */
  openPhotoSheet(): Promise<void> {
    setAnalyticsDataClicked(page, 'select_image');
    return getBottomSheet(
      this.context,
      this.hasImage,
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
    const purpose = this.hasImage ? 'change photo, ' : 'add photo, ';
    if (!(await checkPermission(this.context, 'Storage', purpose))) return;
    await this.pickFrom('gallery');
  }

  private async pickFrom(source: PhotoSource): Promise<void> {
    if (!this.context.mounted) return;
    // The photo is hidden while picking; cancelling brings it back from the file.
    this.setIsImageFile(false);
    await this.getImage(await this.tools.pick(source));
  }

  async getImage(file: PickedImage | undefined): Promise<void> {
    if (!file) {
      await this.checkImage();
      return;
    }
    // The size is known before reading, so an oversized file is never read into memory.
    if (file.size > imageSizeLimit) {
      if (!this.context.mounted) return;
      void showAlert(tooLargeText, this.context);
      await this.checkImage();
      return;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (!this.context.mounted) return;
    const cropped = await this.tools.crop(this.context, bytes);
    if (!this.context.mounted) return;
    if (!cropped) {
      await this.checkImage();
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
    uploadImage(this.imageFile.path, page);
  }

  async showRemoveAlert(): Promise<void> {
    if (await isImageUploadServiceRunning()) {
      this.showMsg();
      return;
    }
    if (!this.context.mounted) return;
    const answer = await showMultiLineAlert('Remove profile photo?', 'Remove', 'Cancel', this.context);
    if (answer !== true) return;
    await this.deleteImage();
  }

  async deleteImage(): Promise<void> {
    const loading = showAlertWithLoading('Deleting...', this.context);
    const outcome = await deleteImage(globals.userId);
    if (!this.context.mounted) return;
    loading.close();
    if (outcome.kind === 'failed') {
      reportFailure(outcome.failure, this.context);
    } else if (outcome.kind === 'noResult') {
      void showAlert('Error!', this.context);
    } else if (outcome.kind === 'error') {
      void showAlert('Please try again!', this.context);
    } else {
      await this.deleteImageFile();
    }
  }

  async deleteImageFile(): Promise<void> {
    await deleteQuietly(this.imageFile);
    evictPicture(this.imageFile);
    await this.checkImage();
  }

  showMsg(): void {
    showMsgForAll(uploadRunningText, 2, this.context);
  }

  /** "Continue" and "Skip photo for now": register the name, then on to the map. */
  async checkAcEmail(): Promise<void> {
    if (this.isSubmitting) return;
    setAnalyticsDataClicked(page, 'continue');
    this._setSubmitting(true);
    await getTokens();
    const outcome = await checkAcEmail({
      email: globals.email,
      name: globals.name,
      userId: globals.userId,
      deviceId: globals.deviceId,
    });
    if (!this.context.mounted) return;
    this._setSubmitting(false);
    switch (outcome.kind) {
      case 'failed':
        reportFailure(outcome.failure, this.context);
        return;
      case 'noResult':
        setAnalyticsAppAction(page, 'login', 'failure', 'null', '0');
        void showAlert('Error!', this.context);
        return;
      case 'error':
        setAnalyticsAppAction(page, 'login', 'failure', 'error', '1');
        void showAlert('Please try again!', this.context);
        return;
      case 'logout':
        setAnalyticsAppAction(page, 'login', 'failure', 'logout', '2');
        await signOut(this.context);
        return;
      case 'accepted':
        await this.completeProfile();
        return;
      case 'other':
        return;
    }
  }

  private async completeProfile(): Promise<void> {
    saveName(trimName(globals.name));
    await writeOfflineIcon();
    // Nothing of a previous account on this device may remain in the local stores.
    await dropDatabase();
    globals.prefs.set(Pref.isNewUser, true);
    globals.prefs.set(Pref.currentPage, 'home');
    setAnalyticsAppAction(page, 'login', 'success', '', '');
    if (!this.context.mounted) return;
    const onboarding = this.context.root.onboardingState;
    if (!onboarding.profileComplete) onboarding.markProfileCompleted(globals.prefs);
    await gotoHomePage(this.context);
  }
}
