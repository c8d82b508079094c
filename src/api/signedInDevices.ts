// The account's signed-in devices, and signing them out from this one.
import { JsonAnswer, requestAnswer, type Failed } from './answer';

export interface SignedInDevice {
  deviceId: string;
  name: string;
  platform: string;
  /** Milliseconds since the epoch; 0 when unknown. */
  lastSeen: number;
  /** The device this app runs on. */
  current: boolean;
}

export type SignedInDevicesOutcome = { kind: 'devices'; devices: SignedInDevice[] } | { kind: 'unreadable' } | Failed;

export async function getSignedInDevices(): Promise<SignedInDevicesOutcome> {
  const text = await requestAnswer('getSignedInDevices', {});
  if (typeof text !== 'string') return text;
  const answer = JsonAnswer.parse(text, 'getSignedInDevices');
  const list = answer?.fields.devices;
  // An answer that did not parse and one whose "devices" is missing or no list both end here. An
  // empty list is a valid answer and gives no devices.
  if (!Array.isArray(list)) return { kind: 'unreadable' };
  const devices: SignedInDevice[] = [];
  for (const item of list) {
    const entry = JsonAnswer.of(item);
    const deviceId = entry?.string('deviceId');
    // An entry without an id is left out and the rest are kept: signOutDevice needs the id to name
    // its device.
    if (!entry || !deviceId) continue;
    // Number turns an absent value into NaN and a numeric text into its number, so below "5000"
    // becomes 5000, while an absent or negative value becomes 0.
    const lastSeen = Number(entry.fields.lastSeen);
    devices.push({
      deviceId,
      name: entry.string('name'),
      platform: entry.string('platform'),
      lastSeen: Number.isFinite(lastSeen) && lastSeen > 0 ? lastSeen : 0,
      current: entry.fields.current === true,
    });
  }
  return { kind: 'devices', devices };
}

export type SignOutOutcome = { kind: 'signedOut' | 'gone' | 'other' } | Failed;

/** "gone": the device was no longer signed in (another sign-out came first). */
export async function signOutDevice(deviceId: string): Promise<SignOutOutcome> {
  const text = await requestAnswer('signOutDevice', { deviceId });
  if (typeof text !== 'string') return text;
  const result = JsonAnswer.parse(text, 'signOutDevice')?.string('result');
  // The result is compared whole, so a longer text containing "true" counts as "other", as does an
  // answer that did not parse.
  return { kind: result === 'true' ? 'signedOut' : result === 'unknown' ? 'gone' : 'other' };
}

/**
 * The body is empty, so it does not name the device to keep. "unknown" has no meaning of its own
 * here and becomes "other".
 */
export async function signOutOtherDevices(): Promise<{ kind: 'signedOut' | 'other' } | Failed> {
  const text = await requestAnswer('signOutOtherDevices', {});
  if (typeof text !== 'string') return text;
  return { kind: JsonAnswer.parse(text, 'signOutOtherDevices')?.string('result') === 'true' ? 'signedOut' : 'other' };
}
