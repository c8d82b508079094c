// The backend as a test sees it: answers by request name over the fake host's "callApiRequest",
// and the requests sent, with their bodies, in order.
import type { FakeHost } from '@/host/fakeHost';

export type RequestBody = Record<string, unknown>;
/** A text as the host hands it back, an object sent as its JSON, or a function of the body. */
export type BackendAnswer = string | object | ((body: RequestBody) => string | object);

export interface SentRequest {
  name: string;
  body: RequestBody;
}

export interface FakeBackend {
  /** Sets or replaces the answers of some requests; a request without one gets the empty text. */
  answer(answers: Record<string, BackendAnswer>): FakeBackend;
  /** Every request sent, oldest first. */
  sent(): SentRequest[];
  /** The names of the requests sent, oldest first. */
  names(): string[];
}

function asText(answer: string | object): string {
  return typeof answer === 'string' ? answer : JSON.stringify(answer);
}

export function fakeBackend(host: FakeHost, answers: Record<string, BackendAnswer> = {}): FakeBackend {
  const table = new Map<string, BackendAnswer>(Object.entries(answers));
  host.on('callApiRequest', {
    answerWith: (args) => {
      const { canonical_uri: name, body } = args as { canonical_uri: string; body: string };
      const answer = table.get(name);
      if (answer === undefined) return '';
      return asText(typeof answer === 'function' ? answer(JSON.parse(body) as RequestBody) : answer);
    },
  });
  const sent = () =>
    host.callsOf('callApiRequest').map((call) => {
      const args = call.args as { canonical_uri: string; body: string };
      return { name: args.canonical_uri, body: JSON.parse(args.body) as RequestBody };
    });
  const backend: FakeBackend = {
    answer(more) {
      for (const [name, answer] of Object.entries(more)) table.set(name, answer);
      return backend;
    },
    sent,
    names: () => sent().map((request) => request.name),
  };
  return backend;
}
