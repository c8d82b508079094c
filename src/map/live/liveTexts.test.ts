/*
 * Checks the wording of the share viewer page and the reading of the server's answer. Times are
 * passed in as plain numbers, so no clock has to be faked. Unreadable answers must give undefined,
 * while bad single fields fall back to a default and leave the share live.
 */
import { describe, expect, it } from 'vitest';
import { parseLiveState, placeText, timeLeftText, tokenOfPath, updatedText } from './liveTexts';

const minute = 60_000;

describe('the viewer page texts', () => {
  // Minutes left round up: after 30 seconds 14.5 minutes remain and still read 15. At 14 minutes
  // and 1 ms, 59,999 ms remain, which is under a minute; at zero or below the text is null.
  it.each([
    [null, 0, 'Until stopped'],
    [15 * minute, 0, '15 min left'],
    [15 * minute, 30_000, '15 min left'],
    [15 * minute, 14 * minute + 1, 'Less than a minute left'],
    [8 * 60 * minute, 0, '8 h left'],
    [65 * minute, 0, '1 h 5 min left'],
    [15 * minute, 15 * minute, null],
    [15 * minute, 16 * minute, null],
  ])('time left with the end at %s and now %s: %s', (end, now, text) => {
    expect(timeLeftText(end, now)).toBe(text);
  });

  // Age rounds down, so 50 hours are 2 days. A position time ahead of now counts as age zero.
  it.each([
    [null, 0, 'No position yet'],
    [1000, 0, 'Updated just now'],
    [0, 59_999, 'Updated just now'],
    [0, 5 * minute, 'Updated 5 min ago'],
    [0, 3 * 60 * minute, 'Updated 3 h ago'],
    [0, 50 * 60 * minute, 'Updated 2 d ago'],
  ])('updated at %s, now %s: %s', (time, now, text) => {
    expect(updatedText(time, now)).toBe(text);
  });

  it('names the place, and says when it is only approximate', () => {
    const at = { lat: 48.85661, lng: 2.35222, accuracy: 5, time: 1, location: 'Paris', approximate: false };
    expect(placeText(at)).toBe('Paris');
    expect(placeText({ ...at, approximate: true })).toBe('Near Paris (approximate)');
    // An empty place name falls back to coordinates with four decimals.
    expect(placeText({ ...at, location: '' })).toBe('48.8566, 2.3522');
    expect(placeText(null)).toBe('Waiting for a position');
  });
});

describe('the state answer', () => {
  const live = { result: 'live', now: 5, name: 'Ann', picture: true, expiresAt: 99, position: { lat: 1, lng: 2, accuracy: 3, time: 4, location: 'X', approximate: false } };

  it('reads a live share, an ended one, and keeps the shown state for anything else', () => {
    expect(parseLiveState(200, live)).toEqual({ kind: 'live', now: 5, name: 'Ann', picture: true, expiresAt: 99, position: live.position });
    expect(parseLiveState(404, { result: 'ended' })).toEqual({ kind: 'ended' });
    // A 404 without a readable body is still the end: the server answers every end the same.
    expect(parseLiveState(404, undefined)).toEqual({ kind: 'ended' });
    // The status is judged before the body, so a readable live body under 500 or 429 is still
    // ignored.
    for (const [status, body] of [[500, live], [429, live], [200, null], [200, { ...live, result: 'x' }], [200, { ...live, now: 'soon' }]] as const) {
      expect(parseLiveState(status, body)).toBeUndefined();
    }
  });

  it('drops a position out of range or not a number, and a bad end time means none', () => {
    // Numeric strings are not converted, so a latitude of '1' loses the position just as 91 does.
    for (const position of [{ lat: 91, lng: 0 }, { lat: 0, lng: -181 }, { lat: '1', lng: 2 }, { lat: Number.NaN, lng: 2 }, null, 'here']) {
      expect(parseLiveState(200, { ...live, position })).toMatchObject({ kind: 'live', position: null });
    }
    // A null end time is what timeLeftText shows as "Until stopped".
    expect(parseLiveState(200, { ...live, expiresAt: 'never' })).toMatchObject({ expiresAt: null });
    expect(parseLiveState(200, { ...live, position: { lat: 1, lng: 2, accuracy: -5 } })).toMatchObject({ position: { accuracy: 0, time: null, location: '', approximate: false } });
  });

  it('takes the token from the link path', () => {
    // Splitting at the slashes puts an empty string first, so the token has index 2; "/" has no
    // such part and gives an empty string.
    expect(tokenOfPath('/live/abc-_9')).toBe('abc-_9');
    expect(tokenOfPath('/live/')).toBe('');
    expect(tokenOfPath('/')).toBe('');
  });
});
