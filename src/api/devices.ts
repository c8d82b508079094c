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

/** Ids per batched request: the server's limit. */
export const devicesPerBatch = 500;

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export interface UsersDevices {
  /** Per user the server answered for, the rows "getAllMyDevices" would give. */
  devices: Map<string, DeviceRow[]>;
  /** Users the server refused, as it would refuse their single request. */
  refused: Set<string>;
}

/**
 * The device lists of many users in a few requests. Users of a batch that failed or came back
 * unreadable are in neither set: as with a failed single request, they are left for later.
 */
export async function getUsersDevices(userIds: readonly string[]): Promise<UsersDevices> {
  const found: UsersDevices = { devices: new Map(), refused: new Set() };
  for (const batch of chunks([...new Set(userIds)], devicesPerBatch)) {
    const text = await requestAnswer('getUsersDevices', { userIds: batch });
    if (typeof text !== 'string') continue;
    const answer = JsonAnswer.parse(text, 'getUsersDevices');
    for (const user of answer?.objects('users') ?? []) {
      const userId = user.optionalString('userId');
      if (userId === undefined || !batch.includes(userId)) continue;
      if (user.boolean('forbidden', false)) found.refused.add(userId);
      else found.devices.set(userId, user.objects('Items').map((item) => item.fields));
    }
  }
  return found;
}

export interface DeviceTokens {
  token: string;
  apnsToken: string;
}

/** The key of a device in `getDevicesTokens`' answer. */
export const deviceKey = (userId: string, serialNo: string): string => `${userId}\n${serialNo}`;

/**
 * The push tokens of many devices in a few requests, by `deviceKey`. Refused devices and those of
 * a batch that brought no answer are absent.
 */
export async function getDevicesTokens(
  devices: readonly { userId: string; serialNo: string }[],
): Promise<Map<string, DeviceTokens>> {
  const tokens = new Map<string, DeviceTokens>();
  for (const batch of chunks(devices, devicesPerBatch)) {
    const text = await requestAnswer('getDevicesTokens', { devices: batch.map(({ userId, serialNo }) => ({ userId, serialNo })) });
    if (typeof text !== 'string') continue;
    const answer = JsonAnswer.parse(text, 'getDevicesTokens');
    for (const item of answer?.objects('tokens') ?? []) {
      const userId = item.optionalString('userId');
      const serialNo = item.optionalString('serialNo');
      if (userId === undefined || serialNo === undefined || item.boolean('forbidden', false)) continue;
      tokens.set(deviceKey(userId, serialNo), { token: item.string('token'), apnsToken: item.string('apnsToken') });
    }
  }
  return tokens;
}

/** Asks one device for a fresh position; the answer is not read. */
export async function requestFriendLocation(body: ApiRequestBody<'requestFriendLocation'>): Promise<Failed | undefined> {
  const text = await requestAnswer('requestFriendLocation', body);
  return typeof text === 'string' ? undefined : text;
}
