// The export: the backend's sections as the readable "Data.txt" and the machine-readable
// "data.json", and the archive "Kinfold.zip" that holds them with the user's picture.
import { format } from 'date-fns';
import { zipSync } from 'fflate';
import type { ExportSections } from '@/api/accountData';
import { getTimeAMPMFormat, getTimeFromTimeStamp } from '@/app/format/formatting';

export const dataFileName = 'Data.txt';
export const jsonFileName = 'data.json';
export const archiveFileName = 'Kinfold.zip';

/** The picture's name for what its bytes are (the app stores JPEG under any name). */
export function pictureFileName(bytes: Uint8Array): string {
  const starts = (...magic: number[]) => magic.every((byte, i) => bytes[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'Profile.jpg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'Profile.png';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'Profile.webp';
  return 'Profile.bin';
}

/** Every name a picture of an earlier export may have. */
export const pictureFileNames = ['Profile.jpg', 'Profile.png', 'Profile.webp', 'Profile.bin'];

type Entry = Map<string, unknown>;

function renamed(entry: Entry, to: Record<string, string>, removed: string[]): Entry {
  for (const [key, from] of Object.entries(to)) entry.set(key, entry.get(from));
  for (const key of removed) entry.delete(key);
  return entry;
}

/** Moves a time value to a readable key, when the entry has it. */
function readableTime(entry: Entry, from: string, to: string, options: TextOptions): void {
  if (!entry.has(from)) return;
  entry.set(to, dateText(entry.get(from), options.now, options.use24));
  entry.delete(from);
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
  readableTime(entry, 'time', 'location time', options);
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
  ['users', 'Profile', (entry, options) => (readableTime(entry, 'createdAt', 'account created', options), entry)],
  ['devices', 'Devices', deviceChanges],
  ['followings', 'Followings', sentChanges],
  ['followers', 'Followers', receivedChanges],
  ['invites', 'Sent Requests', sentChanges],
  ['requests', 'Received Requests', receivedChanges],
  [
    'block',
    'Blocked Contacts',
    (entry, options) => (readableTime(entry, 'time', 'blocked on', options), renamed(entry, { email: 'blockId' }, ['blockId'])),
  ],
  ['favourites', 'Favourites', (entry) => entry],
  ['acquaintances', 'People You Were Connected With', (entry) => entry],
  ['places', 'Saved Places', (entry) => entry],
  ['placeAlerts', 'Place Alerts', (entry) => entry],
];

const timeKeys = new Set(['createdAt', 'time', 'serviceTime', 'joiningDate']);

/**
 * "data.json": the same sections as the backend gave them, every time also as an ISO 8601 text
 * beside its number, for a program to read.
 */
export function buildDataJson(sections: ExportSections, options: Pick<TextOptions, 'appVersionName' | 'now'>): string {
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const [name] of sectionOrder) {
    out[name] = (sections.get(name) ?? []).map((entry) => {
      const copy: Record<string, unknown> = { ...entry };
      for (const key of Object.keys(entry)) {
        const value = entry[key];
        const date = timeKeys.has(key) && (typeof value === 'number' || typeof value === 'string') ? getTimeFromTimeStamp(String(value)) : undefined;
        if (date) copy[`${key}Iso`] = date.toISOString();
      }
      return copy;
    });
  }
  return `${JSON.stringify({ exportedAt: new Date(options.now).toISOString(), appVersion: options.appVersionName, ...out }, null, 2)}\n`;
}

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

/** The archive of the written files, by their names in the export folder. */
export function zipExport(files: Record<string, Uint8Array>): Uint8Array {
  return zipSync(files);
}
