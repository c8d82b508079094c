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

/** Great-circle distance between two positions in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push `a` a hair above 1 for antipodal points.
  return 2 * earthRadiusKm * Math.asin(Math.sqrt(Math.min(1, a)));
}

const feetPerMile = 5280;

/** One decimal, without a trailing ".0". */
const oneDecimal = (value: number): string => String(Math.round(value * 10) / 10);

/**
 * A distance as read at a glance: metres under a kilometre ("350 m"), one decimal under ten
 * ("2.3 km"), whole above; with the "distance" setting 0, feet under a tenth of a mile, then
 * miles the same way.
 */
export function formatDistance(km: number, unit: number = globals.prefs.get(Pref.distance)): string {
  if (!Number.isFinite(km) || km < 0) return '';
  if (unit !== 0) {
    const metres = Math.round((km * 1000) / 10) * 10;
    if (metres < 1000) return `${metres} m`;
    if (Math.round(km * 10) < 100) return `${oneDecimal(km)} km`;
    return `${Math.round(km)} km`;
  }
  const miles = km / kmPerMile;
  const feet = Math.round((miles * feetPerMile) / 10) * 10;
  if (feet < 528) return `${feet} ft`;
  const text = Math.round(miles * 10) < 100 ? oneDecimal(miles) : String(Math.round(miles));
  return text === '1' ? '1 mile' : `${text} miles`;
}

/** The distance between two positions as text, in the unit of the "distance" setting. */
export function calculateDistance(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  unit: number = globals.prefs.get(Pref.distance),
): string {
  return formatDistance(distanceKm(lat1, lon1, lat2, lon2), unit);
}

/** A position's accuracy radius as "±30 m" (or "±100 ft"); nothing when unknown. */
export function formatAccuracy(metres: number, unit: number = globals.prefs.get(Pref.distance)): string {
  if (!Number.isFinite(metres) || metres <= 0) return '';
  return `±${formatDistance(metres / 1000, unit)}`;
}

/** The clock of `time` in the user's locale, 12- or 24-hour as set. */
export function localClock(time: Date, twentyFourHour: boolean = twentyFourHourSetting(), locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', hour12: !twentyFourHour }).format(time);
}

const startOfDay = (ms: number): number => {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
};

/**
 * How fresh a position is, in words: "now", "2 min ago", "since 10:26" earlier today,
 * "yesterday", then the weekday within a week, then the date. No trailing space.
 */
export function getFreshness(
  time: Date | undefined,
  now: number = getCurrentTime(),
  twentyFourHour: boolean = twentyFourHourSetting(),
  locale?: string,
): string {
  if (!time || Number.isNaN(time.getTime())) return 'Unknown';
  const d = now - time.getTime();
  // A clock a little ahead of ours is still now; far ahead, the time itself.
  if (d < -minuteMs) {
    return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', hour12: !twentyFourHour }).format(time);
  }
  if (d < minuteMs) return 'now';
  if (d < hourMs) return `${Math.floor(d / minuteMs)} min ago`;
  const today = startOfDay(now);
  if (time.getTime() >= today) return `since ${localClock(time, twentyFourHour, locale)}`;
  const yesterday = startOfDay(today - 1);
  if (time.getTime() >= yesterday) return 'yesterday';
  const weekAgo = startOfDay(today - 6 * 24 * hourMs);
  if (time.getTime() >= weekAgo) return new Intl.DateTimeFormat(locale, { weekday: 'short' }).format(time);
  const sameYear = time.getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(locale, sameYear ? { month: 'short', day: 'numeric' } : { month: 'short', day: 'numeric', year: 'numeric' }).format(time);
}
