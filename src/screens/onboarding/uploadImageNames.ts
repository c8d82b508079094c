// The rules for the display name that friends see.

/** False for an empty name, one that starts with a space, or the word null in any case. */
export function checkName(text: string): boolean {
  if (text === '') return false;
  if (text.startsWith(' ')) return false;
  return text.toLowerCase() !== 'null';
}

/** Drops the leading spaces (the character " " only). */
export function removeFirstSpaceFromName(text: string): string {
  return text.replace(/^ +/, '');
}

/** Drops the trailing spaces (the character " " only). */
export function removeLastSpaceFromName(text: string): string {
  return text.replace(/ +$/, '');
}

/** A name as it is stored. */
export function trimName(text: string): string {
  return removeLastSpaceFromName(removeFirstSpaceFromName(text));
}

export const nameMaxLength = 25;
