// This installation's device id: keeping a new one, and getting a new one when the backend has
// forgotten the old (it drops ids that never led to a sign-in after a while).
import { ApiErrorType } from '@/api/apiResult';
import { generateDeviceIdNew } from '@/api/signIn';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { callMethodChannel } from '@/host/bridge';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';

/** Makes `deviceId` the installation's id everywhere it is read. */
export function keepDeviceId(deviceId: string, context: ScreenContext): void {
  globals.deviceId = deviceId;
  globals.prefs.set(Pref.appSetId, deviceId);
  void callMethodChannel('setDeviceIdInGroup', deviceId);
  if (context.mounted) context.root.appState.setDeviceId(deviceId);
}

let pendingRenewal: Promise<boolean> | undefined;

/** Asks for a new device id (the host keeps the session that comes with it); true when one came. */
function renewDeviceId(context: ScreenContext): Promise<boolean> {
  pendingRenewal ??= (async () => {
    try {
      const outcome = await generateDeviceIdNew();
      if (outcome.kind !== 'created') return false;
      keepDeviceId(outcome.deviceId, context);
      return true;
    } finally {
      pendingRenewal = undefined;
    }
  })();
  return pendingRenewal;
}

const refusedAsUnauthorized = (outcome: { kind: string; failure?: unknown }): boolean =>
  outcome.kind === 'failed' && outcome.failure === ApiErrorType.unauthorized;

/**
 * Sends a request of a device that is not signed in yet with its id. Refused as unauthorized,
 * the id is one the backend no longer knows: it gets a new one and sends once more, so the user
 * keeps what was typed instead of meeting the session-expired alert on every try. A signed-in
 * device's refusal is a real expiry and is handed back as it came.
 */
export async function sendWithLiveDeviceId<T extends { kind: string }>(
  deviceId: string,
  send: (deviceId: string) => Promise<T>,
  context: ScreenContext,
): Promise<T> {
  const first = await send(deviceId);
  if (!refusedAsUnauthorized(first) || globals.userId !== '') return first;
  if (!(await renewDeviceId(context))) return first;
  return send(globals.deviceId);
}
