// Registering this device's push token with the backend.
import { callApiRequest, checkResponse } from '@/api/callApiRequest';
import { globals } from '@/storage/globals';
import { log } from '@/core/log';
import { callMethodChannel } from '@/host/bridge';
import { Pref } from '@/storage/preferences';
import { SecureStorage } from '@/storage/secureStorage';

/** A token as logs may show it: its first 10 characters and "...", or "empty". */
export function tokenForLog(token: string | null | undefined): string {
  if (!token) return 'empty';
  return `${token.slice(0, 10)}...`;
}

/** The backend's answer to registering `token`, and whether it accepted it. */
async function registerToken(token: string): Promise<{ accepted: boolean; answer: string }> {
  const answer = await callApiRequest('putGcmToken', {
    userId: globals.userId,
    serialNo: globals.deviceId,
    token,
    platform: 'android',
  });
  return { accepted: checkResponse(answer) && answer.includes('true'), answer };
}

/**
 * Sends the host's push token to the backend, first any token the host received while the app
 * could not send it. False when nobody is signed in or the host's answer is unusable.
 */
export async function getTokens(): Promise<boolean> {
  if (!globals.userId) return false;
  const prefs = globals.prefs;

  const pending = prefs.get(Pref.pendingFcmToken);
  if (prefs.get(Pref.fcmTokenPending) === true && pending) {
    try {
      log(`getTokens: Registering pending token ${tokenForLog(pending)}`);
      if ((await registerToken(pending)).accepted) {
        globals.fcmToken = pending;
        await SecureStorage.setFcmToken(pending);
        prefs.set(Pref.fcmTokenPending, false);
        prefs.remove(Pref.pendingFcmToken);
      }
    } catch (error) {
      log(`getTokens: Failed to register pending token: ${String(error)}`);
    }
  }

  const answer = await callMethodChannel('getTokens');
  const tokens = Array.isArray(answer) ? answer : [];
  if (tokens.length < 2) {
    log(`getTokens: Invalid response length ${tokens.length}`);
    return false;
  }
  const pushToken = typeof tokens[0] === 'string' ? tokens[0] : '';
  const appleToken = typeof tokens[1] === 'string' ? tokens[1] : '';
  log(`getTokens: FCM token ${tokenForLog(pushToken)}, APNS token ${tokenForLog(appleToken)}`);

  if (pushToken) {
    globals.fcmToken = pushToken;
    const { accepted, answer: reply } = await registerToken(pushToken);
    if (accepted) await SecureStorage.setFcmToken(pushToken);
    else log(`getTokens: Failed to register FCM token - API returned: ${reply}`);
  }
  return true;
}
