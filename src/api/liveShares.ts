// Share links: made, listed and stopped by their owner.
import { JsonAnswer, requestAnswer, type Failed } from './answer';
import type { ApiRequestBody } from './requests';

/**
 * Both types are read off the request's own body type, so a choice that body does not allow fails
 * to compile in callers too.
 */
export type ShareDuration = ApiRequestBody<'createLiveShare'>['duration'];
export type SharePrecision = ApiRequestBody<'createLiveShare'>['precision'];

export interface LiveShare {
  shareId: string;
  precision: SharePrecision;
  /**
   * 0 when the answer gave no usable time.
   */
  createdAt: number;
  /** Null: until stopped. */
  expiresAt: number | null;
  visits: number;
  /** Null until the first visit. */
  lastVisitAt: number | null;
  /** Made on this phone: only such links keep its location service on. */
  thisDevice: boolean;
}

/**
 * Zero, negative and non-number values all count as absent: 0, -5 and "12" give null, 12 gives 12.
 * An expiry of 0 therefore reads as no expiry.
 */
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/**
 * Only the id is required. A precision other than "approximate" becomes "exact", and the counts
 * fall back to 0, so a sparse entry is still listed.
 */
function shareOf(value: unknown): LiveShare | undefined {
  const entry = JsonAnswer.of(value);
  const shareId = entry?.string('shareId');
  if (!entry || !shareId) return undefined;
  return {
    shareId,
    precision: entry.string('precision') === 'approximate' ? 'approximate' : 'exact',
    createdAt: numberOrNull(entry.fields.createdAt) ?? 0,
    expiresAt: numberOrNull(entry.fields.expiresAt),
    visits: numberOrNull(entry.fields.visits) ?? 0,
    lastVisitAt: numberOrNull(entry.fields.lastVisitAt),
    thisDevice: entry.fields.thisDevice === true,
  };
}

export type CreateShareOutcome =
  | { kind: 'created'; path: string; share: LiveShare }
  | { kind: 'tooMany' | 'unreadable' }
  | Failed;

export async function createLiveShare(duration: ShareDuration, precision: SharePrecision): Promise<CreateShareOutcome> {
  const text = await requestAnswer('createLiveShare', { duration, precision });
  if (typeof text !== 'string') return text;
  const answer = JsonAnswer.parse(text, 'createLiveShare');
  const result = answer?.string('result');
  // Settled before the path and share are looked at, since this outcome needs neither.
  if (result === 'tooMany') return { kind: 'tooMany' };
  // A missing path becomes empty text, which the pattern below turns down: it wants /live/
  // followed by at least 16 letters, digits, _ or -.
  const path = answer?.string('path') ?? '';
  const share = shareOf(answer?.fields.share);
  // Only a path of the viewer goes into a link.
  if (result !== 'true' || !/^\/live\/[A-Za-z0-9_-]{16,}$/.test(path) || !share) return { kind: 'unreadable' };
  return { kind: 'created', path, share };
}

export type LiveSharesOutcome = { kind: 'shares'; shares: LiveShare[]; now: number | null } | { kind: 'unreadable' } | Failed;

export async function getLiveShares(): Promise<LiveSharesOutcome> {
  const text = await requestAnswer('getLiveShares', {});
  if (typeof text !== 'string') return text;
  const answer = JsonAnswer.parse(text, 'getLiveShares');
  const list = answer?.fields.shares;
  if (!Array.isArray(list)) return { kind: 'unreadable' };
  // An entry without an id is dropped and the rest are kept; an empty array is a valid answer with
  // no shares.
  const shares = list.map(shareOf).filter((share): share is LiveShare => share !== undefined);
  return { kind: 'shares', shares, now: numberOrNull(answer?.fields.now) };
}

/** "gone": it had ended already. */
export async function stopLiveShare(shareId: string): Promise<{ kind: 'stopped' | 'gone' | 'other' } | Failed> {
  const text = await requestAnswer('stopLiveShare', { shareId });
  if (typeof text !== 'string') return text;
  const result = JsonAnswer.parse(text, 'stopLiveShare')?.string('result');
  // An answer that is not JSON leaves the result undefined and ends as "other", not as a failure.
  return { kind: result === 'true' ? 'stopped' : result === 'unknown' ? 'gone' : 'other' };
}
