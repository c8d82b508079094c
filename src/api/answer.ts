// The one reader of the backend's answer texts: every resource module in src/api/ decodes through
// it, so screens get typed outcomes and never touch JSON. Nothing here throws.
//
// How a resource module (src/api/signIn.ts, account.ts, profile.ts, ...) is written:
// - one async function per request, named after the request, taking the body's values;
// - it sends with `requestAnswer`, which keeps the failure's kind (a 401 stays a 401 rather than
//   an empty text), and reads the text with `JsonAnswer`, `resultOf` and `firstMarker`;
// - it returns a typed outcome: a union on `kind` naming each answer its screens tell apart, in
//   the request's own marker order, plus `Failed`; it never throws and shows nothing;
// - the screen switches on `kind` and hands a `Failed` to `reportFailure(failure, context)`;
// - its tests sit beside it: a table of answer texts through the fake host to outcomes.
import { log } from '@/core/log';
import { parseWholeNumber } from '@/core/numbers';
import { ApiErrorType } from './apiResult';
import { callApiRequestTyped } from './callApiRequest';
import type { ApiRequestBody, ApiRequestName } from './requests';

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Parses a text as JSON; logs "<operation> JSON parse error: …" and gives undefined when it is none. */
export function parseJson(text: string, operation: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    log(`${operation} JSON parse error: ${String(error)}`);
    return undefined;
  }
}

/** A JSON object answer whose fields read with the caller's fallback when absent or mistyped. */
export class JsonAnswer {
  private constructor(readonly fields: JsonObject) {}

  /** The object of an answer text; undefined (logged) for bad JSON or a non-object. */
  static parse(text: string, operation: string): JsonAnswer | undefined {
    const value = parseJson(text, operation);
    if (value === undefined) return undefined;
    if (!isObject(value)) {
      log(`${operation} JSON parse error: not an object: ${text.slice(0, 40)}`);
      return undefined;
    }
    return new JsonAnswer(value);
  }

  /** Wraps an already decoded value; undefined when it is not an object. */
  static of(value: unknown): JsonAnswer | undefined {
    return isObject(value) ? new JsonAnswer(value) : undefined;
  }

  has(key: string): boolean {
    return this.fields[key] !== undefined && this.fields[key] !== null;
  }

  /** Texts as they are, numbers and booleans as their text; anything else gives the fallback. */
  string(key: string, fallback = ''): string {
    return this.optionalString(key) ?? fallback;
  }

  /** A whole number given as a number or as a text of digits only ("7abc" and "10.5" are none). */
  integer(key: string, fallback: number): number {
    const value = this.fields[key];
    if (typeof value === 'number') return Number.isSafeInteger(value) ? value : fallback;
    return typeof value === 'string' ? parseWholeNumber(value, fallback) : fallback;
  }

  /** As `string`, but undefined when the key is absent or holds no text, number or boolean. */
  optionalString(key: string): string | undefined {
    const value = this.fields[key];
    if (typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    if (typeof value === 'boolean') return String(value);
    return undefined;
  }

  /** true, false, or their texts; anything else gives the fallback. */
  boolean(key: string, fallback: boolean): boolean {
    const value = this.fields[key];
    if (typeof value === 'boolean') return value;
    if (value === 'true') return true;
    if (value === 'false') return false;
    return fallback;
  }

  object(key: string): JsonAnswer | undefined {
    return JsonAnswer.of(this.fields[key]);
  }

  /** The list under a key (empty when absent or not a list). */
  list(key: string): unknown[] {
    const value = this.fields[key];
    return Array.isArray(value) ? value : [];
  }

  /** The objects of the list under a key; items that are no objects are skipped. */
  objects(key: string): JsonAnswer[] {
    return this.list(key).flatMap((item) => (isObject(item) ? [new JsonAnswer(item)] : []));
  }
}

/**
 * The first of `markers` the answer text contains, tested by substring in the given order (the
 * order is each request's own); undefined when none is there.
 */
export function firstMarker<M extends string>(text: string, markers: readonly M[]): M | undefined {
  return markers.find((marker) => text.includes(marker));
}

/** A request that brought no answer to read, by the classifier's kind. */
export type RequestFailure = Exclude<ApiErrorType, 'none'>;

export interface Failed {
  readonly kind: 'failed';
  readonly failure: RequestFailure;
}

/**
 * Whether a record's JSON form (every key optional, as records are) has the keys its request
 * requires; one that lacks them is refused here as the server would refuse it (`refusedBody`).
 */
export function hasKeys<T extends object, K extends keyof T>(json: T, keys: readonly K[]): json is T & { [P in K]-?: NonNullable<T[P]> } {
  return keys.every((key) => json[key] !== undefined && json[key] !== null);
}

export const refusedBody: Failed = { kind: 'failed', failure: ApiErrorType.badRequest };

/** Sends one request: the answer text, or how it failed. */
export async function requestAnswer<N extends ApiRequestName>(name: N, body: ApiRequestBody<N>): Promise<string | Failed> {
  const result = await callApiRequestTyped(name, body);
  if (result.errorType === ApiErrorType.none) return result.body;
  return { kind: 'failed', failure: result.errorType };
}

/**
 * The decoded answer and its "result" text (undefined when absent, or when the answer is not a
 * JSON object, which is logged under `operation`).
 */
export function resultOf(text: string, operation: string): { answer: JsonAnswer | undefined; result: string | undefined } {
  const answer = JsonAnswer.parse(text, operation);
  return { answer, result: answer?.optionalString('result') };
}
