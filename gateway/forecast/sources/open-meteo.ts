/**
 * Open-Meteo's paid forecast API as a second source. Its free tier forbids apps that show
 * advertisements, which this one does, hence the key. Days come ready-made in the place's
 * zone (`timezone=auto`); WMO weather codes map to the same condition texts as MET's symbols.
 */
import * as v from 'valibot';
import { CLOUDY } from '../conditions.ts';
import { parseReply, UpstreamError } from '../../http/errors.ts';
import { buildForecast, CONDITION_AHEAD_MS, type DayRecord, type Forecast, type Place, type StepRecord } from '../model.ts';
import { dateKey, fromDateKey, localTime, nextDateKey, zonedInstant, HOUR_MS } from '../time.ts';
import { getJson } from '../../http/upstream.ts';
import { COLDEST_C, CURRENT_HORIZON_MS, FIRST_STEP_AHEAD_MS, HOTTEST_C } from './met.ts';
import { coordinate, KEPT_DAYS, packAnswer, type ForecastSource, type SourceAnswer } from './source.ts';

export const OPEN_METEO_CREDIT = 'Weather data by Open-Meteo.com';
const MINIMUM_AGE_MS = HOUR_MS;

/** WMO code → [code by day, code by night]. */
const WMO: Readonly<Record<number, readonly [number, number]>> = {
  0: [32, 31],
  1: [34, 33],
  2: [30, 29],
  3: [26, 26],
  45: [20, 20],
  48: [20, 20],
  51: [9, 9],
  53: [9, 9],
  55: [9, 9],
  56: [8, 8],
  57: [8, 8],
  61: [9, 9],
  63: [11, 11],
  65: [12, 12],
  66: [10, 10],
  67: [10, 10],
  71: [13, 13],
  73: [16, 16],
  75: [41, 41],
  77: [13, 13],
  80: [40, 40],
  81: [11, 11],
  82: [12, 12],
  85: [14, 14],
  86: [43, 43],
  95: [4, 4],
  96: [4, 4],
  99: [3, 3],
};

export function wmoCondition(code: number, isDay: boolean): number {
  const pair = WMO[code];
  return pair ? pair[isDay ? 0 : 1] : CLOUDY;
}

const numbers = v.array(v.nullable(v.pipe(v.number(), v.finite())));
/** As for MET: a temperature no air near the ground has had refuses the reply. */
const temperatures = v.array(v.nullable(v.pipe(v.number(), v.minValue(COLDEST_C), v.maxValue(HOTTEST_C))));

export const OpenMeteoReply = v.object({
  hourly: v.object({
    time: v.array(v.number()),
    temperature_2m: temperatures,
    weather_code: numbers,
    is_day: numbers,
    // Asked for since the hourly records; a reply without them still gives the rest.
    precipitation: v.optional(numbers),
    wind_speed_10m: v.optional(numbers),
    wind_direction_10m: v.optional(numbers),
    relative_humidity_2m: v.optional(numbers),
    pressure_msl: v.optional(numbers),
    // Asked for since the chances, gusts, UV and dew points; any may be missing.
    precipitation_probability: v.optional(numbers),
    wind_gusts_10m: v.optional(numbers),
    uv_index_clear_sky: v.optional(numbers),
    dew_point_2m: v.optional(numbers),
  }),
  daily: v.object({ time: v.array(v.number()), weather_code: numbers, temperature_2m_max: temperatures, temperature_2m_min: temperatures }),
});
export type OpenMeteoReply = v.InferOutput<typeof OpenMeteoReply>;

/**
 * Why the hourly series does not tell the weather of `now`, as MET's is checked: undefined
 * when it does. A reply of another day would otherwise be answered, and cached, as today's.
 */
export function missesNow(doc: OpenMeteoReply, now: number): string | undefined {
  const times = doc.hourly.time;
  if (times.length === 0) return 'it has no hours';
  // A loop, not a spread: a 2 MB reply may list more hours than a call takes arguments.
  let first = Infinity;
  let last = -Infinity;
  for (const t of times) {
    first = Math.min(first, t * 1000);
    last = Math.max(last, t * 1000);
  }
  if (first > now + FIRST_STEP_AHEAD_MS) return `its first hour, ${new Date(first).toISOString()}, is more than 2 hours ahead`;
  if (last < now) return `its last hour, ${new Date(last).toISOString()}, has passed`;
  return undefined;
}

