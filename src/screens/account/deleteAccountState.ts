// Deleting the account: the reason screen's answers, kept across the two screens, and the
// confirmation that sends the deletion and signs out.
import { deleteAccount } from '@/api/accountData';
import { reportFailure } from '@/api/callApiRequest';
import { ScreenState } from '@/app/screenState';
import { showAlertWithLoading } from '@/components/dialogs';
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

export class DeleteMyAccountConfirmPageState extends ScreenState {
  private sending = false;

  constructor(readonly homeState: SettingsHome) {
    super();
  }

  async deleteMyAccount(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      const loading = showAlertWithLoading('Please wait', this.context);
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
      if (outcome.kind !== 'deleted') return;
      DeleteMyAccountReasonPageState.reset();
      await this.homeState.logout(this.context, 'deleted');
    } finally {
      this.sending = false;
    }
  }
}
