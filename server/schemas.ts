// Building blocks of the body schemas: the shared ones the requests are defined with, for the
// host's routes here too.
export type Schema = Record<string, unknown>;

export { flag, id, integer, nullableText, object, text, tokenText } from '../src/api/requestBodies';

export function asFlag(value: unknown): boolean | undefined {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

// The rule is shared with the app, which names the refused characters before sending.
export { isVisibleText, stripHidden } from '../src/core/visibleText';
