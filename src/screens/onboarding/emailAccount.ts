// The account side of the e-mail proof: is this device already trusted for the address, register
// the proved address on this installation, and change the signed-in user's address.
import { changeEmail, checkUUID, deviceIdVerification as verifyDeviceRequest } from '@/api/account';
import { reportFailure } from '@/api/callApiRequest';
import { globals } from '@/storage/globals';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { gotoHomePage } from '@/app/startup/gotoHomePage';
import { showAlert, showAlertWithLoading } from '@/components/dialogs';
import { sendWithLiveDeviceId } from './deviceIdRenewal';
import { Pref } from '@/storage/preferences';
import { saveEmail, saveName, SecureStorage } from '@/storage/secureStorage';

export type DeviceTrust = 'trusted' | 'untrusted' | 'failed';

/**
 * Asks whether the backend trusts this device for the address and keeps its captcha hints.
 * "failed" when the request itself failed (the user has been told).
 */
export async function verifyDevice(email: string, deviceId: string, context: ScreenContext): Promise<DeviceTrust> {
  // The request must use the id handed to the arrow function, not deviceId: after a refusal and a
  // renewal it runs a second time with the new globals.deviceId, and the old id would be refused
  // again.
  const outcome = await sendWithLiveDeviceId(deviceId, (id) => verifyDeviceRequest(email, id), context);
  // A screen that closed during the request gives "failed" as well, without an alert.
  if (!context.mounted) return 'failed';
  switch (outcome.kind) {
    case 'failed':
      reportFailure(outcome.failure, context);
      return 'failed';
    case 'unreadable':
      // An answer that cannot be read counts as no trust, and the captcha hints stored earlier
      // stay as they are.
      return 'untrusted';
    case 'trusted':
    case 'untrusted':
      globals.prefs.set(Pref.captcha, outcome.captcha.captcha);
      globals.prefs.set(Pref.captchaUrl, outcome.captcha.captchaUrl);
      globals.prefs.set(Pref.captchaType, outcome.captcha.captchaType);
      return outcome.kind;
  }
}

export async function deviceIdVerification(email: string, deviceId: string, context: ScreenContext): Promise<boolean> {
  // Untrusted and failed both become false here; a caller that must tell them apart needs
  // verifyDevice.
  return (await verifyDevice(email, deviceId, context)) === 'trusted';
}

/** Registers the proved address on this installation and opens the permission step. */
export async function setEmail(email: string, context: ScreenContext): Promise<boolean> {
  const outcome = await checkUUID({
    email,
    deviceId: globals.deviceId,
    device: globals.device,
    appVersion: globals.appVersion,
    platform: 'android',
  });
  if (!context.mounted) return false;
  switch (outcome.kind) {
    case 'failed':
      reportFailure(outcome.failure, context);
      return false;
    case 'unreadable':
      void showAlert('Error processing response', context);
      return false;
    case 'noResult':
      void showAlert('Error!', context);
      return false;
    case 'error':
      void showAlert('Please try again!', context);
      return false;
    case 'refused':
      return false;
    case 'noUserId':
      void showAlert('Error: Invalid user ID', context);
      return false;
    case 'registered':
      break;
  }
  const account = outcome.account;
  const prefs = globals.prefs;
  globals.userId = account.userId;
  prefs.set(Pref.userId, account.userId);
  await SecureStorage.setUserId(account.userId);
  saveName(account.name);
  // An account that set up its profile before is not new on this phone: its tutorial and
  // first-run tips were for its first sign-in.
  if (account.name?.trim()) {
    context.root.onboardingState.markTutorialSeen(prefs);
    prefs.set(Pref.firstRunTipsShown, true);
  }
  globals.sharingCode = account.sharingCode;
  prefs.set(Pref.sharingCode, globals.sharingCode);
  await SecureStorage.setSharingCode(globals.sharingCode);
  globals.sharing = account.sharing;
  prefs.set(Pref.sharing, globals.sharing);
  // The unit is the device's display setting, kept from an earlier sign-in.
  if (!prefs.has(Pref.distance)) prefs.set(Pref.distance, 1);
  prefs.set(Pref.locationUpdateTime, account.locationUpdateTime);
  prefs.set(Pref.enteredEmail, '');
  prefs.set(Pref.actualEmail, '');
  await saveEmail(email);
  prefs.set(Pref.showOtpField, false);
  prefs.set(Pref.currentPage, 'permission');

  if (!context.mounted) return false;
  void context.navigator.replaceNamed('/permission');
  return true;
}

/** Changes the signed-in user's address (a change resumed after a restart), then goes home. */
export async function changeEmailAddress(email: string, context: ScreenContext): Promise<void> {
  const loading = showAlertWithLoading('Updating...', context);
  // oldEmail is read from globals, so saveEmail may run only after the backend has confirmed the
  // change.
  const outcome = await changeEmail({
    oldEmail: globals.email,
    email,
    name: globals.name,
    userId: globals.userId,
    deviceId: globals.deviceId,
  });
  if (!context.mounted) return;
  // The wait dialog goes before an alert about the result opens.
  loading.close();
  switch (outcome.kind) {
    case 'failed':
      reportFailure(outcome.failure, context);
      return;
    case 'unreadable':
      void showAlert('Error processing response', context);
      return;
    case 'noResult':
      void showAlert('Error!', context);
      return;
    case 'error':
      void showAlert('Please try again!', context);
      return;
    case 'other':
      // Ends without an alert; the entered address and showOtpField stay stored as they were.
      return;
    case 'changed':
      globals.prefs.set(Pref.actualEmail, '');
      await saveEmail(email);
      globals.prefs.set(Pref.emailChanged, true);
      globals.prefs.set(Pref.showOtpField, false);
      // Comes last, so the new address and the cleared showOtpField are stored even when the
      // hand-over to home cannot finish.
      await gotoHomePage(context);
  }
}
