/*
 * Checks the pure functions that turn a stored address into its breakable shown form and back. The
 * first group covers the text and caret offsets, the second replays field edits given as old
 * address, new field text, caret and delete direction.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addressFromInput, editAddress, shownAddress, shownOffset, zeroWidthSpace as z } from './addressText';

describe('the shown form of an address', () => {
  it('breaks after "@" and every dot, and reads back as the address', () => {
    expect(shownAddress('ann.lee@mail.example.com')).toBe(`ann.${z}lee@${z}mail.${z}example.${z}com`);
    // Random strings pass through `addressFromInput` first, as one holding a line break or a mark
    // could not come back unchanged.
    fc.assert(
      fc.property(fc.string().map(addressFromInput), (address) => {
        expect(addressFromInput(shownAddress(address))).toBe(address);
      }),
    );
  });

  it('drops pasted line breaks and marks', () => {
    expect(addressFromInput('ann@example.com\r\n')).toBe('ann@example.com');
    expect(addressFromInput(`ann@${z}exa\nmple.com`)).toBe('ann@example.com');
  });

  it('puts the caret after the mark that follows a dot', () => {
    expect(shownOffset('a.b', 2)).toBe(3);
    expect(shownOffset('a.b', 1)).toBe(1);
  });
});

describe('an edit of the shown field', () => {
  // The shown form of "a.b" is 4 characters long, so a field left with the bare 3 has lost just
  // its mark. With the caret at 2, Backspace then removes the dot, giving "ab" at 1.
  const shown = shownAddress('a.b');
  it.each([
    ['typing at the end', 'a.b', `${shown}c`, shown.length + 1, false, 'a.bc', 4],
    ['Backspace after a dot deletes the dot', 'a.b', `a.b`, 2, false, 'ab', 1],
    ['Delete before a mark deletes the next letter', 'a.b', `a.b`, 2, true, 'a.', 2],
    ['Backspace after a lone dot empties the field', '.', '.', 1, false, '', 0],
    ['a pasted newline', 'a.b', `${shown}\n`, shown.length + 1, false, 'a.b', 3],
  ])('%s', (_case, before, field, caret, forward, address, at) => {
    expect(editAddress(before, field, caret, forward)).toEqual({ address, caret: at });
  });
});
