// Initials for the avatar discs. Works on UTF-16 code units like the rest of the app's texts,
// but never splits a surrogate pair (an emoji stays whole).

/** True for either half of a surrogate pair. */
export function checkCodeUnits(ch: string): boolean {
  const unit = ch.charCodeAt(0);
  return unit >= 0xd800 && unit <= 0xdfff;
}

/**
 * The first character of the name and the first character of the next word: "Ann Lee" → "AL",
 * "Ann" → "A", "Ann   Lee" → "AL". A pair that the end of the name or a space cuts short adds
 * nothing for the second word.
 */
export function getInitials(name: string | null | undefined): string {
  if (!name) return '';
  let initials = name[0];
  if (checkCodeUnits(name[0]) && name.length > 1 && name[1] !== ' ') initials += name[1];
  for (let i = 0; i + 1 < name.length; i++) {
    if (name[i] !== ' ' || name[i + 1] === ' ') continue;
    const first = name[i + 1];
    if (!checkCodeUnits(first)) return initials + first;
    const second = name[i + 2];
    return second !== undefined && second !== ' ' ? initials + first + second : initials;
  }
  return initials;
}
