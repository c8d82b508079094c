// The e-mail sign-in: the address step, then six boxes for the one-time code, with the resend
// wait that the backend dictates and that survives a restart. The same screen proves a new
// address for a signed-in user (change-e-mail mode).
import { reportFailure } from '@/api/callApiRequest';
import { sendEmail, validateOTP, type ValidateOtpOutcome } from '@/api/signIn';
import { setAnalyticsAppAction, setAnalyticsDataClicked } from '@/app/analytics';
import { globals } from '@/storage/globals';
import { ScreenState } from '@/app/screenState';
import { getCurrentTime } from '@/core/time';
import { addressFromInput } from '@/components/addressText';
import { showAlert, showMsgForAll, showMultiLineAlert } from '@/components/dialogs';
import { callMethodChannel } from '@/host/bridge';
import { Pref } from '@/storage/preferences';
import { getCaptchaResult } from './captcha';
import { sendWithLiveDeviceId } from './deviceIdRenewal';
import { changeEmailAddress, setEmail, verifyDevice } from './emailAccount';
import { getTimeInNumber, getTimeInString } from './timeFormats';
import { markSignedIn } from '@/app/session/signedIn';

/**
 * Code elsewhere in this file also assumes six: `boxFor` and `onBoxFocus` test for box 5 by
 * number, and `boxMaxLength` has one entry per box. Changing the length means changing those
 * together.
 */
export const codeLength = 6;
/** What each box accepts: box 0 a whole pasted code, boxes 1-4 one digit that overflows, box 5 one. */
export const boxMaxLength = [6, 2, 2, 2, 2, 1];

let emailRegex: RegExp | undefined;

export function _isValidEmail(text: string): boolean {
  // Built on the first call and kept. Without the `g` flag `test` holds no position between calls,
  // so sharing it is harmless. Spaces around the address pass here, so callers trim again before
  // sending it.
  emailRegex ??= /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
  return emailRegex.test(text.trim());
}

export type FocusTarget = 'email' | number;

export const texts = {
  emptyEmail: 'Please enter your email.',
  invalidEmail: 'Please enter a valid email address.',
  sameEmail: 'Your old and entered emails are the same.',
  codeSent: 'Code sent! Check your email.',
  codeExpired: 'Code expired. Tap Resend OTP to get a new code.',
} as const;

export class EmailPageState extends ScreenState {
  emailText = '';
  enteredEmail = '';
  sentPrefix = '';
  sentSuffix = '';
  countdownText = '';
  codeExpired = false;
  changeEmailPending = false;
  showOtpField = false;
  /**
   * Counts down with each tick, while `resendSeconds` keeps the wait as last stored; the "please
   * wait" text reads the latter.
   */
  remainingSeconds = 0;
  resendSeconds = 0;
  canResend = true;
  /**
   * Starts true so that a code step reopened by `initState` restores its wait without sending
   * another mail. `redirectToOTPPage` sets it to false to ask for a send.
   */
  codeSent = true;
  isVerifying = false;
  isSubmitting = false;
  otp = '';
  readonly otpTexts: string[] = Array<string>(codeLength).fill('');
  /** Where the keyboard focus should be; the view follows `focusSerial`. */
  focusTarget: FocusTarget | undefined;
  /**
   * Raised with each focus request, so asking twice for the same target still shows up as a
   * change.
   */
  focusSerial = 0;

