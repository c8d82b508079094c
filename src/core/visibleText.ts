// The one rule for text another user will see (names, device names), shared by the server, which
// refuses or strips what breaks it, and the app, which says so before sending.

// Characters that draw nothing or change how the text around them reads: controls (NUL, line
// breaks), format characters (bidirectional overrides, zero-width spaces), separators, private
// and unassigned code points. Two uses of format characters are part of real text and stay: a
// joiner between letters or emoji (Persian and Indic words, family emoji, a skin tone's emoji
// joined to the next: 👩🏾‍💻) and the tags of a subdivision flag.
const hiddenOrKept =
  /(\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F})|((?<=[\p{L}\p{M}\p{N}\p{Extended_Pictographic}\p{Emoji_Modifier}]\uFE0F?)[\u200C\u200D](?=[\p{L}\p{M}\p{N}\p{Extended_Pictographic}]))|[\p{C}\p{Zl}\p{Zp}]/gu;
/** Letters that are drawn as nothing at all. */
const blankLetters = /[\u115F\u1160\u3164\uFFA0\u2800]/gu;
const drawn = /[\p{L}\p{N}\p{S}\p{P}]/u;

/** The text without its hidden characters. */
export function stripHidden(text: string): string {
  return text.replace(hiddenOrKept, (match, flag?: string, joiner?: string) =>
    flag !== undefined || joiner !== undefined ? match : '',
  );
}

/** Text another user will see: nothing hidden in it, and at least one character that is drawn. */
export function isVisibleText(text: string): boolean {
  return stripHidden(text) === text && drawn.test(text.replace(blankLetters, ''));
}

/** The characters `isVisibleText` refuses in `text`, each once, in order of appearance. */
export function refusedCharacters(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(hiddenOrKept)) if (match[1] === undefined && match[2] === undefined) found.add(match[0]);
  return [...found];
}

/** Why `isVisibleText` refuses a text, in words; undefined when it does not. */
export function visibleTextProblem(text: string): string | undefined {
  const refused = refusedCharacters(text);
  if (refused.length > 0) return `Not allowed in a name: ${refused.map(characterName).join(', ')}`;
  if (!isVisibleText(text)) return 'A name needs at least one letter, digit or symbol';
  return undefined;
}

const characterNames: Record<string, string> = {
  '\t': 'tab',
  '\n': 'line break',
  '\r': 'line break',
  '\u0007': 'bell',
  '\u00A0': 'no-break space',
  '\u00AD': 'soft hyphen',
  '\u200B': 'zero-width space',
  '\u200C': 'zero-width non-joiner',
  '\u200D': 'zero-width joiner',
  '\u200E': 'left-to-right mark',
  '\u200F': 'right-to-left mark',
  '\u202E': 'right-to-left override',
  '\u2060': 'word joiner',
  '\u3000': 'ideographic space',
  '\uFEFF': 'zero-width no-break space',
};

/** A refused character as a person can read it: its name where it has a common one, and its code. */
export function characterName(character: string): string {
  const code = `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
  const name = characterNames[character];
  return name ? `${name} (${code})` : code;
}
