// The device-id request of a first start, sent by the entry chunk as soon as the preferences show
// there is no id yet, so its round trip overlaps the app's download instead of following it. The
// welcome screen takes the answer as if it had asked itself.
import { generateDeviceIdNew, type GenerateDeviceIdOutcome } from '@/api/signIn';
import { globals } from '@/storage/globals';

let early: Promise<GenerateDeviceIdOutcome | undefined> | undefined;

/** Sends "generateDeviceIdNew" once the preference values are read, when they hold no id. */
export function startDeviceIdRequest(preferencesRead: Promise<void>): void {
  early ??= preferencesRead.then(
    () => (globals.deviceId === '' ? generateDeviceIdNew() : undefined),
    () => undefined,
  );
}

/** The early request's outcome, taken once; undefined when none was sent. */
export async function takeDeviceIdRequest(): Promise<GenerateDeviceIdOutcome | undefined> {
  const pending = early;
  early = undefined;
  return pending;
}
