// Last-seen times and distances as short texts. Every time text ends with one space: screens
// append further words to it.
import { format } from 'date-fns';
import { globals } from '@/storage/globals';
import { getCurrentTime } from '@/core/time';
import { Pref } from '@/storage/preferences';

export { getCurrentTime };

const hourMs = 3_600_000;
const minuteMs = 60_000;
const dayNames = ['Sun ', 'Mon ', 'Tue ', 'Wed ', 'Thu ', 'Fri ', 'Sat '];

function twentyFourHourSetting(): boolean {
  return globals.prefs.get(Pref.use24);
}

/** A timestamp text as a date; "1" is the marker of a report without a time. */
export function getTimeFromTimeStamp(text: string | null | undefined): Date | undefined {
  if (text === undefined || text === null || text === '1') return undefined;
  if (text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) return undefined;
  const whole = Math.trunc(value);
  // Ten digits are seconds; anything else is milliseconds.
  const ms = String(Math.abs(whole)).length === 10 ? whole * 1000 : whole;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function getTimeAMPMFormat(time: Date, twentyFourHour: boolean = twentyFourHourSetting()): string {
  const hour = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  if (twentyFourHour) return `${hour}:${minutes}`;
  if (hour === 0) return `12:${minutes} AM`;
  if (hour < 12) return `${hour}:${minutes} AM`;
  if (hour === 12) return `12:${minutes} PM`;
  return `${hour - 12}:${minutes} PM`;
}

export function getNameOfDay(time: Date): string {
  return dayNames[time.getDay()];
}

/** How long ago `time` was, in words: "now ", "today at 9:05 AM ", "Mon 9:05 AM ", … */
export function getTime(
  time: Date | undefined,
  now: number = getCurrentTime(),
  twentyFourHour: boolean = twentyFourHourSetting(),
): string {
  if (!time) return 'Unknown ';
  const d = now - time.getTime();
  if (d >= -minuteMs && d < 1) return 'now ';
  const hoursAgo = Math.floor(d / hourMs);
  const minutesAgo = Math.floor(d / minuteMs);
  const clock = getTimeAMPMFormat(time, twentyFourHour);
  const date = format(time, 'MMM dd yyyy');
  if (hoursAgo < 0 || minutesAgo < 0) return `${date}, ${clock} `;
  if (hoursAgo === 0 && minutesAgo === 0) return 'now ';
  const nowHour = new Date(now).getHours();
  const timeHour = time.getHours();
  if (hoursAgo <= nowHour) {
    if (timeHour < nowHour) return `today at ${clock} `;
    if (timeHour !== nowHour || hoursAgo !== 0) return `yesterday at ${clock} `;
    return `today at ${clock} `;
  }
  const beforeToday = hoursAgo - nowHour;
  if (beforeToday < 24 || (beforeToday === 24 && timeHour === 0)) return `yesterday at ${clock} `;
  if (beforeToday <= 143) return `${getNameOfDay(time)}${clock} `;
  if (beforeToday === 144 && timeHour === 0) return `${getNameOfDay(time)}${clock} `;
  return `${date}, ${clock} `;
}

const earthRadiusKm = 6371;
const kmPerMile = 1.609344;

/** Great-circle distance in whole kilometres, or whole miles when the "distance" setting is 0. */
export function calculateDistance(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  unit: number = globals.prefs.get(Pref.distance),
): string {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push `a` a hair above 1 for antipodal points.
  const km = 2 * earthRadiusKm * Math.asin(Math.sqrt(Math.min(1, a)));
  if (unit !== 0) return `${Math.trunc(km)} km`;
  const miles = Math.trunc(km / kmPerMile);
  return miles > 1 ? `${miles} miles` : `${miles} mile`;
}
