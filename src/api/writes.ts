// The shared reading of a backend write: it counts only when the answer text says "true".
import { requestAnswer, type Failed } from './answer';
import type { ApiRequestBody, ApiRequestName } from './requests';

export type WriteOutcome =
  | { kind: 'done' }
  /** An answer without "true": the backend did not make the change. */
  | { kind: 'refused' }
  | Failed;

export async function sendWrite<N extends ApiRequestName>(name: N, body: ApiRequestBody<N>): Promise<WriteOutcome> {
  const text = await requestAnswer(name, body);
  if (typeof text !== 'string') return text;
  return { kind: text.includes('true') ? 'done' : 'refused' };
}

export const isDone = (outcome: WriteOutcome): boolean => outcome.kind === 'done';
