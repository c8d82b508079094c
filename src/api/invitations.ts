// Follow requests on the backend. Each outcome is read from the answer's marker words in the
// request's own order; screens switch on it and never see the text.
import type { Invites } from '@/records/invites';
import { firstMarker, JsonAnswer, requestAnswer, type Failed } from './answer';
import { sendWrite, type WriteOutcome } from './writes';

export type PutInviteOutcome = { kind: 'sent' | 'blocked' | 'refresh' | 'other' } | Failed;

const putMarkers = ['true', 'block', 'refresh'] as const;
const putKinds = { true: 'sent', block: 'blocked', refresh: 'refresh' } as const;

/** Sends a pending request by the receiver's user id. */
export async function putInvite(invite: Invites): Promise<PutInviteOutcome> {
  const text = await requestAnswer('putInvite', invite.toJson());
  if (typeof text !== 'string') return text;
  const marker = firstMarker(text, putMarkers);
  return { kind: marker ? putKinds[marker] : 'other' };
}

/** Only `from` and `to` need be set. */
export function deleteInvite(invite: Invites): Promise<WriteOutcome> {
  return sendWrite('deleteInvite', invite.toJson());
}

/** The receiver has seen the request. */
export function updateInviteView(invite: Invites): Promise<WriteOutcome> {
  return sendWrite('updateInviteView', invite.toJson());
}

/** Which followers may see the user; done only when the backend took the whole list. */
export function updateInviteFViewNew(list: Invites[]): Promise<WriteOutcome> {
  return sendWrite('updateInviteFViewNew', { invites: list.map((invite) => invite.toJson()) });
}

/** Re-announces the sender's name and address. */
export function updateInviteSenderDetails(invite: Invites): Promise<WriteOutcome> {
  return sendWrite('updateInviteSenderDetails', invite.toJson());
}

/** Re-announces the receiver's name and address. */
export function updateInviteReceiverDetails(invite: Invites): Promise<WriteOutcome> {
  return sendWrite('updateInviteReceiverDetails', invite.toJson());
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
  const text = await requestAnswer('updateInviteStatus', invite.toJson());
  if (typeof text !== 'string') return text;
  const marker = firstMarker(text, ['true', 'deleted'] as const);
  return { kind: marker === 'true' ? 'accepted' : (marker ?? 'other') };
}
