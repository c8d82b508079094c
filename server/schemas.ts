// Building blocks of the request body schemas. Bodies may carry extra keys (the app's record
// forms do), but every key a handler reads is typed and bounded here.

export type Schema = Record<string, unknown>;

export const text = (maxLength = 200): Schema => ({ type: 'string', maxLength });
export const id: Schema = text(100);
/**
 * A text matched against stored ones: no control characters (NUL among them, which PostgreSQL
 * refuses) and no half of a surrogate pair (which JSON text bound to PostgreSQL cannot hold).
 * The u flag lets the class see a lone surrogate while a whole pair reads as one character.
 */
export const tokenText = (maxLength = 200): Schema => ({
  type: 'string',
  maxLength,
  pattern: '^[^\\u0000-\\u001F\\u007F\\uD800-\\uDFFF]*$',
});
export const flag: Schema = { anyOf: [{ type: 'boolean' }, { type: 'string', enum: ['true', 'false'] }] };
export const integer: Schema = { type: 'integer', minimum: -1e12, maximum: 1e13 };
export const nullableText = (maxLength = 2000): Schema => ({
  anyOf: [{ type: 'string', maxLength }, { type: 'null' }],
});

export function object(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', properties, required, maxProperties: 64 };
}

/** The JSON form of an invitation, as the app sends it. */
export const inviteRecord = (required: string[]): Schema =>
  object(
    {
      id: text(100),
      from: id,
      to: id,
      senderName: text(),
      receiverName: text(),
      sender: text(320),
      receiver: text(320),
      status: text(20),
      view: flag,
      f_view: flag,
    },
    required,
  );

export function asFlag(value: unknown): boolean | undefined {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

// The rule is shared with the app, which names the refused characters before sending.
export { isVisibleText, stripHidden } from '../src/core/visibleText';
