// The start-up data set ("getAllMyDataOnStart") and the favourites fetch: the whole account in
// one answer, decoded off the user-interface thread and sorted into typed rows by "tableName".
import { log } from '@/core/log';
import { Block } from '@/records/block';
import { isJsonMap, readBool, readText, type JsonMap } from '@/records/conversion';
import { Devices } from '@/records/devices';
import { Favourites } from '@/records/favourites';
import { Invites } from '@/records/invites';
import { Users } from '@/records/users';
import { JsonAnswer, requestAnswer, type Failed } from './answer';
import { checkResponse } from './callApiRequest';
import { decodeInBackground } from './startupDecode';

/** The "app" row: the server's settings, each absent when the row does not carry it. */
export interface AppSettings {
  /** Seconds; 15 when absent. */
  interval: number;
  /** Seconds, clamped to 30…120; 30 when absent (the clamp of the absent 15). */
  updateInterval: number;
  sendFcmFromServer?: boolean;
  sendTokensToServer?: boolean;
  shareLink?: string;
  messageUpdate?: number;
  persistentAlert?: string;
  serviceAlert?: string;
  optimizationAlert?: string;
  appVersion?: number;
  currentAppVersion?: number;
  iosVersion?: number;
  aLink?: string;
  iLink?: string;
  resetKeys?: number;
}

export interface StartupInvite {
  invite: Invites;
  /** The row had no "f_view": the record holds "true" and the server must be told so. */
  fViewMissing: boolean;
  /** From a "dupInvites" row. */
  duplicate: boolean;
}

export interface StartupData {
  app?: AppSettings;
  user?: Users;
  /** This device's own record (its "serialNo" is the device id asked about). */
  ownDevice?: Devices;
  /** The account's other devices that are available. */
  devices: Devices[];
  /** The raw "friend Device" rows. */
  friendDevices: JsonMap[];
  invites: StartupInvite[];
  blocks: Block[];
}

export type StartupOutcome =
  | { kind: 'data'; data: StartupData }
  /** The answer was blank: nothing to use, and the sync stops. */
  | { kind: 'blank' }
  /** Not a JSON array (logged). */
  | { kind: 'unreadable' }
  /** `checkResponse` failed: nothing of the answer is used. */
  | { kind: 'rejected' }
  | Failed;

const clampUpdateInterval = (seconds: number) => Math.min(120, Math.max(30, seconds));

function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

export function readAppSettings(row: JsonMap): AppSettings {
  const text = (key: string) => (row[key] === null ? undefined : readText(row[key]));
  return {
    interval: wholeNumber(row.interval) ?? 15,
    updateInterval: clampUpdateInterval(wholeNumber(row.updateInterval) ?? 15),
    sendFcmFromServer: readBool(row.sendFcmFromServer),
    sendTokensToServer: readBool(row.sendTokensToServer),
    shareLink: text('shareLink'),
    messageUpdate: wholeNumber(row.messageUpdate),
    persistentAlert: text('persistentAlert'),
    serviceAlert: text('serviceAlert'),
    optimizationAlert: text('optimizationAlert'),
    appVersion: wholeNumber(row.appVersion),
    currentAppVersion: wholeNumber(row.currentAppVersion),
    iosVersion: wholeNumber(row.iosVersion),
    aLink: text('aLink'),
    iLink: text('iLink'),
    resetKeys: wholeNumber(row.resetKeys),
  };
}

/** Sorts the decoded answer's rows by "tableName"; rows of any other table are ignored. */
export function readStartupRows(decoded: readonly unknown[], deviceId: string): StartupData {
  const data: StartupData = { devices: [], friendDevices: [], invites: [], blocks: [] };
  for (const group of decoded) {
    if (!isJsonMap(group)) continue;
    const items = Array.isArray(group.Items) ? group.Items : [];
    for (const row of items) {
      if (!isJsonMap(row)) continue;
      switch (row.tableName) {
        case 'app':
          data.app = readAppSettings(row);
          break;
        case 'friend Device':
          data.friendDevices.push(row);
          break;
        case 'users':
          data.user = Users.fromJson(row);
          break;
        case 'devices': {
          const device = Devices.fromJson(row);
          if (readText(row.serialNo) === deviceId) data.ownDevice = device;
          else if (row.deviceAvailable === true) data.devices.push(device);
          break;
        }
        case 'invites':
        case 'dupInvites': {
          const invite = Invites.fromJson(row);
          const fViewMissing = !('f_view' in row);
          if (fViewMissing) invite.fView = 'true';
          data.invites.push({ invite, fViewMissing, duplicate: row.tableName === 'dupInvites' });
          break;
        }
        case 'block':
          data.blocks.push(Block.fromJson(row));
          break;
        default:
          break;
      }
    }
  }
  return data;
}

/** The body's values besides the fixed "deleteContact". */
export interface StartupRequest {
  userId: string;
  messageUpdate: number;
  brand: string;
  deviceId: string;
}

export async function getAllMyDataOnStart(request: StartupRequest): Promise<StartupOutcome> {
  const text = await requestAnswer('getAllMyDataOnStart', {
    userId: request.userId,
    messageUpdate: request.messageUpdate,
    brand: request.brand,
    deleteContact: true,
  });
  if (typeof text !== 'string') return text;
  if (!checkResponse(text)) return { kind: 'rejected' };
  if (text.trim() === '') return { kind: 'blank' };
  let decoded: unknown[];
  try {
    decoded = await decodeInBackground(text);
  } catch (error) {
    log(`Failed to parse appStart response: ${String(error)}`);
    return { kind: 'unreadable' };
  }
  return { kind: 'data', data: readStartupRows(decoded, request.deviceId) };
}

export type FavouritesOutcome = { kind: 'favourites'; favourites: Favourites[] } | { kind: 'rejected' } | Failed;

/**
 * The user's favourites; each record's id becomes its myId, "-", its dId. An item that cannot be
 * read ends the list there (logged), keeping those read before it.
 */
export async function getAllFavourites(userId: string): Promise<FavouritesOutcome> {
  const text = await requestAnswer('getAllFavourites', { id: userId });
  if (typeof text !== 'string') return text;
  if (!checkResponse(text)) return { kind: 'rejected' };
  const favourites: Favourites[] = [];
  const answer = JsonAnswer.parse(text, 'Failed to parse getAllFavourites response:');
  const items = answer?.fields.Items;
  if (!answer || items === undefined || items === null) return { kind: 'favourites', favourites };
  if (!Array.isArray(items)) {
    log('Failed to parse getAllFavourites response: "Items" is not a list');
    return { kind: 'favourites', favourites };
  }
  for (const item of items) {
    if (!isJsonMap(item)) {
      log('Failed to parse getAllFavourites response: an item is not an object');
      break;
    }
    const favourite = Favourites.fromJson(item);
    favourite.id = `${favourite.myId ?? ''}-${favourite.dId ?? ''}`;
    favourites.push(favourite);
  }
  return { kind: 'favourites', favourites };
}
