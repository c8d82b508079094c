/*
 * Checks how a stored pause shows up in two places that must agree: the text the user reads and
 * the rule that lets the position leave the phone. Times are passed in, so the results don't
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { setUpApp } from '@/testing/appFixture';
import { sharingAllowed } from './services';
import { pauseEnd, pausedText, pauseTexts } from './sharingPause';

describe('the pause for everyone on this phone', () => {
  // Months count from 0, so this is 2 January 2027 in local time.
  const at = (hours: number, minutes: number) => new Date(2027, 0, 2, hours, minutes).getTime();

  it.each<{ stored: Record<string, boolean | number>; now: number; text: string | undefined; allowed: boolean }>([
    { stored: {}, now: at(17, 0), text: undefined, allowed: true },
    { stored: { sharingPaused: true }, now: at(17, 0), text: 'Sharing paused', allowed: false },
    { stored: { sharingPaused: true, sharingPausedUntil: at(18, 40) }, now: at(17, 0), text: 'Paused until 6:40 PM', allowed: false },
    { stored: { sharingPaused: true, sharingPausedUntil: at(18, 40), use24: true }, now: at(17, 0), text: 'Paused until 18:40', allowed: false },
    // Its end has come, whether or not the server's word has arrived yet.
    { stored: { sharingPaused: true, sharingPausedUntil: at(18, 40) }, now: at(18, 40), text: undefined, allowed: true },
  ])('$stored at $now reads "$text"', ({ stored, now, text, allowed }) => {
    // With locationSharing on, only the pause can make sharingAllowed false. In the last row the
    // end equals now, which already counts as over.
    setUpApp({ locationSharing: true, ...stored });
    expect(pausedText(now)).toBe(text);
    expect(sharingAllowed(now)).toBe(allowed);
  });

  it('ends an hour on, tomorrow at 8:00 local time, or never', () => {
    expect(pauseEnd(pauseTexts.hour, at(23, 30))).toBe(at(23, 30) + 3_600_000);
    // From 23:30 on the 2nd, the next morning is 8:00 on the 3rd.
    expect(pauseEnd(pauseTexts.morning, at(23, 30))).toBe(new Date(2027, 0, 3, 8, 0).getTime());
    expect(pauseEnd(pauseTexts.open, at(23, 30))).toBeUndefined();
  });
});
