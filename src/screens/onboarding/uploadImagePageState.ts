// The profile set-up screen's state: the photo (the shared pipeline, with a size limit and the
// photo hidden while picking), the backend's photo on a new device, and the account check that
// ends onboarding.
import { checkAcEmail } from '@/api/account';
import { reportFailure } from '@/api/callApiRequest';
import { setAnalyticsAppAction, setAnalyticsDataClicked } from '@/app/analytics';
import { globals } from '@/storage/globals';
import { log } from '@/core/log';
import { gotoHomePage } from '@/app/startup/gotoHomePage';
import { showAlert } from '@/components/dialogs';
import { getImageFromServer } from '@/markers/imageFromServer';
import { evictPicture, getFile, getOfflineFile, writeOfflineIcon, type PictureFile } from '@/markers/pictureFiles';
import { dropDatabase } from '@/storage/databases/initDatabases';
import { Pref } from '@/storage/preferences';
import { saveName } from '@/storage/secureStorage';
import { signOut } from '@/app/session/signOut';
import { markSignedIn } from '@/app/session/signedIn';
import { getTokens } from '@/app/session/tokens';
import { browserPhotoTools, deleteQuietly, ProfilePhotoState, type PhotoTools } from '@/screens/profilePhoto';
import { trimName } from './uploadImageNames';
import { imageSizeLimit } from './uploadImagePhoto';

const page = 'upload_image';

export class UploadImagePageState extends ProfilePhotoState {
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
    markSignedIn();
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

  setIsImageFile(value: boolean): void {
    this.setState(() => (this.hasImage = value));
  }

  _setSyncing(value: boolean): void {
    this.setState(() => (this.isSyncing = value));
  }

  _setSubmitting(value: boolean): void {
    this.setState(() => (this.isSubmitting = value));
  }

  protected readonly uploadPage = page;
  protected override readonly sizeLimit = imageSizeLimit;

  protected get photoExists(): boolean {
    return this.hasImage;
  }

  protected removalRefusedText(kind: 'noResult' | 'error'): string {
    return kind === 'noResult' ? 'Error!' : 'Please try again!';
  }

  override openPhotoSheet(): Promise<void> {
    setAnalyticsDataClicked(page, 'select_image');
    return super.openPhotoSheet();
  }

  // The photo is hidden while picking; a pick that ends without a photo brings it back from the file.
  protected override beforePick(): void {
    this.setIsImageFile(false);
  }

  protected override pickAbandoned(): Promise<void> {
    return this.checkImage();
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
