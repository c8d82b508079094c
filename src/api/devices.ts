// A user's devices as the backend lists them.
import { isJsonMap } from '@/records/conversion';
import { JsonAnswer, requestAnswer, type Failed } from './answer';
import { checkResponse } from './callApiRequest';
import type { ApiRequestBody } from './requests';

export type DeviceRow = Record<string, unknown>;

export type DeviceListOutcome =
  /** The objects under "Items" (none when the key is absent). */
  | { kind: 'devices'; rows: DeviceRow[] }
  | { kind: 'unreadable' }
  | Failed;

/** "test" stands in for an absent id. */
export async function getAllMyDevices(userId: string | undefined): Promise<DeviceListOutcome> {
  const text = await requestAnswer('getAllMyDevices', { userId: userId || 'test' });
  if (typeof text !== 'string') return text;
  const answer = JsonAnswer.parse(text, 'Failed to parse getFriendDevices response:');
  if (!answer) return { kind: 'unreadable' };
  return { kind: 'devices', rows: answer.objects('Items').map((item) => item.fields) };
}

export type SnapshotsOutcome =
  /** Per element of the answer, its "Item" snapshot (undefined when absent or not an object). */
  | { kind: 'snapshots'; items: (DeviceRow | undefined)[] }
  | { kind: 'rejected' }
  | { kind: 'unreadable'; error: string }
  | Failed;

/** Fresh snapshots of the devices asked about, one {"userId", "serialNo"} each. */
export async function getDevices(
  devices: readonly { userId: string; serialNo: string }[],
  onAnswer?: (text: string) => void,
): Promise<SnapshotsOutcome> {
  const text = await requestAnswer('getDevices', devices.map((device) => ({ ...device })));
  if (typeof text !== 'string') return text;
  onAnswer?.(text);
  if (!checkResponse(text)) return { kind: 'rejected' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', error: String(error) };
  }
  if (!Array.isArray(decoded)) return { kind: 'unreadable', error: 'the answer is not a JSON array' };
  return {
    kind: 'snapshots',
    items: decoded.map((element) => {
      const item = isJsonMap(element) ? element.Item : undefined;
      return isJsonMap(item) ? item : undefined;
    }),
  };
}

export type TokensOutcome =
  | { kind: 'tokens'; token: string; apnsToken: string }
  | { kind: 'rejected' }
  | { kind: 'unreadable' }
  | Failed;

/** A device's push tokens; "test" stands in for a missing id. */
export async function getSingleDeviceTokens(userId: string | undefined, serialNo: string | undefined): Promise<TokensOutcome> {
  const text = await requestAnswer('getSingleDeviceTokens', { userId: userId || 'test', serialNo: serialNo || 'test' });
  if (typeof text !== 'string') return text;
  if (!checkResponse(text)) return { kind: 'rejected' };
  const answer = JsonAnswer.parse(text, 'Failed to parse updateGcmToken response:');
  if (!answer) return { kind: 'unreadable' };
  return { kind: 'tokens', token: answer.string('token'), apnsToken: answer.string('apnsToken') };
}

/** Asks one device for a fresh position; the answer is not read. */
export async function requestFriendLocation(body: ApiRequestBody<'requestFriendLocation'>): Promise<Failed | undefined> {
  const text = await requestAnswer('requestFriendLocation', body);
  return typeof text === 'string' ? undefined : text;
}
