// Whole numbers from texts that hosts and servers hand over.

const wholeNumberPattern = /^\s*-?\d+\s*$/;

/**
 * The whole number a text holds; `fallback` for anything else, so that "7abc" or "10.5" is never
 * read as 7 or 10.
 */
export function parseWholeNumber(text: string, fallback: number): number {
  if (!wholeNumberPattern.test(text)) return fallback;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : fallback;
}
