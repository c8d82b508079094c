// The readable export: the backend's sections as "Data.txt", and the archive "Kinfold.zip" that
// holds it with the user's picture.
import { format } from 'date-fns';
import { zipSync } from 'fflate';
import type { ExportSections } from '@/api/accountData';
import { getTimeAMPMFormat, getTimeFromTimeStamp } from '@/app/format/formatting';

export const dataFileName = 'Data.txt';
export const pictureFileName = 'Profile.png';
export const archiveFileName = 'Kinfold.zip';

type Entry = Map<string, unknown>;

function renamed(entry: Entry, to: Record<string, string>, removed: string[]): Entry {
  for (const [key, from] of Object.entries(to)) entry.set(key, entry.get(from));
  for (const key of removed) entry.delete(key);
  return entry;
}

const sentChanges = (entry: Entry) =>
  renamed(entry, { name: 'receiverName', email: 'receiver' }, ['receiverName', 'receiverNo', 'receiver']);
const receivedChanges = (entry: Entry) =>
  renamed(entry, { name: 'senderName', email: 'sender' }, ['senderName', 'senderNo', 'sender']);

/** A time value as "MMM dd yyyy - 1:05 PM"; `now` when it cannot be read. */
function dateText(value: unknown, now: number, use24: boolean): string {
  const read = typeof value === 'number' || typeof value === 'string' ? getTimeFromTimeStamp(String(value)) : undefined;
  const date = read ?? new Date(now);
  return `${format(date, 'MMM dd yyyy')} - ${getTimeAMPMFormat(date, use24)}`;
}

function deviceChanges(entry: Entry, options: TextOptions): Entry {
  if (entry.has('lat')) {
    entry.set('latitude', entry.get('lat'));
    entry.delete('lat');
  }
  if (entry.has('lng')) {
    entry.set('longitude', entry.get('lng'));
    entry.delete('lng');
  }
  if (entry.has('serviceTime')) entry.set('last service time', dateText(entry.get('serviceTime'), options.now, options.use24));
  entry.set('joining date', dateText(entry.get('joiningDate'), options.now, options.use24));
  entry.set('gps', entry.get('gps') === true ? 'On' : 'Off');
  entry.set('location permission', entry.get('locationPermission') === true ? 'Allowed' : 'Denied');
  entry.set('location update frequency', `${printed(entry.get('locationUpdateTime'))} mins`);
  entry.set('app version', options.appVersionName);
  for (const key of ['serviceTime', 'joiningDate', 'locationPermission', 'locationUpdateTime', 'serialNo']) entry.delete(key);
  return entry;
}

export interface TextOptions {
  /** The version of the app doing the export. */
  appVersionName: string;
  now: number;
  use24: boolean;
}

/** Section name → heading and the changes of its entries, in the order of the text. */
const sectionOrder: readonly [string, string, (entry: Entry, options: TextOptions) => Entry][] = [
  ['users', 'Profile', (entry) => entry],
  ['devices', 'Devices', deviceChanges],
  ['followings', 'Followings', sentChanges],
  ['followers', 'Followers', receivedChanges],
  ['invites', 'Sent Requests', sentChanges],
  ['requests', 'Received Requests', receivedChanges],
  ['block', 'Blocked Contacts', (entry) => renamed(entry, { email: 'blockId' }, ['blockId'])],
];

function printed(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** One entry as its pairs, one a line, each line after the first indented by one space. */
function entryText(entry: Entry): string {
  const pairs = [...entry].map(([key, value]) => `${key}: ${printed(value)}`);
  return ` ${pairs.join(',\n ')}\n\n\n`;
}

/** The whole "Data.txt": the sections that have entries, in their fixed order. */
export function buildDataText(sections: ExportSections, options: TextOptions): string {
  let text = '';
  for (const [name, heading, change] of sectionOrder) {
    const entries = sections.get(name) ?? [];
    if (entries.length === 0) continue;
    text += `${heading}\n${'-'.repeat(heading.length)}\n`;
    for (const entry of entries) text += entryText(change(new Map(Object.entries(entry)), options));
  }
  return text;
}

/** The archive of the written files, named as in the export folder. */
export function zipExport(data: Uint8Array, picture: Uint8Array | undefined): Uint8Array {
  const files: Record<string, Uint8Array> = { [dataFileName]: data };
  if (picture && picture.length > 0) files[pictureFileName] = picture;
  return zipSync(files);
}
