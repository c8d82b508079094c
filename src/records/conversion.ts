// Shared rules of the record conversions: which keys are written and how read values are typed.

/** A JSON object as sent to or read from the backend. */
export type JsonMap = Record<string, unknown>;

/** A table row as the stores write it: only texts and numbers. */
export type TableRow = Record<string, string | number>;

/** Writes `value` unless it is absent or the empty text. */
export function putNonEmpty(map: Record<string, unknown>, key: string, value: string | undefined): void {
  if (value !== undefined && value !== null && value !== '') map[key] = value;
}

/** Writes `value` unless it is absent; the empty text is written. */
export function putPresent<T>(map: Record<string, unknown>, key: string, value: T | undefined): void {
  if (value !== undefined && value !== null) map[key] = value;
}

/** A received text; numbers and flags arrive as their printed form, anything else is absent. */
export function readText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** A table text: a missing value reads as the empty text. */
export function readColumnText(value: unknown): string {
  return readText(value) ?? '';
}

/** An integer from a number or a numeric text, else `fallback`. */
export function readInteger(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return Math.trunc(parsed);
  }
  return fallback;
}

/** A real number, absent unless the value is one. */
export function readReal(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A truth value, absent unless the value is one. */
export function readBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** A flag kept in text form: the printed form of what was received. */
export function readPrintedFlag(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return readText(value);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
