/*
 * Runs the request layer against a FakeHost installed as the bridge's transport, following a
 * request from its JSON body to the classified ApiResult. Request tests set the host's behaviour,
 * send, and then compare the result, the recorded host calls or the captured log lines. The
 * checkResponse tests go without host answers: they pass a response text and a small context, and
 * watch what reaches its tell.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals, resetGlobals } from '@/storage/globals';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { setHostTransport } from '@/host/bridge';
import { FakeHost } from '@/host/fakeHost';
import { ApiErrorType } from './apiResult';
import {
  callApiRequest,
  callApiRequestTyped,
  checkResponse,
  sendApiRequest,
} from './callApiRequest';

let host: FakeHost;
let lines: string[];

beforeEach(() => {
  // Undoes the offline case's networkConnected = false; left in place, it would make every later
  // request fail unsent.
  resetGlobals();
  host = new FakeHost();
  setHostTransport(host);
  lines = [];
  // Collects what the request layer logs, so tests can compare whole lines; void drops the number
  // that push returns.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => {
  // Brings real time back even when the fake-timer test fails midway; otherwise later waits would
  // hang on a frozen clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setHostTransport(undefined);
});

describe('callApiRequestTyped', () => {
  it('hands the host the name and the JSON text of the body', async () => {
    host.answer('callApiRequest', '{"result":"true"}');
    const result = await callApiRequestTyped('getImage', { userId: 'friend-1' });
    expect(result).toEqual({ body: '{"result":"true"}', errorType: 'none' });
    // The empty body is still encoded as JSON, so the host receives two quote characters rather
    // than an empty text.
    await callApiRequestTyped('generateDeviceIdNew', '');
    expect(host.callsOf('callApiRequest').map((call) => call.args)).toEqual([
      { canonical_uri: 'getImage', body: '{"userId":"friend-1"}' },
      { canonical_uri: 'generateDeviceIdNew', body: '""' },
    ]);
  });

  it('offline: nothing is sent', async () => {
    globals.networkConnected = false;
    // A good answer is ready, so the networkError can only come from the connection flag, which is
    // tested before the host is called.
    host.answer('callApiRequest', '{"result":"true"}');
    await expect(callApiRequestTyped('downloadMyData', { userId: 'u' })).resolves.toEqual({
      body: '',
      errorType: 'networkError',
    });
    expect(host.calls).toEqual([]);
  });

  // Matching is by substring, not by parsing. Status 503 matches the prefix "statusCode":5, 404
  // matches no marker and passes with its body kept, and x"statusCode":403 counts although it is
  // no JSON. In the escaped case the backslash before the closing quote breaks the match, so the
  // text passes as a success.
  it.each([
    ['status 503', '{"statusCode":503,"error":"Service Unavailable"}', 'serverError', ''],
    ['status 404 is not an error here', '{"statusCode":404}', 'none', '{"statusCode":404}'],
    ['400 and 401 together: the earlier rule wins', '{"statusCode":400,"x":{"statusCode":401}}', 'unauthorized', ''],
    ['403', 'x"statusCode":403', 'unauthorized', ''],
    ['Unauthorized', '{"error":"Unauthorized"}', 'unauthorized', ''],
    ['Forbidden', '{"message":"Forbidden"}', 'unauthorized', ''],
    ['Bad Request', '{"error":"Bad Request"}', 'badRequest', ''],
    ['an escaped marker inside a text is not the marker', '{"note":"\\"statusCode\\":500"}', 'none', '{"note":"\\"statusCode\\":500"}'],
    ['a success body holding a marker counts as that error', '{"result":"true","statusCode":500}', 'serverError', ''],
    ['empty', '', 'networkError', ''],
    ['an answer that is not text', 42, 'unknown', ''],
    ['null', null, 'networkError', ''],
  ])('%s', async (_case, answer, errorType, body) => {
    host.answer('callApiRequest', answer);
    await expect(callApiRequestTyped('sendEmail', { email: 'a@b', deviceId: 'd' })).resolves.toEqual({
      body,
      errorType,
    });
  });

  it('a host failure reads as a network error and callApiRequest gives the empty text', async () => {
    // An error thrown by the bridge would classify as unknown, so networkError here relies on the
    // bridge turning a platform error into an empty answer.
    host.on('callApiRequest', { platformError: { code: 'IO', message: 'down' } });
    await expect(callApiRequestTyped('deleteImage', { userId: 'u' })).resolves.toEqual({
      body: '',
      errorType: 'networkError',
    });
    await expect(callApiRequest('deleteImage', { userId: 'u' })).resolves.toBe('');
  });

  it('a host that never answers is a network error after 30 seconds, logged with the name', async () => {
    vi.useFakeTimers();
    host.on('callApiRequest', { noAnswer: true });
    let result: unknown;
    void callApiRequestTyped('getAllMyDataOnStart', {
      userId: 'u',
      messageUpdate: 0,
      brand: 'b',
      deleteContact: true,
    }).then((r) => (result = r));
    // One millisecond short of apiTimeoutMs the race is still open; the next millisecond settles
    // it. The layer's own limit gives networkError, while the timeout kind is kept for a
    // TimeoutError thrown by the bridge.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ body: '', errorType: 'networkError' });
    expect(lines).toContain('API call timeout: getAllMyDataOnStart');
  });

  it('a body that cannot be encoded is an unknown failure, logged', async () => {
    host.answer('callApiRequest', 'true');
    // JSON.stringify throws a TypeError on a BigInt. That happens inside the try but before the
    // timer is armed and the host called, hence one log line and no calls.
    const result = await sendApiRequest('putInvite', { big: 1n });
    expect(result).toEqual({ body: '', errorType: 'unknown' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^API call error: TypeError/);
    expect(host.calls).toEqual([]);
  });

  it('never throws and always yields one of the seven kinds', async () => {
    const kinds = Object.values(ApiErrorType);
    const markers = ['"statusCode":401', '"statusCode":400', '"statusCode":5', '"error":"Bad Request"', 'true'];
    // Random values alone would hardly ever contain a marker, so the second source joins real
    // markers with random texts to reach the classifier's error rules as well.
    const answers = fc.oneof(
      fc.anything(),
      fc.array(fc.oneof(fc.string(), fc.constantFrom(...markers))).map((parts) => parts.join('')),
    );
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        host.answer('callApiRequest', answer as never);
        const result = await callApiRequestTyped('unblockUser', { userId: 'u', blockId: 'b' });
        expect(kinds).toContain(result.errorType);
        // A body is either emptied or the host's exact text, never a trimmed or partial one.
        expect(result.body === '' || result.body === answer).toBe(true);
        // Success and a non-empty body go together both ways: an empty answer is a networkError,
        // so callers of callApiRequest can take the empty text as failure.
        expect(result.errorType === 'none').toBe(result.body !== '');
      }),
    );
  });
});

describe('checkResponse', () => {
  // A screen's context reduced to what the request layer uses: still there, and its port.
  const contextWith = (mounted: boolean, tell: ScreenContext['tell']) => ({ mounted, tell }) as ScreenContext;

  // Only an empty text or an unauthorized marker fails here. A status 500 body passes without an
  // alert, although classifyResponse would call it a serverError.
  it.each([
    ['', false, 'Network problem! Please try again.'],
    ['{"statusCode":401}', false, 'Your session has expired. Please log in again.'],
    ['{"message":"Forbidden"}', false, 'Your session has expired. Please log in again.'],
    ['{"statusCode":500}', true, undefined],
    ['{"result":"true"}', true, undefined],
  ])('%j → %s', (text, passes, alertText) => {
    const tell = vi.fn(() => Promise.resolve());
    expect(checkResponse(text, contextWith(true, tell))).toBe(passes);
    expect(tell.mock.calls).toEqual(alertText ? [[alertText]] : []);
  });

  it('tells nobody without a context or once the screen is gone', () => {
    const tell = vi.fn(() => Promise.resolve());
    expect(checkResponse('')).toBe(false);
    expect(checkResponse('{"statusCode":403}', contextWith(false, tell))).toBe(false);
    expect(tell).not.toHaveBeenCalled();
  });

  it('a failing alert is logged, not thrown', async () => {
    const tell = () => Promise.reject(new Error('no dialog host'));
    expect(checkResponse('', contextWith(true, tell))).toBe(false);
    // checkResponse returns false before the rejected tell reaches its catch handler, so the log
    // line has to be waited for.
    await vi.waitFor(() => expect(lines).toEqual(['checkResponse error: Error: no dialog host']));
  });
});
