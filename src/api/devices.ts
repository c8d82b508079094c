// A user's devices as the backend lists them.
import { JsonAnswer, requestAnswer, type Failed } from './answer';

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
