// The request layer: the app never opens a connection; it hands the host a request name and a
// JSON body and classifies the response text. Nothing here throws.
import { globals } from '@/storage/globals';
import { log } from '@/core/log';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { callMethodChannel } from '@/host/bridge';
import { ApiErrorType, classifyResponse, unauthorizedMarkers, type ApiResult } from './apiResult';
import type { ApiRequestBody, ApiRequestName } from './requests';

export const apiTimeoutMs = 30_000;

const timedOut = Symbol('timedOut');

/** Sends one catalogue request and classifies the answer. */
export function callApiRequestTyped<N extends ApiRequestName>(
  name: N,
  body: ApiRequestBody<N>,
): Promise<ApiResult> {
  return sendApiRequest(name, body);
}

/** The response text, or the empty text for every kind of failure. */
export async function callApiRequest<N extends ApiRequestName>(
  name: N,
  body: ApiRequestBody<N>,
): Promise<string> {
  return (await sendApiRequest(name, body)).body;
}

/**
 * Any name with any JSON body: the offline queue replays stored requests through this, since
 * what it stored may predate the current catalogue.
 */
export async function sendApiRequest(name: string, body: unknown): Promise<ApiResult> {
  if (!globals.networkConnected) return { body: '', errorType: ApiErrorType.networkError };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const args = { canonical_uri: name, body: JSON.stringify(body) };
    // Armed before the bridge's own limit so that this layer names the request that ran out.
    const limit = new Promise<typeof timedOut>((resolve) => {
      timer = setTimeout(() => resolve(timedOut), apiTimeoutMs);
    });
    const answer: unknown = await Promise.race([callMethodChannel('callApiRequest', args), limit]);
    if (answer === timedOut) {
      log(`API call timeout: ${name}`);
      return { body: '', errorType: ApiErrorType.networkError };
    }
    return classifyResponse(answer);
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') {
      log(`API call timeout: ${name}`);
      return { body: '', errorType: ApiErrorType.timeout };
    }
    log(`API call error: ${String(error)}`);
    return { body: '', errorType: ApiErrorType.unknown };
  } finally {
    clearTimeout(timer);
  }
}

export const networkProblemText = 'Network problem! Please try again.';
export const sessionExpiredText = 'Your session has expired. Please log in again.';

function tell(context: ScreenContext | undefined, text: string): void {
  if (!context?.mounted) return;
  // Through the screen's port: this layer draws nothing itself.
  context.tell(text).catch((error: unknown) => log(`checkResponse error: ${String(error)}`));
}

/**
 * Tells the user about a request that brought no answer, by its kind: an expired session is
 * named as such, everything else is the network problem of an empty answer.
 */
export function reportFailure(failure: ApiErrorType, context?: ScreenContext): void {
  tell(context, failure === ApiErrorType.unauthorized ? sessionExpiredText : networkProblemText);
}

/**
 * Judges a response text; with a context whose screen is still shown it also tells the user
 * what went wrong. Background work passes no context.
 */
export function checkResponse(text: string, context?: ScreenContext): boolean {
  if (!text) {
    tell(context, networkProblemText);
    return false;
  }
  if (unauthorizedMarkers.some((marker) => text.includes(marker))) {
    tell(context, sessionExpiredText);
    return false;
  }
  return true;
}
