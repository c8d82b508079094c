// A long e-mail address wraps after "@" and dots, never mid-word. An editable field can only
// break where its value allows, so the shown value carries a zero-width space after each of
// them; the value the app keeps never does.

export const zeroWidthSpace = '\u200B';

const breakPoint = /[@.]/g;
const notTyped = /[\u200B\r\n]/g;

/** What a typed or pasted text means as an address: line breaks and shown break marks dropped. */
export function addressFromInput(text: string): string {
  return text.replace(notTyped, '');
}

/** The value a field shows for `address`, breakable after every "@" and dot. */
export function shownAddress(address: string): string {
  return address.replace(breakPoint, (sign) => sign + zeroWidthSpace);
}

/** How many characters of the address lie before `offset` in the shown or typed text. */
export function addressOffset(shown: string, offset: number): number {
  return addressFromInput(shown.slice(0, offset)).length;
}

/** Where `offset` characters of the address end in its shown form (after a following mark). */
export function shownOffset(address: string, offset: number): number {
  return shownAddress(address.slice(0, offset)).length;
}

/**
 * The address after the field changed from `before` to `shown`. Deleting only a break mark
 * deletes the character beside it instead, so Backspace after a dot is never a dead key.
 */
export function editAddress(
  before: string,
  shown: string,
  caret: number,
  forward: boolean,
): { address: string; caret: number } {
  const address = addressFromInput(shown);
  const at = addressOffset(shown, caret);
  if (address !== before || shown.length >= shownAddress(before).length) return { address, caret: at };
  if (forward) return { address: before.slice(0, at) + before.slice(at + 1), caret: at };
  if (at === 0) return { address: before, caret: 0 };
  return { address: before.slice(0, at - 1) + before.slice(at), caret: at - 1 };
}
