// The profile screen: the user's photo, display name and e-mail address. The photo and the
// initials disc are the map home's files and flags, so every view of them follows a change.
import { changeEmail } from '@/api/account';
import { reportFailure } from '@/api/callApiRequest';
import { updateProfile } from '@/api/profile';
import { screenContextFor } from '@/app/navigation/screenContext';
import { showAlert, showAlertWithLoading, showMsgForAll, showToast } from '@/components/dialogs';
import { log } from '@/core/log';
import { getFile, getOfflineFile, writeOfflineIcon, type PictureFile } from '@/markers/pictureFiles';
import type { Invites } from '@/records/invites';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { saveEmail, saveName } from '@/storage/secureStorage';
import { invites, touched } from '@/screens/home/model/homeLists';
import { homeValues, type HomeValues } from '@/screens/home/model/homeValues';
import { NameController } from '@/screens/onboarding/nameEditState';
import { removeFirstSpaceFromName, removeLastSpaceFromName } from '@/screens/onboarding/uploadImageNames';
import { browserPhotoTools, ProfilePhotoState, type PhotoTools } from '@/screens/profilePhoto';
import { invitesStore } from '@/screens/home/model/stores';

/**
 * Shared by the name, the e-mail address and the photo removal, which the base class asks for
 * through removalRefusedText.
 */
export const somethingWrongText = 'Something went wrong. Please try again.';
export const parseErrorText = 'Error processing response. Please try again.';
export const noPhotoText = 'No profile photo';
export const noNeedText = 'No need to update!';

/**
 * All that the profile needs from the screen below it: a call after the photo flag, the name or
 * the address has changed, so that screen can redraw.
 */
export interface ProfileSettings {
  settingsChanged(): void;
}

/**
 * Holds the name and e-mail logic; picking, cropping, uploading and deleting the photo are
 * inherited, steered by the members at the end of the class. Requests follow one pattern: show a
 * loading dialog, await the answer, stop if the screen has gone, close the dialog, and store only
 * on success.
 */
export class ProfilePageState extends ProfilePhotoState {
  readonly nameController = this.track(new NameController(''));
  /**
   * The name as it was when the editor opened; editName compares with it to skip a needless
   * request.
   */
  nameAtOpen = '';

  constructor(
    readonly settingsState: ProfileSettings,
    readonly tools: PhotoTools = browserPhotoTools,
    readonly values: HomeValues = homeValues,
  ) {
    super();
  }

  /**
   * Made on first use and kept in the shared values, so other users of those values get the same
   * object. The user id must be set before the first read, because a later change does not replace
   * a kept file.
   */
  get imageFile(): PictureFile {
    return (this.values.imageFile ??= getFile(globals.userId));
  }

  get offlineImageFile(): PictureFile {
    return (this.values.offlineImageFile ??= getOfflineFile(globals.userId));
  }


  setIsImageFile(value: boolean): void {
    this.setState(() => (this.values.profileImageExists = value));
    this.settingsState.settingsChanged();
  }

  /**
   * Unlike setIsImageFile this does not call settingsChanged; editName does so itself, once, after
   * the flag has gone off and on.
   */
  setIsOfflineImageFile(value: boolean): void {
    this.setState(() => (this.values.offlineImageExists = value));
  }

  // ---- Name ----

  /** Puts the present name in the editor; the view opens the sheet. */
  prepareNameEditor(): void {
    this.nameAtOpen = globals.name;
    // Goes through onChanged, so the field's problem and cut are worked out for the present name
    // just as for typed text.
    this.nameController.onChanged(globals.name);
  }

  /** The sheet's "Save": true closes it. */
  async editName(): Promise<boolean> {
    const name = removeLastSpaceFromName(removeFirstSpaceFromName(this.nameController.text));
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
    // character. Lengths from 2 to 49 pass.
    const length = [...name].length;
    if (length === 0) return this.refuse("Name can't be empty");
    if (length < 2) return this.refuse('Name must be at least 2 characters');
    if (length >= 50) return this.refuse('Name must be less than 50 characters');
    const problem = this.nameController.problem;
    if (problem !== undefined) return this.refuse(problem);
    // Compares the trimmed name, so "Ann" with a space added at the end still counts as unchanged.
    if (name === this.nameAtOpen) return true;
    const loading = showAlertWithLoading('Saving...', this.context);
    const outcome = await updateProfile(globals.userId, globals.email, name);
    // The screen may have closed during the request, and its context must not be used after that.
    if (!this.context.mounted) return false;
    loading.close();
    switch (outcome.kind) {
      case 'failed':
        reportFailure(outcome.failure, this.context);
        return false;
      case 'noResult':
      case 'error':
        void showAlert(somethingWrongText, this.context);
        return false;
      case 'done':
        break;
    }
    // Clearing and setting the flag makes every view of the disc load the new file.
    this.setIsOfflineImageFile(false);
    // writeOfflineIcon is given no name, so the new one has to be in the shared state before the
    // disc is drawn.
    saveName(name);
    this.context.root.appState.setName(name);
    await writeOfflineIcon();
    // Set only after the write has finished; set earlier, views could load the old or a
    // half-written file.
    this.setIsOfflineImageFile(true);
    this.settingsState.settingsChanged();
    return true;
  }

