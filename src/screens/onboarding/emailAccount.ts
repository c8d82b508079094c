// The account side of the e-mail proof: is this device already trusted for the address, register
// the proved address on this installation, and change the signed-in user's address.
import { callApiRequest, checkResponse } from '@/api/callApiRequest';
import { globals } from '@/app/globals';
import { log } from '@/core/log';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { gotoHomePage } from '@/app/startup/gotoHomePage';
import { showAlert, showAlertWithLoading } from '@/components/dialogs';
import { Pref } from '@/storage/preferences';
import { saveEmail, saveName, SecureStorage } from '@/storage/secureStorage';

type Json = Record<string, unknown>;

function decodeObject(text: string): Json {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`not a JSON object: ${text.slice(0, 40)}`);
  }
  return value as Json;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export type DeviceTrust = 'trusted' | 'untrusted' | 'failed';

/**
 * Asks whether the backend trusts this device for the address and keeps its captcha hints.
 * "failed" when the request itself failed (checkResponse has told the user).
 */
export async function verifyDevice(email: string, deviceId: string, context: ScreenContext): Promise<DeviceTrust> {
  const text = await callApiRequest('deviceIdVerification', { email, deviceId });
  if (!context.mounted || !checkResponse(text, context)) return 'failed';
  try {
    const answer = decodeObject(text);
    globals.prefs.set(Pref.captcha, textOf(answer.captcha));
    globals.prefs.set(Pref.captchaUrl, textOf(answer.captchaUrl));
    globals.prefs.set(Pref.captchaType, textOf(answer.captchaType));
    return textOf(answer.result).includes('true') ? 'trusted' : 'untrusted';
  } catch (error) {
    log(`deviceIdVerification JSON parse error: ${String(error)}`);
    return 'untrusted';
  }
}

export async function deviceIdVerification(email: string, deviceId: string, context: ScreenContext): Promise<boolean> {
  return (await verifyDevice(email, deviceId, context)) === 'trusted';
}

function integerOr(value: unknown, fallback: number): number {
  const parsed = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(textOf(value), 10);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** Registers the proved address on this installation and opens the permission step. */
export async function setEmail(email: string, context: ScreenContext): Promise<boolean> {
  const text = await callApiRequest('checkUUID', {
    email,
    deviceId: globals.deviceId,
    device: globals.device,
    appVersion: globals.appVersion,
    platform: 'android',
  });
  if (!context.mounted || !checkResponse(text, context)) return false;
  let answer: Json;
  try {
    answer = decodeObject(text);
  } catch (error) {
    log(`setEmail JSON parse error: ${String(error)}`);
    if (context.mounted) void showAlert('Error processing response', context);
    return false;
  }
  const result = answer.result;
  if (typeof result !== 'string') {
    void showAlert('Error!', context);
    return false;
  }
  if (result.includes('error')) {
    void showAlert('Please try again!', context);
    return false;
  }
  if (!result.includes('true')) return false;
  const userId = textOf(answer.userId);
  if (userId === '') {
    void showAlert('Error: Invalid user ID', context);
    return false;
  }

  const prefs = globals.prefs;
  globals.userId = userId;
  prefs.set(Pref.userId, userId);
  await SecureStorage.setUserId(userId);
  saveName(typeof answer.name === 'string' ? answer.name : undefined);
  globals.sharingCode = textOf(answer.sharingCode);
  prefs.set(Pref.sharingCode, globals.sharingCode);
  await SecureStorage.setSharingCode(globals.sharingCode);
  globals.sharing = answer.sharing === true;
  prefs.set(Pref.sharing, globals.sharing);
  prefs.set(Pref.distance, 1);
  prefs.set(Pref.locationUpdateTime, integerOr(answer.locationUpdateTime, 15));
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
  const text = await callApiRequest('changeEmail', {
    oldEmail: globals.email,
    email,
    name: globals.name,
    userId: globals.userId,
    deviceId: globals.deviceId,
  });
  if (!context.mounted) return;
  loading.close();
  if (!checkResponse(text, context)) return;
  try {
    const result = decodeObject(text).result;
    if (typeof result !== 'string') {
      void showAlert('Error!', context);
    } else if (result.includes('error')) {
      void showAlert('Please try again!', context);
    } else if (result.includes('true')) {
      globals.prefs.set(Pref.actualEmail, '');
      await saveEmail(email);
      globals.prefs.set(Pref.emailChanged, true);
      globals.prefs.set(Pref.showOtpField, false);
      await gotoHomePage(context);
    }
  } catch (error) {
    log(`changeEmailAddress JSON parse error: ${String(error)}`);
    void showAlert('Error processing response', context);
  }
}
