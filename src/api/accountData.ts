// The account as a whole: the export of everything the backend holds about the user, and the
// deletion of the account.
import { log } from '@/core/log';
import { parseJson, requestAnswer, type Failed } from './answer';

/** The export's sections, each a list of entries; one answer may carry a section in several objects. */
export type ExportSections = Map<string, Record<string, unknown>[]>;

export type DownloadMyDataOutcome =
  | { kind: 'data'; sections: ExportSections }
  /** Not a JSON list. */
  | { kind: 'unreadable' }
  | Failed;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Everything the backend holds about the signed-in user, by section. */
export async function downloadMyData(userId: string): Promise<DownloadMyDataOutcome> {
  const text = await requestAnswer('downloadMyData', { userId });
  if (typeof text !== 'string') return text;
  const value = parseJson(text, 'downloadData');
  if (!Array.isArray(value)) {
    if (value !== undefined) log('downloadData JSON parse error: not a list');
    return { kind: 'unreadable' };
  }
  const sections: ExportSections = new Map();
  for (const item of value) {
    if (!isObject(item)) continue;
    for (const [name, entries] of Object.entries(item)) {
      if (!Array.isArray(entries)) continue;
      const list = sections.get(name) ?? [];
      for (const entry of entries) if (isObject(entry)) list.push(entry);
      sections.set(name, list);
    }
  }
  return { kind: 'data', sections };
}

export type DeleteAccountOutcome =
  | { kind: 'deleted' }
  /** An answer without "true": the account stays. */
  | { kind: 'kept' }
  | Failed;

export interface DeleteAccountBody {
  email: string;
  deviceId: string;
  userId: string;
  reason: string | undefined;
  suggestion: string | undefined;
}

/** Deletes the account; absent answers of the reason screen go as null. */
export async function deleteAccount(body: DeleteAccountBody): Promise<DeleteAccountOutcome> {
  const text = await requestAnswer('deleteAccount', {
    email: body.email,
    deviceId: body.deviceId,
    userId: body.userId,
    reason: body.reason ?? null,
    suggestion: body.suggestion ?? null,
  });
  if (typeof text !== 'string') return text;
  return { kind: text.includes('true') ? 'deleted' : 'kept' };
}
