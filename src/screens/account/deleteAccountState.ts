// Deleting the account: the reason screen's answers, kept across the two screens, and the
// confirmation that sends the deletion and signs out.
import { deleteAccount } from '@/api/accountData';
import { reportFailure } from '@/api/callApiRequest';
import { ScreenState } from '@/app/screenState';
import { sendEmail, validateOTP } from '@/api/signIn';
import { showAlertWithLoading, showMsgForAll } from '@/components/dialogs';
import { appName, globals } from '@/storage/globals';
import type { SettingsHome } from '@/screens/settings/settingsHome';

export const deleteReasons = [
  'I am deleting my account temporarily',
  `${appName} is missing a feature`,
  `${appName} is not working`,
  'Other',
] as const;

/** The answers of the reason screen; cleared each time it opens from the account screen. */
export const deletionAnswers: { deleteReason: string | undefined; deleteSuggestion: string | undefined } = {
  deleteReason: undefined,
  deleteSuggestion: undefined,
};

export class DeleteMyAccountReasonPageState extends ScreenState {
  constructor(readonly homeState: SettingsHome) {
    super();
  }

  /** Called as the screen is opened from the account screen, not on the way back to it. */
  static reset(): void {
    deletionAnswers.deleteReason = undefined;
    deletionAnswers.deleteSuggestion = undefined;
  }

  get reason(): string | undefined {
    return deletionAnswers.deleteReason;
  }

  get suggestion(): string {
    return deletionAnswers.deleteSuggestion ?? '';
  }

  setReason(reason: string): void {
    if (!(deleteReasons as readonly string[]).includes(reason)) return;
    this.setState(() => (deletionAnswers.deleteReason = reason));
  }

  setSuggestion(text: string): void {
    this.setState(() => (deletionAnswers.deleteSuggestion = text));
  }
}

export const deletionCodeTexts = {
  wrong: 'That code is not right. Please check it and try again.',
  expired: 'That code has expired. Ask for a new one.',
  wait: 'A code was sent a moment ago. Please wait a minute before asking for another.',
  tryAgain: 'Please try again!',
} as const;

/**
 * The confirmation: "DELETE MY ACCOUNT" sends a fresh one-time code to the account's address,
 * and only that code, typed here, lets the deletion go (a phone left unlocked is not enough).
 */
export class DeleteMyAccountConfirmPageState extends ScreenState {
  private sending = false;
  /** The code was sent: the screen asks for it. */
  codeSent = false;
  code = '';

  constructor(readonly homeState: SettingsHome) {
    super();
  }

  setCode(text: string): void {
    this.setState(() => (this.code = text.replace(/\D/g, '').slice(0, 6)));
  }

  /** "DELETE MY ACCOUNT" (or "Send a new code"): a code to the account's address. */
  async deleteMyAccount(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      const loading = showAlertWithLoading('Please wait', this.context);
      const outcome = await sendEmail(globals.email, globals.deviceId);
      if (!this.context.mounted) return;
      loading.close();
      switch (outcome.kind) {
        case 'failed':
          reportFailure(outcome.failure, this.context);
          return;
        case 'sent':
          this.setState(() => {
            this.codeSent = true;
            this.code = '';
          });
          return;
        case 'wait':
        case 'tooMany':
        case 'block':
          showMsgForAll(deletionCodeTexts.wait, 2, this.context);
          return;
        default:
          showMsgForAll(deletionCodeTexts.tryAgain, 2, this.context);
      }
    } finally {
      this.sending = false;
    }
  }

  /** The typed code proves the address; then the account goes. */
  async confirmCode(): Promise<void> {
    if (this.sending || !/^\d{6}$/.test(this.code)) return;
    this.sending = true;
    try {
      const loading = showAlertWithLoading('Please wait', this.context);
      const proved = await validateOTP(globals.email, this.code, globals.deviceId);
      if (!this.context.mounted) return;
      if (proved.kind !== 'verified') {
        loading.close();
        if (proved.kind === 'failed') reportFailure(proved.failure, this.context);
        else if (proved.kind === 'invalid') showMsgForAll(deletionCodeTexts.wrong, 2, this.context);
        else if (proved.kind === 'expire' || proved.kind === 'resend') showMsgForAll(deletionCodeTexts.expired, 2, this.context);
        else showMsgForAll(deletionCodeTexts.tryAgain, 2, this.context);
        return;
      }
      const outcome = await deleteAccount({
        email: globals.email,
        deviceId: globals.deviceId,
        userId: globals.userId,
        reason: deletionAnswers.deleteReason,
        suggestion: deletionAnswers.deleteSuggestion,
      });
      if (!this.context.mounted) return;
      loading.close();
      if (outcome.kind === 'failed') {
        reportFailure(outcome.failure, this.context);
        return;
      }
      if (outcome.kind !== 'deleted') {
        showMsgForAll(deletionCodeTexts.tryAgain, 2, this.context);
        return;
      }
      DeleteMyAccountReasonPageState.reset();
      await this.homeState.logout(this.context, 'deleted');
    } finally {
      this.sending = false;
    }
  }
}
