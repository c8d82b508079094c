// Answers of the host that leave a request without an answer to read, with the failure kind each
// must keep: every resource module's outcome table runs through them.
import type { FakeBehaviour } from '@/host/fakeHost';
import type { RequestFailure } from '@/api/answer';

export const requestFailureCases: [name: string, behaviour: FakeBehaviour, failure: RequestFailure][] = [
  ['an empty answer', { answer: '' }, 'networkError'],
  ['no answer', { answer: undefined }, 'networkError'],
  ['a host error', { error: new Error('boom') }, 'networkError'],
  ['a 401', { answer: '{"statusCode":401,"error":"Unauthorized","message":"No session"}' }, 'unauthorized'],
  ['a 403', { answer: '{"statusCode":403,"error":"Forbidden","message":"Forbidden"}' }, 'unauthorized'],
  ['a 400', { answer: '{"statusCode":400,"error":"Bad Request"}' }, 'badRequest'],
  ['a 503', { answer: '{"statusCode":503,"error":"Service Unavailable"}' }, 'serverError'],
  ['an answer that is no text', { answer: 42 }, 'unknown'],
];
