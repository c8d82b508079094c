// Error answers in the shape the app's classifier reads, and the error thrown to produce them.

const reasons: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
};

export class HttpError extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 500,
    message?: string,
  ) {
    super(message ?? reasons[statusCode]);
  }
}

export function errorText(statusCode: number, message?: string): string {
  const error = reasons[statusCode] ?? 'Error';
  return JSON.stringify({ statusCode, error, message: message ?? error });
}

export const unauthorized = (): HttpError => new HttpError(401);
export const forbidden = (): HttpError => new HttpError(403);
export const badRequest = (message: string): HttpError => new HttpError(400, message);
