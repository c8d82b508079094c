// Requests to the server on the app's behalf ("callApiRequest") and on the host's own (/host/*),
// each carrying the session and keeping the one the server hands back.
import type { ApiRequestArgs, HostValue } from '@/host/contract';
import { asRecord, badArgs, textField } from './args';
import type { SessionStore } from './session';

export const sessionHeader = 'X-Kinfold-Session';
/** Under the bridge's 30 seconds, so the app always gets the host's own answer. */
export const requestTimeoutMs = 25_000;

export interface HostRequest {
  method?: 'GET' | 'POST';
  body?: BodyInit;
  contentType?: string;
  timeoutMs?: number;
}

// Request names become one path segment; anything else could reach another route.
const requestName = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export class HostBackend {
  constructor(
    readonly baseUrl: string,
    private readonly session: SessionStore,
  ) {}

  /** One request; rejects on a network failure or time-out. */
  async fetch(path: string, request: HostRequest = {}): Promise<Response> {
    const headers = new Headers();
    if (request.contentType) headers.set('Content-Type', request.contentType);
    const token = await this.session.get();
    if (token) headers.set('Authorization', `Bearer ${token}`);
    const response = await fetch(new URL(path, this.baseUrl), {
      method: request.method ?? 'GET',
      headers,
      body: request.body,
      signal: AbortSignal.timeout(request.timeoutMs ?? requestTimeoutMs),
      credentials: 'omit',
      cache: 'no-store',
    });
    const issued = response.headers.get(sessionHeader);
    // In force at once; sealing it on disk goes on beside the answer, so the first start's device
    // id does not wait for a store write (a session lost to a close meanwhile is renewed).
    if (issued) void this.session.replace(issued);
    return response;
  }

  /** A /host/ request with a JSON body; true when the server took it. */
  async postJson(path: string, body: unknown): Promise<Response> {
    return this.fetch(path, { method: 'POST', body: JSON.stringify(body), contentType: 'application/json' });
  }

  /**
   * "callApiRequest": the server's answer text whatever its status (the app classifies it);
   * the empty text when no answer came, which the app reads as a network problem.
   */
  async callApiRequest(args: HostValue | undefined): Promise<string> {
    const map = asRecord('callApiRequest', args);
    const request: ApiRequestArgs = {
      canonical_uri: textField('callApiRequest', map, 'canonical_uri'),
      body: typeof map.body === 'string' ? map.body : '',
    };
    if (!requestName.test(request.canonical_uri)) throw badArgs('callApiRequest', 'not a request name');
    try {
      const response = await this.fetch(`/api/${request.canonical_uri}`, {
        method: 'POST',
        // An empty body goes without a content type: an empty text is not a JSON document.
        body: request.body === '' ? undefined : request.body,
        contentType: request.body === '' ? undefined : 'application/json',
      });
      return await response.text();
    } catch (error) {
      console.log(`callApiRequest ${request.canonical_uri}: no answer (${errorName(error)})`);
      return '';
    }
  }
}

export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}
