/*
 * Pins the clock to a Thursday afternoon and compares the exact texts the time and distance
 * helpers return, trailing spaces included. Many calls leave out `now`, the clock style or the
 * unit, so they fall back on the current time and the stored settings; that is why the globals and
 * the clock are set up anew before each test. Many table rows sit right beside a limit, such as
 * midnight, one hour, six days, 1 km or a tenth of a mile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals, resetGlobals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { calculateDistance, formatAccuracy, formatDistance, getFreshness, getTime, getTimeAMPMFormat, getTimeFromTimeStamp } from './formatting';

// Mid-June: no daylight-saving change in the week before, whatever the machine's zone.
const now = new Date(2024, 5, 13, 15, 30, 0); // Thursday 15:30
/**
 * Built from local parts (months count from 0, so 5 is June), because the formatters read local
 * hours and weekdays too.
 */
const at = (day: number, hour: number, minute: number, second = 0) => new Date(2024, 5, day, hour, minute, second);

// Tests below switch `use24` or `distance` without putting them back, so later rows that expect
// the 12-hour clock rely on this reset.
beforeEach(() => {
  resetGlobals();
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

describe('getTimeFromTimeStamp', () => {
  it.each([
    ['10 digits are seconds', '1718292600', 1718292600_000],
    ['13 digits are milliseconds', '1718292600123', 1718292600123],
    ['a fraction is truncated first', '1718292600.9', 1718292600_000],
  ])('%s', (_case, text, ms) => {
    expect(getTimeFromTimeStamp(text)?.getTime()).toBe(ms);
  });

  // '1' marks a report without a time. The empty text needs its own check, since Number('') is 0
  // and would become a date in 1970; 'soon' parses to NaN.
  it.each([undefined, null, '1', '', 'soon'])('%j gives nothing', (text) => {
    expect(getTimeFromTimeStamp(text)).toBeUndefined();
  });
});

describe('getTimeAMPMFormat', () => {
  // Hours 0 and 12 both read as 12, told apart by AM and PM. The 24-hour form pads the minutes but
  // not the hour.
  it.each([
    [0, 30, false, '12:30 AM'],
    [9, 5, false, '9:05 AM'],
    [12, 5, false, '12:05 PM'],
    [23, 59, false, '11:59 PM'],
    [7, 5, true, '7:05'],
    [21, 5, true, '21:05'],
    [0, 0, true, '0:00'],
  ])('%i:%i (24-hour %s) is %s', (hour, minute, use24, expected) => {
    expect(getTimeAMPMFormat(at(13, hour, minute), use24)).toBe(expected);
  });

  it('follows the "use24" setting', () => {
    globals.prefs.set(Pref.use24, true);
    expect(getTimeAMPMFormat(at(13, 19, 5))).toBe('19:05');
  });
});

describe('getTime with the clock at Thursday 15:30', () => {
  // getTime takes whole hours back minus the current hour, 15. Yesterday 0:10 gives 39 - 15 = 24,
  // still yesterday because its own hour is 0. The 7th at 0:30 gives 159 - 15 = 144 and keeps its
  // weekday by the same midnight exception; the 6th at 23:00 gives 145 and gets the full date.
  it.each([
    ['absent', undefined, 'Unknown '],
    ['30 seconds ago', at(13, 15, 29, 30), 'now '],
    ['30 seconds ahead', at(13, 15, 30, 30), 'now '],
    ['exactly now', now, 'now '],
    ['90 seconds ago, same hour', at(13, 15, 28, 30), 'today at 3:28 PM '],
    ['this morning', at(13, 0, 5), 'today at 12:05 AM '],
    ['two hours ahead', at(13, 17, 30), 'Jun 13 2024, 5:30 PM '],
    ['last evening', at(12, 20, 0), 'yesterday at 8:00 PM '],
    ['yesterday just after midnight', at(12, 0, 10), 'yesterday at 12:10 AM '],
    ['the day before, late', at(11, 23, 0), 'Tue 11:00 PM '],
    ['six days ago', at(7, 16, 0), 'Fri 4:00 PM '],
    ['six days ago, half past midnight', at(7, 0, 30), 'Fri 12:30 AM '],
    ['a week ago', at(6, 23, 0), 'Jun 06 2024, 11:00 PM '],
    ['last month', new Date(2024, 4, 2, 9, 5), 'May 02 2024, 9:05 AM '],
  ])('%s', (_case, time, expected) => {
    expect(getTime(time)).toBe(expected);
  });

  it('uses the 24-hour clock when set', () => {
    globals.prefs.set(Pref.use24, true);
    expect(getTime(at(12, 20, 0))).toBe('yesterday at 20:00 ');
  });
});

describe('distances', () => {
  const kmPerDegree = (2 * Math.PI * 6371) / 360;
  // Kilometres as degrees of latitude, on the same 6371 km radius that distanceKm uses.
  const north = (km: number) => km / kmPerDegree;
  const mile = 1.609344;

  // Rounding comes before the limit is checked: 0.996 km becomes 1000 m, so it reads in
  // kilometres. A tenth of a mile is 528 ft, rounds to 530 and moves on to miles, while one metre
  // less is about 525 ft and reads "520 ft".
  it.each([
    // Kilometres: metres to the ten under 1 km, one decimal under 10, whole above.
    [0, 1, '0 m'],
    [0.004, 1, '0 m'],
    [0.35, 1, '350 m'],
    [0.354, 1, '350 m'],
    [0.994, 1, '990 m'],
    [0.996, 1, '1 km'],
    [1, 1, '1 km'],
    [2.34, 1, '2.3 km'],
    [2.96, 1, '3 km'],
    [9.94, 1, '9.9 km'],
    [9.96, 1, '10 km'],
    [12.7, 1, '13 km'],
    [1056.2, 1, '1056 km'],
    // Any unit but 0 is kilometres.
    [0.35, 2, '350 m'],
    // Miles: feet to the ten under a tenth of a mile, then one decimal under 10, whole above.
    [0.1 / 3.28084, 0, '100 ft'],
    [0.1 * mile - 0.001, 0, '520 ft'],
    [0.1 * mile, 0, '0.1 miles'],
    [mile, 0, '1 mile'],
    [2.34 * mile, 0, '2.3 miles'],
    [9.96 * mile, 0, '10 miles'],
    [544.4 * mile, 0, '544 miles'],
  ])('%f km with the unit %i reads "%s"', (km, unit, expected) => {
    expect(formatDistance(km, unit)).toBe(expected);
  });

  it.each([NaN, -1, Infinity])('%f km reads as nothing', (km) => {
    expect(formatDistance(km, 1)).toBe('');
  });

  it('measures the great circle and reads the unit from the "distance" setting, kilometres by default', () => {
    expect(calculateDistance(0, 0, north(5.24), 0)).toBe('5.2 km');
    // Opposite points on the equator are half a circumference apart: π × 6371 ≈ 20015 km.
    expect(calculateDistance(0, 0, 0, 180, 1)).toBe('20015 km');
    expect(calculateDistance(51.5, -0.1, 51.5, -0.1, 1)).toBe('0 m');
    globals.prefs.set(Pref.distance, 0);
    expect(calculateDistance(0, 0, north(5.24), 0)).toBe('3.3 miles');
  });

  // 30 m is about 98 ft, rounded to 100. A radius of 0 means unknown here, although formatDistance
  // alone would give "0 m".
  it.each([
    [30, 1, '±30 m'],
    [1500, 1, '±1.5 km'],
    [30, 0, '±100 ft'],
    [0, 1, ''],
    [NaN, 1, ''],
  ])('an accuracy of %f m with the unit %i reads "%s"', (metres, unit, expected) => {
    expect(formatAccuracy(metres, unit)).toBe(expected);
  });
});

describe('freshness with the clock at Thursday 15:30', () => {
  const ms = now.getTime();
  // Past the first hour, calendar days decide, not elapsed hours: 23:59 the evening before is
  // "yesterday" after only 15 and a half hours. Weekday names reach back to the start of the 7th,
  // six days before today's midnight.
  it.each([
    ['absent', undefined, false, 'en-US', 'Unknown'],
    ['30 seconds ago', at(13, 15, 29, 30), false, 'en-US', 'now'],
    ['30 seconds ahead', at(13, 15, 30, 30), false, 'en-US', 'now'],
    ['a minute ago', at(13, 15, 29), false, 'en-US', '1 min ago'],
    ['2 minutes ago', at(13, 15, 28), false, 'en-US', '2 min ago'],
    ['59 minutes ago', at(13, 14, 31), false, 'en-US', '59 min ago'],
    ['an hour ago', at(13, 14, 30), false, 'en-US', 'since 2:30 PM'],
    ['this morning, 12-hour', at(13, 10, 26), false, 'en-US', 'since 10:26 AM'],
    ['this morning, 24-hour', at(13, 10, 26), true, 'en-US', 'since 10:26'],
    ['this afternoon, 24-hour', at(13, 14, 5), true, 'en-US', 'since 14:05'],
    ['just after midnight', at(13, 0, 5), true, 'en-GB', 'since 0:05'],
    ['just before midnight', at(12, 23, 59), false, 'en-US', 'yesterday'],
    ['yesterday just after midnight', at(12, 0, 0), false, 'en-US', 'yesterday'],
    ['the day before', at(11, 23, 59), false, 'en-US', 'Tue'],
    ['the day before, in German', at(11, 12, 0), true, 'de-DE', 'Di'],
    ['six days ago', at(7, 0, 0), false, 'en-US', 'Fri'],
    ['a week ago', at(6, 23, 0), false, 'en-US', 'Jun 6'],
    ['last year', new Date(2023, 11, 24, 9, 5), false, 'en-US', 'Dec 24, 2023'],
    ['two hours ahead', at(13, 17, 30), false, 'en-US', 'Jun 13, 5:30 PM'],
  ])('%s', (_case, time, use24, locale, expected) => {
    // Intl may put a narrow no-break space before AM or PM, depending on its locale data; it is
    // made a plain space so the texts compare equal.
    expect(getFreshness(time, ms, use24, locale).replace(/\u202f/g, ' ')).toBe(expected);
  });

  it('follows the "use24" setting', () => {
    globals.prefs.set(Pref.use24, true);
    // Passing undefined selects the parameter's default, which reads the setting.
    expect(getFreshness(at(13, 9, 5), ms, undefined, 'en-US')).toBe('since 09:05');
  });
});
