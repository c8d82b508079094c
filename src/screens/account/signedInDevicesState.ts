// The signed-in devices screen: the account's devices, and signing one or all others out.
import { reportFailure } from '@/api/callApiRequest';
import { getSignedInDevices, signOutDevice, signOutOtherDevices, type SignedInDevice } from '@/api/signedInDevices';
import { ScreenState } from '@/app/screenState';
import { showAlertWithYN, showMsgForAll, tellListMissing } from '@/components/dialogs';

export const devicesTexts = {
  unreadable: 'The devices could not be read. Please try again!',
  notLoaded: 'The devices could not be loaded.',
  retry: 'Try again',
  tryAgain: 'Please try again!',
  everywhereElseDone: 'Signed out on every other device.',
  everywhereElseAsk: 'Sign out on every other device?',
} as const;

/** A device's name as the list shows it. */
export const deviceLabel = (device: SignedInDevice): string => device.name.trim() || 'Unknown device';

/**
 * Goes through deviceLabel, so a device whose name is blank gives "Unknown device was signed out."
 */
export const signedOutText = (device: SignedInDevice): string => `${deviceLabel(device)} was signed out.`;

export class SignedInDevicesPageState extends ScreenState {
  /** Undefined until the first answer. */
  devices: SignedInDevice[] | undefined;
  /** The last load failed: the list shown is not the account's (empty, or older). */
  loadFailed = false;
  /**
   * True while a sign-out request runs. Both sign-out methods return at once when it is set, but
   * load does not look at it.
   */
  busy = false;

  override initState(): void {
    void this.load();
  }

  /**
   * Empty until the first answer, which makes signOutEverywhereElse return before it asks
   * anything.
   */
  get others(): SignedInDevice[] {
    return (this.devices ?? []).filter((device) => !device.current);
  }

  /**
   * Called at start and again after signing out everywhere else. A failed load keeps the list
   * already held and raises loadFailed, and the next good load clears the flag.
   */
  async load(): Promise<void> {
    const outcome = await getSignedInDevices();
    if (!this.mounted) return;
    if (tellListMissing(outcome, devicesTexts.unreadable, this.context)) {
      this.setState(() => {
        // Moves undefined to an empty list so the first load counts as answered. A list from an
        // earlier load stays as it is.
        this.devices ??= [];
        this.loadFailed = true;
      });
      return;
    }
    // This device first, then the most recently seen.
    const sorted = [...outcome.devices].sort((a, b) => Number(b.current) - Number(a.current) || b.lastSeen - a.lastSeen);
    // The list and the flag change in one setState, so a fresh list is not drawn with the old
    // failure mark.
    this.setState(() => {
      this.devices = sorted;
      this.loadFailed = false;
    });
  }

  /**
   * The current device is refused here. The mounted check after the question matters because the
   * screen may close while the dialog is open.
   */
  async signOut(device: SignedInDevice): Promise<void> {
    if (this.busy || device.current) return;
    if ((await showAlertWithYN(`Sign out $${deviceLabel(device)}$?`, this.context)) !== true || !this.mounted) return;
    await this.run(async () => {
      const outcome = await signOutDevice(device.deviceId);
      if (!this.mounted) return;
      if (outcome.kind === 'failed') {
        reportFailure(outcome.failure, this.context);
        return;
      }
      if (outcome.kind === 'other') {
        showMsgForAll(devicesTexts.tryAgain, 2, this.context);
        return;
      }
      // Drops the row locally instead of reloading. It filters the list held now, not the one from
      // before the request, since a load may have replaced it meanwhile.
      this.setState(() => (this.devices = (this.devices ?? []).filter((held) => held.deviceId !== device.deviceId)));
      showMsgForAll(signedOutText(device), 2, this.context);
    });
  }

  async signOutEverywhereElse(): Promise<void> {
    if (this.busy || this.others.length === 0) return;
    if ((await showAlertWithYN(devicesTexts.everywhereElseAsk, this.context)) !== true || !this.mounted) return;
    await this.run(async () => {
      const outcome = await signOutOtherDevices();
      if (!this.mounted) return;
      if (outcome.kind === 'failed') {
        reportFailure(outcome.failure, this.context);
        return;
      }
      if (outcome.kind === 'other') {
        showMsgForAll(devicesTexts.tryAgain, 2, this.context);
        return;
      }
      showMsgForAll(devicesTexts.everywhereElseDone, 2, this.context);
      // Reloads rather than trimming the list, still inside run, so busy stays true until the new
      // list is in.
      await this.load();
    });
  }

  /**
   * Holds busy around the work. The finally clears it after an early return or a throw too, and a
   * throw still reaches the caller. An unmounted screen gets no setState.
   */
  private async run(work: () => Promise<void>): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      await work();
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}
