// The outcome of one backend request, classified from the raw response text.

export const ApiErrorType = {
  none: 'none',
  networkError: 'networkError',
  timeout: 'timeout',
  unauthorized: 'unauthorized',
  badRequest: 'badRequest',
  serverError: 'serverError',
  unknown: 'unknown',
} as const;

export type ApiErrorType = (typeof ApiErrorType)[keyof typeof ApiErrorType];

export interface ApiResult {
  /** The response text when the request succeeded; the empty text otherwise. */
  body: string;
  errorType: ApiErrorType;
}

/** Substrings that mean the session is not (or no longer) allowed. */
export const unauthorizedMarkers = [
  '"statusCode":401',
  '"statusCode":403',
  '"error":"Unauthorized"',
  '"message":"Forbidden"',
] as const;

const badRequestMarkers = ['"statusCode":400', '"error":"Bad Request"'] as const;
const serverErrorMarker = '"statusCode":5';

const failed = (errorType: ApiErrorType): ApiResult => ({ body: '', errorType });

/**
 * Classifies an answer by literal substrings, without parsing it, in a fixed order: the first
 * rule that matches decides, so a body naming both 400 and 401 is unauthorized.
 */
export function classifyResponse(answer: unknown): ApiResult {
  if (answer === undefined || answer === null || answer === '') return failed(ApiErrorType.networkError);
  if (typeof answer !== 'string') return failed(ApiErrorType.unknown);
  if (unauthorizedMarkers.some((marker) => answer.includes(marker))) return failed(ApiErrorType.unauthorized);
  if (badRequestMarkers.some((marker) => answer.includes(marker))) return failed(ApiErrorType.badRequest);
  if (answer.includes(serverErrorMarker)) return failed(ApiErrorType.serverError);
  return { body: answer, errorType: ApiErrorType.none };
}
