// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { astronomy } from './sun.ts';
import { localTime } from './time.ts';

/**
 * The reference: NOAA's "General Solar Position Calculations" (its fractional-year
 * equations for the equation of time and the declination, and the hour angle at −0.833°),
 * which agree with its Solar Calculator to about a minute away from the poles. Written out
 * here so the check does not lean on the library it checks.
 */
function noaa(lat: number, lon: number, year: number, month: number, day: number): { sunrise: number; sunset: number } {
  const dayOfYear = (Date.UTC(year, month - 1, day) - Date.UTC(year, 0, 1)) / 86_400_000 + 1;
  const g = ((2 * Math.PI) / 365) * (dayOfYear - 1);
  const eqtime = 229.18 * (0.000075 + 0.001868 * Math.cos(g) - 0.032077 * Math.sin(g) - 0.014615 * Math.cos(2 * g) - 0.040849 * Math.sin(2 * g));
  const decl =
    0.006918 - 0.399912 * Math.cos(g) + 0.070257 * Math.sin(g) - 0.006758 * Math.cos(2 * g) + 0.000907 * Math.sin(2 * g) - 0.002697 * Math.cos(3 * g) + 0.00148 * Math.sin(3 * g);
  const phi = (lat * Math.PI) / 180;
  const ha = (Math.acos(Math.cos((90.833 * Math.PI) / 180) / (Math.cos(phi) * Math.cos(decl)) - Math.tan(phi) * Math.tan(decl)) * 180) / Math.PI;
  const midnight = Date.UTC(year, month - 1, day);
  return { sunrise: midnight + (720 - 4 * (lon + ha) - eqtime) * 60_000, sunset: midnight + (720 - 4 * (lon - ha) - eqtime) * 60_000 };
}

/** "9:18 am" back to minutes of the local day. */
function minutes(text: string): number {
  const match = /^(\d{1,2}):(\d\d) (am|pm)$/.exec(text);
  if (!match) throw new Error(`not the old clock form: ${text}`);
  return ((Number(match[1]) % 12) + (match[3] === 'pm' ? 12 : 0)) * 60 + Number(match[2]);
}
const localMinutes = (ms: number, zone: string) => {
  const t = localTime(ms, zone);
  return t.hour * 60 + t.minute;
};

describe('sunrise and sunset', () => {
  // Sydney's midsummer day runs past 8 pm in summer time; Oslo's midwinter one is six hours.
  it.each([
    ['Oslo', 59.9139, 10.7522, 'Europe/Oslo', 20261221],
    ['Sydney', -33.8688, 151.2093, 'Australia/Sydney', 20261221],
    ['Oslo in June', 59.9139, 10.7522, 'Europe/Oslo', 20260621],
  ])('%s is within 2 minutes of the reference', (_, lat, lon, zone, date) => {
    const shown = astronomy(lat, lon, date, zone);
    const ref = noaa(lat, lon, Math.floor(date / 10_000), Math.floor(date / 100) % 100, date % 100);
    expect(shown.polar).toBeUndefined();
    expect(Math.abs(minutes(shown.sunrise) - localMinutes(ref.sunrise, zone))).toBeLessThanOrEqual(2);
    expect(Math.abs(minutes(shown.sunset) - localMinutes(ref.sunset, zone))).toBeLessThanOrEqual(2);
  });

  it('is written as the old service wrote it', () => {
    expect(astronomy(59.9139, 10.7522, 20261221, 'Europe/Oslo')).toEqual({ sunrise: '9:18 am', sunset: '3:11 pm' });
  });

  it.each([
    ['polar night in December', 20261221, 'night'],
    ['polar day in June', 20260621, 'day'],
  ])('Longyearbyen has %s, with no times', (_, date, polar) => {
    expect(astronomy(78.2232, 15.6267, date, 'Arctic/Longyearbyen')).toEqual({ sunrise: '', sunset: '', polar });
    // The reference agrees: the sun's hour angle has no solution.
    const ref = noaa(78.2232, 15.6267, Math.floor(date / 10_000), Math.floor(date / 100) % 100, date % 100);
    expect(Number.isNaN(ref.sunrise)).toBe(true);
  });
});
