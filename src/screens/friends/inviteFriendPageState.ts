// The invite tab: the user's own code (switch, regenerate, copy, share) and following others by a
// scanned, typed or linked code.
import type { ReactNode } from 'react';
import { gotoPage } from '@/app/navigation/gotoPage';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { ScreenState } from '@/app/screenState';
import { reportFailure } from '@/api/callApiRequest';
import { putInviteByCode, type PutInviteByCodeOutcome } from '@/api/invitations';
import { generateSharingCode, toggleSharing } from '@/api/sharing';
import { checkOffline, showAlert, showMultiLineAlert, showToast } from '@/components/dialogs';
import { heavyImpact, lightImpact, mediumImpact, selectionClick } from '@/components/haptics';
import { ChangeNotifier } from '@/app/state/changeNotifier';
import { log } from '@/core/log';
import { callMethodChannel } from '@/host/bridge';
import { generateWebInviteLink, inviteCodeFrom } from '@/links/deepLinkHandler';
import { appName, globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { SecureStorage } from '@/storage/secureStorage';
import { isValidSharingCode, nextFrame, type FriendsHome } from './friendsHome';

export const inviteTexts = {
  sent: 'Request sent. You will follow your friend once they accept.',
  existing: 'You have already asked to follow this user. The request waits for their answer.',
  blocked: 'You have blocked this user. Unblock them to send a request.',
  invalidScanned: 'Invalid code. Please try again.',
  invalidTyped: 'The code you entered is invalid. Please check again.',
  accepted: 'You are already following this user.',
  tryAgain: 'Please try again!',
  ownCode: 'This is your own code!',
  badQr: 'Invalid QR code format',
  badLink: 'Invalid invite code',
  badTyped: 'Please enter a valid 6-character alphanumeric code.',
  camera: 'Camera permission is required to scan QR codes.',
  copied: 'Copied to clipboard',
} as const;

/** The message of a code-form "putInvite" answer; `invalid` differs between scanned and typed codes. */
function outcomeText(outcome: PutInviteByCodeOutcome, invalid: string): string {
  // Callers deal with `failed` before they use this text, or instead of it; any kind not listed
  // here asks the user to try again.
  switch (outcome.kind) {
    case 'sent':
      return inviteTexts.sent;
    case 'existing':
      return inviteTexts.existing;
    case 'blocked':
      return inviteTexts.blocked;
    case 'invalid':
      return invalid;
    case 'accepted':
      return inviteTexts.accepted;
    default:
      return inviteTexts.tryAgain;
  }
}

/**
 * Only the stored code is put in capitals here, so `code` must already be in capitals or the
 * user's own code would go unnoticed.
 */
const isOwnCode = (code: string): boolean => code === globals.sharingCode.toUpperCase();

/** The clipboard seam: the browser's by default, replaced in tests. */
export type ClipboardWriter = (text: string) => Promise<boolean>;

/**
 * Reports a missing or refusing clipboard as false instead of throwing. Browsers offer
 * `navigator.clipboard` only in secure contexts, and a write may be rejected for lack of
 * permission.
 */
export const browserClipboard: ClipboardWriter = async (text) => {
  try {
    if (typeof navigator === 'undefined' || !navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    log(`copyCode error: ${String(error)}`);
    return false;
  }
};

export interface InviteFriendOptions {
  homeState?: FriendsHome;
  initialInviteCode?: string;
  /** The scanner screen for a callback (the view supplies it; tests a stand-in). */
  scannerPage?: (onCodeScanned: (code: string) => void) => ReactNode;
  clipboard?: ClipboardWriter;
}

export class InviteFriendPageState extends ScreenState {
  readonly homeState: FriendsHome | undefined;
  readonly initialInviteCode: string | undefined;
  initialCodeHandled = false;
  isBusy = false;
  private readonly options: InviteFriendOptions;

  constructor(options: InviteFriendOptions = {}) {
    super();
    this.options = options;
    this.homeState = options.homeState;
    this.initialInviteCode = options.initialInviteCode;
  }

  /**
   * Both getters read `globals` each time, so after a change a bare `setState` shows the new
   * value, and a refused change leaves the old one in view.
   */
  get sharing(): boolean {
    return globals.sharing;
  }
  get sharingCode(): string {
    return globals.sharingCode;
  }

  override initState(): void {
    this.maybeHandleInitialInviteCode();
  }

  maybeHandleInitialInviteCode(): void {
    const code = this.initialInviteCode;
    if (!code || this.initialCodeHandled) return;
    // Set before the wait for the frame, so a second call in the meantime does not ask twice.
    this.initialCodeHandled = true;
    // `initState` calls this, so the dialog waits one frame for the screen to be built. The screen
    // may close during that frame, hence the check of `mounted`.
    void nextFrame().then(() => {
      if (this.mounted) void this.confirmAndFollowCode(code);
    });
  }

  async confirmAndFollowCode(raw: string): Promise<void> {
    // A link's ` xyz789 ` becomes `XYZ789`, the form that `isOwnCode` needs.
    const code = raw.trim().toUpperCase();
    if (!isValidSharingCode(code)) {
      await showAlert(inviteTexts.badLink, this.context);
      return;
    }
    if (isOwnCode(code)) {
      await showAlert(inviteTexts.ownCode, this.context);
      return;
    }
    const follow = await showMultiLineAlert(`Follow this invite code?\n\n$${code}$`, 'Follow', 'Cancel', this.context);
    // Dismissing the question counts as Cancel. `processScannedCode` repeats the checks, which
    // lets it serve scanned codes as well.
    if (follow === true) await this.processScannedCode(code);
  }

  /** `raw` is a code or a text holding one (an invite link, a share message). */
  async processScannedCode(raw: string): Promise<void> {
    const code = inviteCodeFrom(raw);
    if (code === undefined) {
      await showAlert(inviteTexts.badQr, this.context);
      return;
    }
    if (isOwnCode(code)) {
      await showAlert(inviteTexts.ownCode, this.context);
      return;
    }
    this.setBusy(true);
    const outcome = await putInviteByCode(globals.sharingCode, code);
    if (!this.mounted) return;
    // Busy ends before any alert opens, so the page is not left busy while the alert waits for the
    // user.
    this.setBusy(false);
    if (outcome.kind === 'failed') {
      reportFailure(outcome.failure, this.context);
      return;
    }
    await showAlert(outcomeText(outcome, inviteTexts.invalidScanned), this.context);
  }

  setBusy(flag: boolean): void {
    if (this.mounted) this.setState(() => (this.isBusy = flag));
  }

  async toggleSharing(value: boolean): Promise<void> {
    selectionClick();
    if (!checkOffline(this.context)) return;
    this.setBusy(true);
    // This is the imported API function, not the method of the same name, which would need
    // `this.`.
    const outcome = await toggleSharing(globals.sharingCode, value);
    if (!this.mounted) return;
    this.setBusy(false);
    if (outcome.kind === 'failed') {
      reportFailure(outcome.failure, this.context);
      return;
    }
    if (outcome.kind !== 'done') return;
    // Reached only after the server has agreed. The value goes to three places: `globals` for the
    // running app, the preferences, and the app state. Leaving one out would let them disagree.
    globals.sharing = value;
    globals.prefs.set(Pref.sharing, value);
    this.context.root.appState.setSharing(value);
    lightImpact();
    this.setState();
  }

  async regenerateCode(): Promise<void> {
    lightImpact();
    this.setBusy(true);
    const outcome = await generateSharingCode(globals.email, globals.userId);
    if (!this.mounted) return;
    this.setBusy(false);
    if (outcome.kind === 'failed') {
      reportFailure(outcome.failure, this.context);
      return;
    }
    // An answer without a usable code ends here, and the old code stays in force everywhere.
    if (outcome.kind !== 'generated') return;
    globals.sharingCode = outcome.sharingCode;
    globals.prefs.set(Pref.sharingCode, outcome.sharingCode);
    await SecureStorage.setSharingCode(outcome.sharingCode);
    // A new code also turns sharing on, even if the user had switched it off. The code and the
    // switch are both stored before the app state hears of either.
    globals.sharing = true;
    globals.prefs.set(Pref.sharing, true);
    this.context.root.appState.setSharingCode(outcome.sharingCode);
    this.context.root.appState.setSharing(true);
    mediumImpact();
    this.setState();
  }

  async copyCode(): Promise<void> {
    mediumImpact();
    // The toast appears only when the writer reports success; a failed copy shows nothing.
    if (await (this.options.clipboard ?? browserClipboard)(globals.sharingCode)) showToast(inviteTexts.copied);
  }

  async share(): Promise<void> {
    lightImpact();
    await callMethodChannel('share', { msg: this.buildInviteShareMessage() });
  }

  buildInviteShareMessage(): string {
    const code = globals.sharingCode;
    return `Add me on ${appName}.\nUse my code: ${code}.\nOpen: ${generateWebInviteLink(code)}`;
  }

  async openQRScanner(): Promise<void> {
    lightImpact();
    let permission = await callMethodChannel('getCameraPermission');
    // The user is asked only when permission is not already granted; the second answer then
    // replaces the first.
    if (permission !== 'granted') permission = await callMethodChannel('requestCameraPermission');
    if (!this.mounted) return;
    if (permission !== 'granted') {
      await showAlert(inviteTexts.camera, this.context);
      return;
    }
    const page = this.options.scannerPage;
    if (!page) return;
    const context = this.context;
    await gotoPage(
      context,
      page((code) => {
        // The scanner is popped first, so the alerts of `processScannedCode` open over the friends
        // page rather than over the camera.
        context.navigator.pop();
        void this.processScannedCode(code);
      }),
    );
  }
}

/** The state of the sheet where a friend's code is typed. */
export class InviteCodeSheetState extends ChangeNotifier {
  text = '';
  isSubmitting = false;
  /**
   * Turns false on success or on `dispose`. From then on `submitCode` neither changes the state
   * nor notifies listeners.
   */
  mounted = true;

  constructor(
    private readonly context: ScreenContext,
    /** Closes the sheet. */
    private readonly close: () => void,
    readonly onSuccess: () => void,
  ) {
    super();
  }

  /**
   * Looks at the length only. `AB-12!` enables the button and is refused later by `submitCode`.
   */
  get canSubmit(): boolean {
    return this.text.length === 6 && !this.isSubmitting;
  }

  /** A pasted link or share message leaves only its code in the field. */
  onChanged(value: string): void {
    // Input of up to six characters is never searched for a code, so ordinary typing is left as it
    // is. `abc1234` holds no invite code and is cut to `abc123`; ` ab` starts with a space and
    // empties the field.
    const pasted = value.length > 6 ? inviteCodeFrom(value) : undefined;
    this.text = pasted ?? (value.startsWith(' ') ? '' : value.slice(0, 6));
    this.notifyListeners();
  }

  async submitCode(): Promise<void> {
    // Guards against a second press, which can arrive before the button is redrawn as disabled.
    if (this.isSubmitting) return;
    const code = this.text.trim().toUpperCase();
    if (!isValidSharingCode(code)) {
      heavyImpact();
      await showAlert(inviteTexts.badTyped, this.context);
      return;
    }
    if (isOwnCode(code)) {
      heavyImpact();
      await showAlert(inviteTexts.ownCode, this.context);
      return;
    }
    this.isSubmitting = true;
    this.notifyListeners();
    lightImpact();
    try {
      const outcome = await putInviteByCode(globals.sharingCode, code);
      if (!this.mounted) return;
      // A failure is reported in the common way and is then followed by the sheet's own "try
      // again" alert; the sheet stays open.
      if (outcome.kind === 'failed') reportFailure(outcome.failure, this.context);
      const text = outcome.kind === 'failed' ? inviteTexts.tryAgain : outcomeText(outcome, inviteTexts.invalidTyped);
      if (outcome.kind === 'sent' || outcome.kind === 'existing') {
        mediumImpact();
        // Cleared before `close`, so the `finally` block leaves the closed sheet alone and
        // `isSubmitting` stays true. The alert comes last, once the sheet is closed and
        // `onSuccess` has run.
        this.mounted = false;
        this.close();
        this.onSuccess();
        await showAlert(text, this.context);
      } else {
        heavyImpact();
        await showAlert(text, this.context);
      }
    } finally {
      // Runs after an exception too, so an open sheet does not stay stuck in its submitting state.
      if (this.mounted) {
        this.isSubmitting = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    // An answer that arrives after this is dropped by the `mounted` check in `submitCode`, so no
    // alert appears for a sheet the user has left.
    this.mounted = false;
    super.dispose();
  }
}