/** The mapping of one reply for a place at `now`; exported for tests with small fixtures. */
export function mapOpenMeteo(doc: OpenMeteoReply, place: Place, now: number): Forecast {
  const h = doc.hourly;
  const value = (list: ReadonlyArray<number | null> | undefined, i: number): number | undefined => list?.[i] ?? undefined;
  // As for MET: only the steps an entry can live to see, counted from now (the series starts
  // at the place's midnight, whose hours are over); the days hold the rest.
  const horizon = now + CURRENT_HORIZON_MS;
  const steps = h.time.flatMap((t, i): StepRecord[] => {
    const temp = h.temperature_2m[i];
    const code = h.weather_code[i];
    if (temp == null || code == null || t * 1000 > horizon || t * 1000 + HOUR_MS <= now) return [];
    // Open-Meteo's precipitation is the hour before the time, MET's the hour after: the
    // next hour's amount is the following time's.
    return [
      {
        at: t * 1000,
        temp,
        code: wmoCondition(code, h.is_day[i] !== 0),
        precipitation: value(h.precipitation, i + 1),
        // Asked in m/s (wind_speed_unit=ms), as MET gives it.
        wind: value(h.wind_speed_10m, i),
        direction: value(h.wind_direction_10m, i),
        humidity: value(h.relative_humidity_2m, i),
        pressure: value(h.pressure_msl, i),
        // The chance, like the amount, is of the hour before the time.
        pop: value(h.precipitation_probability, i + 1),
        // The current condition's own members, only for the hours an entry can be fresh in.
        ...(t * 1000 <= now + CONDITION_AHEAD_MS ? { gust: value(h.wind_gusts_10m, i), uv: value(h.uv_index_clear_sky, i), dewPoint: value(h.dew_point_2m, i) } : {}),
      },
    ];
  });
  // A day's chance: the highest of the hours that end within it.
  const hourPop = (start: number, end: number): number | undefined => {
    let high: number | undefined;
    h.time.forEach((t, i) => {
      const pop = value(h.precipitation_probability, i);
      if (pop !== undefined && t * 1000 > start && t * 1000 <= end) high = Math.max(high ?? 0, pop);
    });
    return high;
  };
  const times = doc.daily.time;
  const days: DayRecord[] = [];
  for (let i = 0; i < times.length && days.length < KEPT_DAYS; i++) {
    const t = times[i] ?? 0;
    const high = doc.daily.temperature_2m_max[i];
    const low = doc.daily.temperature_2m_min[i];
    const code = doc.daily.weather_code[i];
    // Days follow one another: a day without values ends the list there.
    if (high == null || low == null || code == null) break;
    // An hour in, so a zone whose clock skips midnight still reads the right date. The day
    // ends at the place's next midnight: a day across a clock change is 23 or 25 hours.
    const date = dateKey(localTime(t * 1000 + HOUR_MS, place.zone));
    const n = fromDateKey(nextDateKey(date));
    const end = zonedInstant(n.year, n.month, n.day, 0, place.zone);
    days.push({ date, start: t * 1000, end, high, low, code: wmoCondition(code, true), pop: hourPop(t * 1000, end) });
  }
  return buildForecast(steps, days, OPEN_METEO_CREDIT);
}

export interface OpenMeteoOptions {
  origin: string;
  apiKey: string;
  fetch?: typeof fetch;
}

export function openMeteoSource(options: OpenMeteoOptions): ForecastSource {
  const fetcher = options.fetch ?? fetch;
  const base = `${options.origin.replace(/\/+$/, '')}/v1/forecast`;
  return {
    name: 'open-meteo',
    minimumAgeMs: () => MINIMUM_AGE_MS,
    async fetch(place, _lastModified, now, timeoutMs): Promise<SourceAnswer> {
      const query = new URLSearchParams({
        latitude: coordinate(place.lat),
        longitude: coordinate(place.lon),
        hourly:
          'temperature_2m,weather_code,is_day,precipitation,wind_speed_10m,wind_direction_10m,relative_humidity_2m,pressure_msl,' +
          'precipitation_probability,wind_gusts_10m,uv_index_clear_sky,dew_point_2m',
        wind_speed_unit: 'ms',
        daily: 'weather_code,temperature_2m_max,temperature_2m_min',
        timezone: 'auto',
        timeformat: 'unixtime',
        forecast_days: String(KEPT_DAYS),
        apikey: options.apiKey,
      });
      const reply = await getJson(fetcher, `${base}?${query}`, { timeoutMs });
      const doc = parseReply(OpenMeteoReply, reply, 'Open-Meteo');
      // Refused like a malformed reply, so the good entry already cached stays.
      const missed = missesNow(doc, now);
      if (missed) throw new UpstreamError(`Open-Meteo's reply is not a forecast from now: ${missed}.`, 'schema', reply.status);
      const forecast = mapOpenMeteo(doc, place, now);
      if (forecast.days.length === 0) throw new UpstreamError("Open-Meteo's reply has no days.", 'schema', reply.status);
      return { forecast: packAnswer(forecast, 'Open-Meteo', reply.status) };
    },
  };
}
