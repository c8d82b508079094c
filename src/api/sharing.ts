// The user's own invite code: switching invitations on or off and drawing a new code.
import { JsonAnswer, requestAnswer, type Failed } from './answer';
import { sendWrite, type WriteOutcome } from './writes';

export function toggleSharing(sharingCode: string, sharing: boolean): Promise<WriteOutcome> {
  return sendWrite('shortUUID', { operation: 'toggle', sharingCode, sharing });
}

export type GenerateCodeOutcome =
  | { kind: 'generated'; sharingCode: string }
  /** No code in the answer, or one that is no text: the old code stays. */
  | { kind: 'unreadable' }
  | Failed;

export async function generateSharingCode(email: string, userId: string): Promise<GenerateCodeOutcome> {
  const text = await requestAnswer('shortUUID', { operation: 'generate', email, userId });
  if (typeof text !== 'string') return text;
  if (!text.includes('sharingCode')) return { kind: 'unreadable' };
  const answer = JsonAnswer.parse(text, 'generateSharingCode');
  const code = answer?.fields.sharingCode;
  return typeof code === 'string' && code !== '' ? { kind: 'generated', sharingCode: code } : { kind: 'unreadable' };
}