  /**
   * The return type is the literal false, so a check in editName can show its toast and leave in
   * one statement.
   */
  private refuse(text: string): false {
    showToast(text);
    return false;
  }

  // ---- E-mail ----

  /** Called by the e-mail screen, still open over this one, once the new address is proved. */
  async changeEmailAddress(newEmail: string): Promise<void> {
    if (newEmail.toLowerCase() === globals.email.toLowerCase()) {
      // On the e-mail screen, which stays open over this one.
      const top = this.context.navigator.top;
      if (top) showMsgForAll(noNeedText, 2, screenContextFor(this.context.shell, top));
      return;
    }
    const loading = showAlertWithLoading('Updating...', this.context);
    const outcome = await changeEmail({
      oldEmail: globals.email,
      email: newEmail,
      name: globals.name,
      userId: globals.userId,
      deviceId: globals.deviceId,
    });
    if (!this.context.mounted) return;
    loading.close();
    switch (outcome.kind) {
      case 'failed':
        reportFailure(outcome.failure, this.context);
        return;
      case 'noResult':
      case 'error':
      case 'unreadable':
        void showAlert(somethingWrongText, this.context);
        return;
      // Ends without an alert of its own; the loading dialog is already closed.
      case 'other':
        return;
      case 'changed':
        break;
    }
    const prefs = globals.prefs;
    prefs.set(Pref.actualEmail, '');
    prefs.set(Pref.currentPage, 'home');
    prefs.set(Pref.showOtpField, false);
    await saveEmail(newEmail);
    this.context.root.appState.setEmail(newEmail);
    // Comes before the mounted check, so the invitations are readdressed even if the screen closed
    // while the address was being saved.
    this.readdressInvites(newEmail);
    if (!this.context.mounted) return;
    // Back from the e-mail screen to this one.
    while (this.context.navigator.top !== this.context.route && this.context.navigator.pop()) {
      /* pops the screens above */
    }
    showMsgForAll(`${newEmail} is updated successfully`, 2, this.context);
    this.settingsState.settingsChanged();
  }

  /**
   * Replaces the user's own address only: receiver where the invitation is to the user, sender
   * where it is from the user. Matching is by user id, so the old address is not needed.
   */
  private readdressInvites(newEmail: string): void {
    const changed: Invites[] = [];
    for (const invite of invites) {
      if (invite.to === globals.userId) invite.receiver = newEmail;
      if (invite.from === globals.userId) invite.sender = newEmail;
      if (invite.to === globals.userId || invite.from === globals.userId) changed.push(invite);
    }
    if (changed.length === 0) return;
    // The invitations are edited in place, so the list is marked once after the loop, and not at
    // all when none matched.
    touched(invites);
    const store = invitesStore.table;
    for (const invite of changed) {
      // Not awaited, so the success message does not wait for the database. A failed update is
      // logged and the others go on; without an open table only the list in memory changes.
      void store?.updateInvite(invite).catch((error: unknown) => log(`changeEmailAddress updateInvite error: ${String(error)}`));
    }
  }

  /**
   * Only records the flag in the preferences; opening the e-mail screen is left to the caller.
   */
  openEmailChange(): void {
    globals.prefs.set(Pref.changeEmail, true);
  }

  // ---- Photo ----

  photoTapped(): boolean {
    // True lets the view open the photo; without one the toast is the whole response.
    if (this.values.profileImageExists) return true;
    showToast(noPhotoText);
    return false;
  }

  // Any size goes to the crop screen here, and the photo stays shown while picking.
  protected readonly uploadPage = 'profile';

  protected get photoExists(): boolean {
    return this.values.profileImageExists;
  }

  protected removalRefusedText(): string {
    return somethingWrongText;
  }
}