  private resendTimer: ReturnType<typeof setTimeout> | undefined;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;
  private verifyTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly isChangeEmail = false,
    readonly onEmailVerified?: (address: string) => void,
  ) {
    super();
  }

  /** Change-e-mail mode: opened from the profile, or resumed after a restart. */
  get changeMode(): boolean {
    return this.isChangeEmail || this.changeEmailPending;
  }

  private get prefs() {
    return globals.prefs;
  }

  override initState(): void {
    this.track(() => {
      clearTimeout(this.resendTimer);
      clearTimeout(this.focusTimer);
      clearTimeout(this.verifyTimer);
    });
    this.changeEmailPending = this.prefs.get(Pref.changeEmail);
    this.showOtpField = this.prefs.get(Pref.showOtpField);
    // Opened for a change, the screen forgets any earlier address and code step, in the
    // preferences too. Otherwise both are picked up where they were left.
    if (this.isChangeEmail) {
      this.enteredEmail = '';
      this.prefs.set(Pref.enteredEmail, '');
      this.showOtpField = false;
      this.prefs.set(Pref.showOtpField, false);
    } else {
      // An address stored before line breaks were refused loses them here.
      this.enteredEmail = addressFromInput(this.prefs.get(Pref.enteredEmail));
    }
    this.emailText = this.enteredEmail;
    this.focusTimer = setTimeout(() => {
      // An open code step takes the focus on its first box rather than the read-only address.
      if (this.shown) this.requestFocus(this.showOtpField ? 0 : 'email');
    }, 500);
    markSignedIn();
    // `codeSent` is still true here, so this only brings back the countdown and the text.
    if (this.showOtpField) void this.oneTimeCheck();
  }

  // ---- focus -------------------------------------------------------------------------------

  requestFocus(target: FocusTarget): void {
    this.setState(() => {
      this.focusTarget = target;
      this.focusSerial++;
    });
    // A box request then goes through the focus rules, which may move it on. With only boxes 0 and
    // 1 filled, a request for box 3 ends on box 1.
    if (typeof target === 'number') this.onBoxFocus(target);
  }

  /** Where the focus rules send a box that gains focus: the last filled box, box 0 when none is. */
  boxFor(index: number): number {
    // Follows one redirect at a time until a box has none. With boxes 0 to 2 filled, index 4 steps
    // to 3, as box 4 is empty, then to 2, as box 3 is empty, and stays there. Resting on a filled
    // box works because a second digit typed there overflows into the next.
    const filled = (i: number) => this.otpTexts[i].length === 1;
    let target = index;
    let next: number | undefined = index;
    // The cap ends the walk when the boxes have a gap: with box 0 empty and box 1 filled, each
    // sends to the other.
    for (let steps = 0; next !== undefined && steps < codeLength * 2; steps++) {
      target = next;
      next = undefined;
      if (target === 5) {
        if (this.otpTexts[5] === '') next = 4;
      } else if (target >= 1) {
        if (this.otpTexts[target - 1] === '' || this.otpTexts[target] === '') next = target - 1;
        else if (filled(target + 1)) next = target + 1;
      } else if (filled(1)) {
        next = 1;
      }
    }
    return target;
  }

  /** The one box the keyboard's Tab stops at, so the six boxes are one stop and never a trap. */
  get tabStopBox(): number {
    return this.boxFor(0);
  }

  /** A box gained focus: the cursor rests on the last filled box (box 0 when all are empty). */
  onBoxFocus(index: number): void {
    const target = this.boxFor(index);
    // This is how a code completed by overflow from box 4 or by a partial paste gets checked.
    // `validateOtp` ignores the call if an earlier box is still empty.
    if (target === 5 && this.otpTexts[5] !== '') void this.validateOtp();
    // Compared with the box that took the focus, not the last target: a tap moves the real focus
    // without telling the state, so a stale target must not hide the redirect.
    if (target !== index || target !== this.focusTarget) {
      this.setState(() => {
        this.focusTarget = target;
        // The serial moves only on a redirect; a box that may keep the focus is merely recorded,
        // so the view is not told to focus it again.
        if (target !== index) this.focusSerial++;
      });
    }
  }

  // ---- the address step -------------------------------------------------------------------

  /** Every edit of the field; a pasted line break is dropped, as Enter submits instead. */
  onEmailChanged(text: string): void {
    const address = addressFromInput(text);
    this.setState(() => {
      this.emailText = address;
      this.enteredEmail = address;
    });
    this.prefs.set(Pref.enteredEmail, address);
  }

  _setSubmitting(value: boolean): void {
    this.setState(() => (this.isSubmitting = value));
  }

  /**
   * Runs the checks from cheap to costly: form of the address, comparison with the own one, the
   * user's consent, then the device request. A trusted device signs in at once, a failed request
   * stops here, and any other result leads to the code step.
   */
  async validateEmail(): Promise<void> {
    if (this.emailText === '') {
      await showAlert(texts.emptyEmail, this.context);
      this.requestFocus('email');
      return;
    }
    if (!_isValidEmail(this.enteredEmail)) {
      await showAlert(texts.invalidEmail, this.context);
      this.requestFocus('email');
      return;
    }
    const address = this.enteredEmail.trim();
    // Addresses are compared as the server stores them, in lower case: the own address in other
    // letters is no new address and earns no code.
    if (globals.email !== '' && address.toLowerCase() === globals.email.toLowerCase()) {
      void showAlert(texts.sameEmail, this.context);
      return;
    }
    const answer = await showMultiLineAlert(
      `We will be verifying the email:\n\n$${address}\n\n$Is this OK?`,
      'OK',
      'Edit',
      this.context,
    );
    // Only an explicit true goes on; any other answer returns to the address field.
    if (answer !== true) {
      this.requestFocus('email');
      return;
    }
    if (!this.shown) return;
    this._setSubmitting(true);
    const trust = await verifyDevice(address, globals.deviceId, this.context);
    if (!this.shown) return;
    // In change mode even a trusted device goes on to the code, because it is the new address that
    // has to be proven.
    if (!this.changeMode && trust === 'trusted') {
      await setEmail(address, this.context);
      if (this.shown) this._setSubmitting(false);
      return;
    }
    // Must come before `redirectToOTPPage`: `sendEmail` returns at once while `isSubmitting` is
    // set, so no code would be requested.
    this._setSubmitting(false);
    // The verification request has already said what went wrong with the network.
    if (trust === 'failed') return;
    await this.redirectToOTPPage();
  }

  async redirectToOTPPage(): Promise<void> {
    // The network-state source keeps this flag; no connection means nothing happens here.
    if (!globals.networkConnected) return;
    this.codeSent = false;
    await this.oneTimeCheck();
  }

  async oneTimeCheck(): Promise<void> {
    // The stored wait is restored first, so the countdown is already right if the send below fails
    // without giving a new one.
    this.init();
    this.checkOTPMsg();
    this.setState();
    if (!this.codeSent) await this.sendEmail(true);
  }

  init(): void {
    // The order matters: the first call works out `resendSeconds`, the second starts the countdown
    // from it.
    this.getResendTimeInPrefs();
    this.initResendTimer();
  }

  checkOTPMsg(): void {
    this.setState(() => {
      this.sentPrefix = 'We sent a 6-digit code to ';
      this.sentSuffix = '. Check your inbox.';
    });
  }

  otpRequsetMsg(): string {
    // Reads the stored wait, so callers restart the timer with the server's new value before
    // building this text.
    return `Please wait ${getTimeInString(this.resendSeconds)} before requesting email.`;
  }

  /**
   * Requests a code and turns each outcome into a message, a wait or the open code step. Only
   * `oneTimeCheck` asks for the captcha check; a resend skips it. `failed`, `noResult` and `error`
   * leave the running wait alone, while the remaining outcomes replace it with their `resendTime`.
   */
  async sendEmail(checkCaptcha: boolean): Promise<void> {
    if (this.isSubmitting) return;
    if (checkCaptcha && this.prefs.get(Pref.captcha) === 'needed') {
      const passed = await getCaptchaResult();
      // The captcha takes time, so the screen may have gone by now. An unsolved one ends the
      // attempt without a message.
      if (!passed || !this.shown) return;
    }
    this._setSubmitting(true);
    const address = this.enteredEmail.trim();
    const outcome = await sendWithLiveDeviceId(globals.deviceId, (id) => sendEmail(address, id), this.context);
    if (!this.shown) return;
    this._setSubmitting(false);

    if (outcome.kind === 'failed') {
      reportFailure(outcome.failure, this.context);
    } else if (outcome.kind === 'noResult') {
      this.checkOTPMsg();
      void showAlert("Couldn't send the code. Please try again.", this.context);
    } else if (outcome.kind === 'error') {
      this.checkOTPMsg();
      void showAlert("Couldn't send the code. Check your connection and try again.", this.context);
    } else if (outcome.kind === 'invalid') {
      this.restartResendTimer(outcome.resendTime);
      await showAlert('Enter valid email address.', this.context);
      this.requestFocus('email');
    } else if (outcome.kind === 'wait') {
      this.restartResendTimer(outcome.resendTime);
      this.checkOTPMsg();
      void showAlert(this.otpRequsetMsg(), this.context);
    } else if (outcome.kind === 'block') {
      this.restartResendTimer(outcome.resendTime);
      this.checkOTPMsg();
      void showAlert('Please try again!', this.context);
    } else if (outcome.kind === 'tooMany') {
      this.restartResendTimer(outcome.resendTime);
      this.checkOTPMsg();
      void showAlert(`Too many requests. ${this.otpRequsetMsg()}`, this.context);
    } else {
      this.restartResendTimer(outcome.resendTime);
      this.checkOTPMsg();
      this.setState(() => {
        this.showOtpField = true;
        this.codeExpired = false;
      });
      // Kept in the preferences so that a restart reopens the code step, where `initState` reads
      // it.
      this.prefs.set(Pref.showOtpField, true);
      if (this.isChangeEmail) this.prefs.set(Pref.currentPage, 'email');
      showMsgForAll(texts.codeSent, 3, this.context);
      this.requestFocus(0);
      this.codeSent = true;
    }
  }

  /** The main button in the code step. */
  resend(): void {
    // While the countdown runs the tap does nothing, and no click is recorded.
    if (!this.canResend) return;
    setAnalyticsDataClicked('otp', 'resend_email');
    void this.sendEmail(false);
  }

  // ---- the resend wait --------------------------------------------------------------------

  setResendTimeInPrefs(text: string): void {
    const seconds = Number.parseInt(text, 10);
    // Text that does not start with a number counts as no wait, so an unreadable answer cannot
    // leave NaN in the countdown.
    this.resendSeconds = Number.isNaN(seconds) ? 0 : seconds;
    this.prefs.set(Pref.resendTime, this.resendSeconds);
    // The wait and the moment it was set belong together: `getResendTimeInPrefs` subtracts the
    // time passed since this stamp.
    this.prefs.set(Pref.resendSysTime, getCurrentTime());
  }

  getResendTimeInPrefs(): void {
    const stored = this.prefs.get(Pref.resendTime);
    const storedAt = this.prefs.get(Pref.resendSysTime);
    // Example: 60 seconds stored 25,400 ms ago gives 25 passed and 35 remaining. A wait that has
    // run out gives 0.
    const passed = Math.trunc((getCurrentTime() - storedAt) / 1000);
    const remaining = Math.max(0, stored - passed);
    // Saving the remainder also renews the time stamp, so the next read does not subtract the same
    // seconds twice.
    this.setResendTimeInPrefs(String(remaining));
  }

  initResendTimer(): void {
    // Drops a pending tick first, since two chains of ticks would count down at double speed.
    clearTimeout(this.resendTimer);
    this.resendTimer = undefined;
    this.setState(() => {
      this.countdownText = '';
      this.remainingSeconds = this.resendSeconds;
      if (this.remainingSeconds < 1) {
        this.countdownText = getTimeInNumber(0);
        this.canResend = true;
      } else {
        this.countdownText = getTimeInNumber(this.remainingSeconds);
        this.canResend = false;
      }
    });
    if (!this.canResend) this.armResendTick();
  }

  private armResendTick(): void {
    clearTimeout(this.resendTimer);
    this.resendTimer = setTimeout(() => this.handleRunResendTimer(), 1000);
  }

  handleRunResendTimer(): void {
    this.resendTimer = undefined;
    if (!this.shown) return;
    this.setState(() => {
      // Each tick arms the next only while a wait is left. From 2 the first tick leaves 1 and goes
      // on; the second leaves 0, frees the resend button and ends the chain.
      this.remainingSeconds -= 1;
      this.countdownText = getTimeInNumber(Math.max(0, this.remainingSeconds));
      this.canResend = this.remainingSeconds <= 0;
    });
    if (!this.canResend) this.armResendTick();
  }

  restartResendTimer(text: string): void {
    this.setResendTimeInPrefs(text);
    this.initResendTimer();
  }

  // ---- the code boxes ---------------------------------------------------------------------

  private armVerify(ms: number): void {
    // A newer edit replaces the pending check, so a burst of changes leads to one check.
    clearTimeout(this.verifyTimer);
    this.verifyTimer = setTimeout(() => {
      this.verifyTimer = undefined;
      void this.validateOtp();
    }, ms);
  }

  /** What the user typed into box `index` (the box's whole new text). */
  onBoxChanged(index: number, raw: string): void {
    // Non-digits go before the cut, so "123 456" in box 0 still gives the whole code.
    const text = raw.replace(/\D/g, '').slice(0, boxMaxLength[index]);
    this.setState(() => (this.otpTexts[index] = text));
    // Only box 0 may hold this many digits. `setPinNumber` spreads them over the boxes, replacing
    // the long text just stored in box 0.
    if (text.length === codeLength) {
      this.setPinNumber(text);
      this.armVerify(300);
      return;
    }
    if (text === '' && index >= 1) {
      this.requestFocus(index - 1);
    } else if (text.length === 2 && index <= 4) {
      // The second digit belongs to the next box: "47" in box 2 leaves 4 there, puts 7 in box 3
      // and moves the focus along.
      this.setState(() => {
        this.otpTexts[index] = text[0];
        this.otpTexts[index + 1] = text[1];
      });
      this.requestFocus(index + 1);
    } else if (index === 5 && text.length === 1) {
      this.armVerify(100);
    }
  }

  /** A paste into any box: a whole code fills all six; a shorter run fills from that box on. */
  onBoxPaste(index: number, raw: string): boolean {
    const digits = raw.replace(/\D/g, '');
    // False tells the caller that nothing was filled in here.
    if (digits.length < 2) return false;
    if (digits.length >= codeLength) {
      this.setPinNumber(digits.slice(0, codeLength));
      this.armVerify(300);
      return true;
    }
    this.setState(() => {
      // Digits past the last box are dropped: "4567" pasted into box 3 fills boxes 3 to 5 with 4,
      // 5 and 6. The focus target is capped at box 5 for the same reason.
      for (let k = 0; k < digits.length && index + k < codeLength; k++) this.otpTexts[index + k] = digits[k];
    });
    this.requestFocus(Math.min(codeLength - 1, index + digits.length - 1));
    return true;
  }

  setPinNumber(code: string): void {
    this.setState(() => {
      // A code shorter than six blanks the boxes it does not reach.
      for (let k = 0; k < codeLength; k++) this.otpTexts[k] = code[k] ?? '';
    });
  }

  getPinNumber(): string {
    // Gives the code only when each box holds exactly one digit, otherwise an empty string, which
    // `validateOtp` takes as not ready.
    this.otp = this.otpTexts.every((text) => text.length === 1) ? this.otpTexts.join('') : '';
    return this.otp;
  }

  clearOtpTextFields(): void {
    this.setState(() => this.otpTexts.fill(''));
  }

  // ---- verification -----------------------------------------------------------------------

  async validateOtp(): Promise<void> {
    // The timer and a focus on box 5 can both ask for the same code to be checked; the flag lets
    // one request through. It is set only after the code proves complete, so a partial code does
    // not block later attempts.
    if (this.isVerifying) return;
    const otp = this.getPinNumber();
    if (otp.length !== codeLength || !this.shown) return;
    this.setState(() => (this.isVerifying = true));
    const address = this.enteredEmail.trim();
    const outcome = await sendWithLiveDeviceId(globals.deviceId, (id) => validateOTP(address, otp, id), this.context);
    if (!this.shown) return;
    // The boxes are emptied whatever the outcome, so a later focus on box 5 cannot send the used
    // code again.
    this.clearOtpTextFields();
    try {
      if (outcome.kind === 'failed') reportFailure(outcome.failure, this.context);
      else await this.readVerification(outcome);
    } finally {
      // In `finally`, so that an error while handling the answer does not leave verification
      // locked.
      if (this.shown) this.setState(() => (this.isVerifying = false));
    }
  }

  private async readVerification(outcome: Exclude<ValidateOtpOutcome, { kind: 'failed' }>): Promise<void> {
    const fail = (message: string, code: string, alert: string) => {
      setAnalyticsAppAction('otp', 'verification', 'aws_failure_otp', message, code);
      void showAlert(alert, this.context);
    };
    switch (outcome.kind) {
      case 'noResult':
        return fail('aws_null_otp', '0', 'Verification failed. Please try again.');
      case 'error':
        return fail('aws_error_otp', '1', "Couldn't verify the code. Check your connection and try again.");
      case 'wait':
        return fail('aws_wait_otp', '2', 'Please wait a moment before trying again.');
      case 'expire':
        // Stays set until a later send succeeds and clears it.
        this.setState(() => (this.codeExpired = true));
        return fail('aws_expire_otp', '3', texts.codeExpired);
      case 'invalid':
        return fail('aws_invalid_otp', '4', 'Incorrect code. Please check and try again.');
      case 'resend':
        return fail('aws_resend_otp', '5', 'Tap "Send OTP" first');
      case 'other':
        return;
      case 'verified':
        break;
    }

    setAnalyticsAppAction('otp', 'verification', 'aws_success_otp', '', '');
    // The address in the answer takes precedence over the typed one.
    const address = outcome.email !== '' ? outcome.email : this.enteredEmail.trim();
    if (this.changeMode) {
      // A caller that passed a callback takes over the change; without one, as when resumed after
      // a restart, the change is made from here.
      if (this.onEmailVerified) this.onEmailVerified(address);
      else await changeEmailAddress(address, this.context);
      return;
    }
    this._setSubmitting(true);
    await setEmail(address, this.context);
    if (this.shown) this._setSubmitting(false);
  }

  // ---- leaving the code step and the screen -----------------------------------------------

  wrongEmail(): void {
    // Clears the stored wait as well as the visible one, so a corrected address does not inherit
    // the old countdown.
    this.restartResendTimer('0');
    if (this.isChangeEmail) {
      this.prefs.set(Pref.currentPage, 'home');
      this.setState(() => (this.showOtpField = false));
      this.prefs.set(Pref.showOtpField, false);
    } else if (this.changeEmailPending) {
      this.prefs.set(Pref.currentPage, 'home');
      if (this.shown) void this.context.navigator.replaceNamed('/start');
      // The screen is being replaced, so there is no address field left to focus.
      return;
    } else {
      this.setState(() => (this.showOtpField = false));
      this.prefs.set(Pref.showOtpField, false);
      this.clearOtpTextFields();
    }
    this.requestFocus('email');
  }

  override onWillPop(): boolean {
    if (!this.changeMode) {
      // The screen is replaced by the welcome page, and false keeps the caller from popping as
      // well. In change mode leaving is refused only while the code step is open.
      void this.context.navigator.replaceNamed('/welcome');
      return false;
    }
    return !this.showOtpField;
  }

  /** The app bar's back arrow: the same rule as the system back gesture. */
  async back(): Promise<void> {
    if (await this.onWillPop()) this.context.navigator.pop();
  }

  openEmailApp(): void {
    void callMethodChannel('openEmailApp');
  }
}
