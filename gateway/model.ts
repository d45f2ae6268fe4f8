/**
 * What the gateway keeps about a place and its forecast: mapped values only, never a
 * source's raw reply. Forecast values are packed into integer arrays so that a hundred
 * thousand cached places stay small; temperatures are tenths of °C, so °F and °C are
 * rendered from the same entry without a rounding step in between.
 */

export interface Place {
  woeid: string;
  /** Display name, as the places service gives it. */
  name: string;
  lat: number;
  lon: number;
  /** IANA zone name the days are cut in. */
  zone: string;
}

/** Numbers per time step in {@link Forecast.steps}: UTC minute, tenths of °C, condition code. */
export const STEP = 3;
/**
 * Numbers per day in {@link Forecast.days}: local date (yyyymmdd), UTC minute of its start
 * and of its end, high and low in tenths of °C, condition code.
 */
export const DAY = 6;

export interface Forecast {
  steps: Int32Array;
  days: Int32Array;
  /** The source's required credit line. */
  credit: string;
}

export const minuteOf = (ms: number): number => Math.floor(ms / 60_000);

/** Packs step and day records; a helper for the source mappings. */
export function packForecast(
  steps: ReadonlyArray<{ at: number; temp: number; code: number }>,
  days: ReadonlyArray<{ date: number; start: number; end: number; high: number; low: number; code: number }>,
  credit: string,
): Forecast {
  // One allocation for both: a hundred thousand entries would otherwise pay twice the
  // per-buffer overhead, which is larger than a short forecast itself.
  const buffer = new Int32Array(steps.length * STEP + days.length * DAY);
  const s = buffer.subarray(0, steps.length * STEP);
  const d = buffer.subarray(steps.length * STEP);
  steps.forEach((step, i) => {
    s[i * STEP] = minuteOf(step.at);
    s[i * STEP + 1] = Math.round(step.temp * 10);
    s[i * STEP + 2] = step.code;
  });
  days.forEach((day, i) => {
    d.set([day.date, minuteOf(day.start), minuteOf(day.end), Math.round(day.high * 10), Math.round(day.low * 10), day.code], i * DAY);
  });
  return { steps: s, days: d, credit };
}

/** Rounds half away from zero, as the wire format's whole degrees are. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Whole degrees in the unit from tenths of °C; °F = °C × 9/5 + 32 in exact integers. */
export function degrees(tenthsC: number, unit: 'f' | 'c'): number {
  return unit === 'c' ? roundHalfAway(tenthsC / 10) : roundHalfAway((tenthsC * 9 + 1_600) / 50);
}
