/**
 * Sunrise and sunset of a place's local day, from its position alone (suncalc), so every
 * source gets the same astronomy and the cache stores none of it.
 */
import { getTimes } from 'suncalc';
import { clockText, fromDateKey, localTime, zonedInstant } from './time.ts';

export interface Astronomy {
  /** "7:13 am" in the place's zone; "" on a day without one. */
  sunrise: string;
  sunset: string;
  /** Only on a day the sun neither rises nor sets. */
  polar?: 'day' | 'night';
}

/** The old wire's form: no leading zero, lower-case mark. */
const oldClock = (ms: number, zone: string): string => clockText(localTime(ms, zone), false).toLowerCase();

/**
 * The sun's times on the local date `date` (yyyymmdd). suncalc works on the solar day
 * around the instant it is given, so it is given the place's local noon of that date.
 */
export function astronomy(lat: number, lon: number, date: number, zone: string): Astronomy {
  const { year, month, day } = fromDateKey(date);
  const noon = zonedInstant(year, month, day, 12, zone);
  const times = getTimes(new Date(noon), lat, lon);
  if (times.sunrise && times.sunset) return { sunrise: oldClock(times.sunrise.getTime(), zone), sunset: oldClock(times.sunset.getTime(), zone) };
  return { sunrise: '', sunset: '', polar: times.alwaysUp ? 'day' : 'night' };
}
