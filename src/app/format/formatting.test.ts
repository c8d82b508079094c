/*
 * Pins the texts that screens show for times and distances, down to the trailing space of each
 * last-seen text. The clock stands still at one Thursday afternoon, so every age in the tables is
 * an exact difference from it. Settings are read through the globals when a call leaves out the
 * matching argument, which is why some tests store a preference first and others pass the value
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals, resetGlobals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { calculateDistance, getTime, getTimeAMPMFormat, getTimeFromTimeStamp } from './formatting';

// Mid-June: no daylight-saving change in the week before, whatever the machine's zone.
const now = new Date(2024, 5, 13, 15, 30, 0); // Thursday 15:30
/**
 * Days are of June 2024 in local time, the same zone the formatting code reads hours in.
 */
const at = (day: number, hour: number, minute: number, second = 0) => new Date(2024, 5, day, hour, minute, second);

beforeEach(() => {
  // A stored clock or distance setting must not carry over into the next test.
  resetGlobals();
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

describe('getTimeFromTimeStamp', () => {
  // Truncation comes before the digits are counted: 1718292600.9 becomes 1718292600, which has ten
  // digits and is multiplied by 1000.
  it.each([
    ['10 digits are seconds', '1718292600', 1718292600_000],
    ['13 digits are milliseconds', '1718292600123', 1718292600123],
    ['a fraction is truncated first', '1718292600.9', 1718292600_000],
  ])('%s', (_case, text, ms) => {
    expect(getTimeFromTimeStamp(text)?.getTime()).toBe(ms);
  });

  // The empty text needs its own check in the code, since Number('') is 0 and would give a date in
  // 1970.
  it.each([undefined, null, '1', '', 'soon'])('%j gives nothing', (text) => {
    expect(getTimeFromTimeStamp(text)).toBeUndefined();
  });
});

describe('getTimeAMPMFormat', () => {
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
  // Rows sit on the edges of the hour arithmetic. Now is hour 15, so day 7 at 0:30 is 159 hours
  // ago and 159 - 15 = 144, which still gets a weekday because its hour is 0. Day 6 at 23:00 gives
  // 160 - 15 = 145 and falls through to the full date.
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

describe('calculateDistance', () => {
  const kmPerDegree = (2 * Math.PI * 6371) / 360;
  // Moving along a meridian makes the distance proportional to the latitude change, so a wanted
  // length in km converts directly to degrees.
  const north = (km: number) => km / kmPerDegree;

  // Results are cut, not rounded: 2.5 km is 1.55 miles and reads as 1, in the singular.
  it.each([
    ['2.9 km in km', 2.9, 1, '2 km'],
    ['0.4 km in km', 0.4, 1, '0 km'],
    ['any unit but 0 is km', 12.7, 2, '12 km'],
    ['2.5 km in miles', 2.5, 0, '1 mile'],
    ['0.5 km in miles', 0.5, 0, '0 mile'],
    ['3.3 km in miles', 3.3, 0, '2 miles'],
  ])('%s', (_case, km, unit, expected) => {
    expect(calculateDistance(10, 20, 10 + north(km), 20, unit)).toBe(expected);
  });

  it('reads the unit from the "distance" setting, kilometres by default', () => {
    expect(calculateDistance(0, 0, north(5.2), 0)).toBe('5 km');
    globals.prefs.set(Pref.distance, 0);
    expect(calculateDistance(0, 0, north(5.2), 0)).toBe('3 miles');
  });

  it('antipodal points give half the circumference, not NaN', () => {
    // Here the haversine term is 1, so the result is pi times 6371, about 20015.09, cut to 20015.
    expect(calculateDistance(0, 0, 0, 180, 1)).toBe('20015 km');
    expect(calculateDistance(51.5, -0.1, 51.5, -0.1, 1)).toBe('0 km');
  });
});
