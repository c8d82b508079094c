/*
 * Runs marked texts through msgs and compares the pieces, as pairs of text and weight, with a
 * table of cases.
 */
import { describe, expect, it } from 'vitest';
import { msgs } from './markup';

describe('msgs', () => {
  // A text with n marks gives n + 1 pieces, and position alone sets the weight. "a$$b" has two
  // marks, so its empty middle piece, index 1, is bold.
  it.each([
    ['no marks', 'Please try again!', [['Please try again!', 400]]],
    [
      'a bold name',
      'Unblock the user $Ann$?',
      [
        ['Unblock the user ', 400],
        ['Ann', 700],
        ['?', 400],
      ],
    ],
    [
      'an empty bold piece from "$$"',
      'a$$b',
      [
        ['a', 400],
        ['', 700],
        ['b', 400],
      ],
    ],
    [
      'a trailing "$" leaves an empty last piece',
      'turn $on$',
      [
        ['turn ', 400],
        ['on', 700],
        ['', 400],
      ],
    ],
    [
      'an unclosed mark runs bold to the end',
      'click on $Allow',
      [
        ['click on ', 400],
        ['Allow', 700],
      ],
    ],
    ['empty text', '', [['', 400]]],
  ])('%s', (_name, text, pieces) => {
    expect(msgs(text).map((p) => [p.text, p.fontWeight])).toEqual(pieces);
  });
});
