/*
 * Checks how answer values become typed ones. The field readers get decoded objects directly,
 * while resultOf starts from raw text and so also covers the parse log; firstMarker searches plain
 * text and needs no JSON. No request is sent, so no host is set up.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstMarker, JsonAnswer, resultOf } from './answer';

const of = (fields: Record<string, unknown>) => JsonAnswer.of(fields)!;

describe('JsonAnswer', () => {
  it.each([
    [7, 7],
    ['7', 7],
    [' 12 ', 12],
    ['-3', -3],
    ['7abc', -1],
    ['10.5', -1],
    [10.5, -1],
    ['', -1],
    [null, -1],
    [true, -1],
  ])('integer %j reads %i', (value, expected) => expect(of({ n: value }).integer('n', -1)).toBe(expected));

  it('texts: numbers and booleans as text, anything else absent', () => {
    // NaN has type number but fails the isFinite check, so it reads as absent like null, the
    // nested object and the missing key g.
    const answer = of({ a: 'x', b: 3, c: false, d: null, e: { x: 1 }, f: Number.NaN });
    expect(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((key) => answer.optionalString(key))).toEqual([
      'x',
      '3',
      'false',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(answer.string('e', 'fallback')).toBe('fallback');
  });

  it('lists keep their objects only', () => {
    expect(of({ Items: [{ id: 1 }, 'x', null, [2], { id: 3 }] }).objects('Items').map((item) => item.fields)).toEqual([
      { id: 1 },
      { id: 3 },
    ]);
    expect(of({ Items: 'none' }).objects('Items')).toEqual([]);
  });
});

describe('resultOf', () => {
  // The last column says whether a line is logged: a missing or null result is a normal answer,
  // and only text that fails to parse or is no object logs.
  it.each([
    ['{"result":"true"}', 'true', false],
    ['{"result":1}', '1', false],
    ['{"result":null}', undefined, false],
    ['{}', undefined, false],
    ['[{"result":"true"}]', undefined, true],
    ['"true"', undefined, true],
    ['{"result":', undefined, true],
  ])('%s has the result %j', (text, result, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(resultOf(text, 'op').result).toBe(result);
    // What is no JSON object is logged once, under the caller's operation.
    expect(log.mock.calls.map(([line]) => String(line).startsWith('op JSON parse error: '))).toEqual(logged ? [true] : []);
    log.mockRestore();
  });
});

describe('firstMarker', () => {
  it('takes the first marker of the given order, not of the text', () => {
    // tooMany stands first in the text, yet wait wins because the search walks the marker list.
    expect(firstMarker('tooMany, wait', ['wait', 'tooMany'])).toBe('wait');
    expect(firstMarker('sent', ['wait', 'tooMany'])).toBeUndefined();
  });
});
