// Follow requests on the backend. Each outcome is read from the answer's marker words in the
// request's own order; screens switch on it and never see the text.
import type { Invites } from '@/records/invites';
import { firstMarker, hasKeys, JsonAnswer, refusedBody, requestAnswer, type Failed } from './answer';
import { sendWrite, type WriteOutcome } from './writes';

export type PutInviteOutcome = { kind: 'sent' | 'blocked' | 'refresh' | 'other' } | Failed;

/** The record as a body naming both ends, the least every invitation request needs. */
function betweenBody(invite: Invites) {
  const json = invite.toJson();
  return hasKeys(json, ['from', 'to']) ? json : undefined;
}

const putMarkers = ['true', 'block', 'refresh'] as const;
const putKinds = { true: 'sent', block: 'blocked', refresh: 'refresh' } as const;

/** Sends a pending request by the receiver's user id. */
export async function putInvite(invite: Invites): Promise<PutInviteOutcome> {
  const body = betweenBody(invite);
  const text = body ? await requestAnswer('putInvite', body) : refusedBody;
  if (typeof text !== 'string') return text;
  const marker = firstMarker(text, putMarkers);
  return { kind: marker ? putKinds[marker] : 'other' };
}

/** Only `from` and `to` need be set. */
export function deleteInvite(invite: Invites): Promise<WriteOutcome> {
  const body = betweenBody(invite);
  return body ? sendWrite('deleteInvite', body) : Promise.resolve(refusedBody);
}

/** The receiver has seen the request. */
export function updateInviteView(invite: Invites): Promise<WriteOutcome> {
  const body = betweenBody(invite);
  return body ? sendWrite('updateInviteView', body) : Promise.resolve(refusedBody);
}

/** Which followers may see the user; done only when the backend took the whole list. */
export function updateInviteFViewNew(list: Invites[]): Promise<WriteOutcome> {
  const invites = list.map((invite) => invite.toJson());
  return invites.every((json) => hasKeys(json, ['from', 'to', 'f_view']))
    ? sendWrite('updateInviteFViewNew', { invites })
    : Promise.resolve(refusedBody);
}

/** How precisely a follower sees the user; the user is the invitation's receiver. */
export function updateInvitePrecision(
  invite: Invites,
  precision: 'exact' | 'approximate' | 'paused',
  until?: number,
): Promise<WriteOutcome> {
  return invite.from && invite.to
    ? sendWrite('updateInvitePrecision', { from: invite.from, to: invite.to, precision, ...(until === undefined ? {} : { until }) })
    : Promise.resolve(refusedBody);
}

/** Re-announces the sender's name and address. */
export function updateInviteSenderDetails(invite: Invites): Promise<WriteOutcome> {
  const body = betweenBody(invite);
  return body ? sendWrite('updateInviteSenderDetails', body) : Promise.resolve(refusedBody);
}

/** Re-announces the receiver's name and address. */
export function updateInviteReceiverDetails(invite: Invites): Promise<WriteOutcome> {
  const body = betweenBody(invite);
  return body ? sendWrite('updateInviteReceiverDetails', body) : Promise.resolve(refusedBody);
}

export type PutInviteByCodeOutcome = { kind: 'sent' | 'existing' | 'blocked' | 'invalid' | 'accepted' | 'other' } | Failed;

const codeMarkers = ['true', 'block', 'invalid', 'accepted'] as const;
const codeKinds = { block: 'blocked', invalid: 'invalid', accepted: 'accepted' } as const;

/**
 * Asks to follow whoever holds `receiverCode` (already upper-cased by the caller). "true" means a
 * request waits for the other's answer; its "request" member tells a repeated request ("existing")
 * from a new one (older servers leave it out).
 */
export async function putInviteByCode(senderCode: string, receiverCode: string): Promise<PutInviteByCodeOutcome> {
  const text = await requestAnswer('putInvite', { senderCode, receiverCode });
  if (typeof text !== 'string') return text;
  const marker = firstMarker(text, codeMarkers);
  if (marker === 'true') {
    const request = JsonAnswer.parse(text, 'putInvite')?.string('request');
    return { kind: request === 'existing' ? 'existing' : 'sent' };
  }
  return { kind: marker ? codeKinds[marker] : 'other' };
}

export type AcceptOutcome = { kind: 'accepted' | 'deleted' | 'other' } | Failed;

/** Accepts a received request; "deleted" when its sender withdrew it meanwhile. */
export async function updateInviteStatus(invite: Invites): Promise<AcceptOutcome> {
  const json = invite.toJson();
  const text = hasKeys(json, ['from', 'to', 'status']) ? await requestAnswer('updateInviteStatus', json) : refusedBody;
  if (typeof text !== 'string') return text;
  const marker = firstMarker(text, ['true', 'deleted'] as const);
  return { kind: marker === 'true' ? 'accepted' : (marker ?? 'other') };
}
