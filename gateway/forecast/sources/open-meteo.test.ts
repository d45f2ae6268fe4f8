// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { UpstreamError } from '../../http/errors.ts';
import { ABSENT, DAY, DEW_BIAS, S, STEP, unpackForecast, type Place } from '../model.ts';
import { CURRENT_HORIZON_MS } from './met.ts';
import { mapOpenMeteo, OPEN_METEO_CREDIT, openMeteoSource, wmoCondition, type OpenMeteoReply } from './open-meteo.ts';

/**
 * Both coordinates have five decimals so that the rounding in the request shows: -36.84853 must be
 * asked for as -36.8485, and 174.76349 as 174.7635.
 */
const AUCKLAND: Place = { woeid: '2348079', name: 'Auckland', lat: -36.84853, lon: 174.76349, zone: 'Pacific/Auckland' };
const KEY = 'om-test-key';
/**
 * Fixture times are Unix seconds, matching the `unixtime` format the request asks for. Packed
 * steps and days count in minutes, and `now` is in milliseconds, so the three must not be mixed.
 */
const s = (iso: string) => Date.parse(iso) / 1000;

// Two local days in Auckland (NZDT, UTC+13): 22 Dec starts at 11:00 UTC on the 21st. Three
// hours of the first day, one by night; the days' own highs, lows and codes.
const reply = (): OpenMeteoReply => ({
  hourly: {
    time: [s('2026-12-21T11:00:00Z'), s('2026-12-21T12:00:00Z'), s('2026-12-21T13:00:00Z')],
    temperature_2m: [17.4, null, 16.95],
    weather_code: [0, 3, 61],
    is_day: [0, 0, 1],
  },
  daily: {
    time: [s('2026-12-21T11:00:00Z'), s('2026-12-22T11:00:00Z')],
    weather_code: [2, 95],
    temperature_2m_max: [23.1, 19],
    temperature_2m_min: [15.05, -0.4],
  },
});

/**
 * Turns a packed minute back into readable UTC. A missing value becomes 1970, so it shows up as a
 * mismatch in the expected rows instead of throwing.
 */
const utc = (minute: number | undefined) => new Date((minute ?? 0) * 60_000).toISOString();
const HOUR = 3_600_000;
/** The first fixture's moment: 00:30 on 22 Dec in Auckland. */
const AUCKLAND_NOW = Date.parse('2026-12-21T11:30:00Z');

const OSLO: Place = { woeid: '862592', name: 'Oslo', lat: 59.9139, lon: 10.7522, zone: 'Europe/Oslo' };

/**
 * A whole reply as Open-Meteo gives it: hourly from the place's midnight (`midnight`, UTC)
 * for `days` days of 24 hours, at `temp` °C, and one daily record for each day.
 */
function series(midnight: string, days: number, temp = 5): OpenMeteoReply {
  // `midnight` has to be the place's own midnight written in UTC, or the hours and daily records
  // would no longer line up with its calendar days.
  const start = s(midnight);
  // Hours are counted as 24 to a day whatever the clocks do. Two days from Oslo's 28 March
  // therefore end with an hour at 22:00 UTC on the 29th, which is already 30 March there.
  const hours = Array.from({ length: days * 24 }, (_, i) => start + i * 3600);
  // Every hour is marked as night, which does not affect the condition: code 3 maps to 26 by day
  // and by night. At the default 5 °C each day has a high of 7 and a low of 3.
  return {
    hourly: { time: hours, temperature_2m: hours.map(() => temp), weather_code: hours.map(() => 3), is_day: hours.map(() => 0) },
    daily: {
      time: Array.from({ length: days }, (_, i) => start + i * 86_400),
      weather_code: Array.from({ length: days }, () => 3),
      temperature_2m_max: Array.from({ length: days }, () => temp + 2),
      temperature_2m_min: Array.from({ length: days }, () => temp - 2),
    },
  };
}
/**
 * The minute is the first number of each packed row, so reading every STEP-th number gives the
 * step times, here in milliseconds to compare with `now`.
 */
const stepTimes = (steps: Int32Array | ArrayLike<number>) => Array.from({ length: steps.length / STEP }, (_, i) => (steps[i * STEP] ?? 0) * 60_000);

describe('mapOpenMeteo', () => {
  it('maps a 2-day reply to steps and local days, leaving out the hour without a temperature', () => {
    const { steps, days, credit } = mapOpenMeteo(reply(), AUCKLAND, AUCKLAND_NOW);
    expect(credit).toBe(OPEN_METEO_CREDIT);
    // Only the first three members of a row are compared here: the minute, the temperature in
    // tenths of a degree and the condition. 17.4 becomes 174, and 16.95 rounds up to 170.
    const stepRows = Array.from({ length: steps.length / STEP }, (_, i) => [utc(steps[i * STEP]), steps[i * STEP + 1], steps[i * STEP + 2]]);
    // Clear by night is 31, slight rain by day 9.
    expect(stepRows).toEqual([
      ['2026-12-21T11:00:00.000Z', 174, 31],
      ['2026-12-21T13:00:00.000Z', 170, 9],
    ]);
    const dayRows = Array.from({ length: days.length / DAY }, (_, i) => Array.from(days.subarray(i * DAY, i * DAY + DAY)));
    // Highs and lows are tenths too: 15.05 rounds to 151 and -0.4 stays negative as -4. Daily code
    // 2 takes its daytime condition, 30 and not 29. The second day gets an end although no third
    // record follows it.
    expect(dayRows.map(([date, start, end, ...rest]) => [date, utc(start), utc(end), ...rest])).toEqual([
      [20261222, '2026-12-21T11:00:00.000Z', '2026-12-22T11:00:00.000Z', 231, 151, 30, ABSENT],
      [20261223, '2026-12-22T11:00:00.000Z', '2026-12-23T11:00:00.000Z', 190, -4, 4, ABSENT],
    ]);
    // A reply without the chances, gusts, UV and dew points has none of them.
    expect(Array.from(steps.subarray(S.pop, STEP))).toEqual([ABSENT, ABSENT, ABSENT, ABSENT, ABSENT]);
  });

  it("takes the chances, gusts, UV and dew points from its hours: a chance is the hour before its time's, a day's the highest of its hours", () => {
    const doc = reply();
    // These lists run parallel to `hourly.time`, so index 1 belongs to the hour whose temperature
    // is null. That step is dropped, but its chance of 20 must survive, because it describes the
    // hour beginning at 11:00.
    Object.assign(doc.hourly, {
      precipitation_probability: [90, 20, 55],
      wind_gusts_10m: [8.4, null, 12],
      uv_index_clear_sky: [0, 0, 3.25],
      dew_point_2m: [-1.5, 10, 11],
    });
    const { steps, days } = mapOpenMeteo(doc, AUCKLAND, AUCKLAND_NOW);
    const more = (i: number) => Array.from(steps.subarray(i * STEP + S.pop, (i + 1) * STEP));
    // The row's tail is chance, thunder, gust, UV and dew point. The 13:00 step has no chance
    // because no 14:00 entry follows to supply it. A UV of 0 stays 0, distinct from ABSENT, 3.25
    // rounds to 33 tenths, and the bias is added to the dew point's tenths, so -1.5 is DEW_BIAS -
    // 15.
    expect([more(0), more(1)]).toEqual([
      [20, ABSENT, 84, 0, DEW_BIAS - 15],
      [ABSENT, ABSENT, 120, 33, DEW_BIAS + 110],
    ]);
    // The 11:00 UTC chance is of the hour before the first day began.
    expect([days[6], days[DAY + 6]]).toEqual([55, ABSENT]);
  });

  it('leaves out a day the reply gives no high for', () => {
    const doc = reply();
    doc.daily.temperature_2m_max[1] = null;
    expect(mapOpenMeteo(doc, AUCKLAND, AUCKLAND_NOW).days.length / DAY).toBe(1);
  });

  it('at 23:30 local keeps the steps of the 28 hours from now, not from the series\' midnight', () => {
    // Oslo in winter is UTC+1: its 22 Dec begins at 23:00 UTC on the 21st.
    const now = Date.parse('2026-12-22T22:30:00Z');
    const times = stepTimes(mapOpenMeteo(series('2026-12-21T23:00:00Z', 3), OSLO, now).steps);
    // The hour under way, then every hour up to the horizon: the strip's 24 hours and more.
    expect(new Date(times[0]!).toISOString()).toBe('2026-12-22T22:00:00.000Z');
    expect(times.at(-1)! - now).toBeGreaterThanOrEqual(24 * HOUR);
    expect(times.at(-1)!).toBeLessThanOrEqual(now + CURRENT_HORIZON_MS);
    // The horizon is 02:30 UTC on the 24th, so the later steps run from 23:00 on the 22nd to 02:00
    // on the 24th: 1 + 24 + 3. Counted from the series' midnight, 28 hours would end at 03:00 on
    // the 23rd and leave only 5.
    expect(times.filter((t) => t > now)).toHaveLength(28);
  });

  it("ends each day at the place's next midnight, 23 hours long on the day the clocks go forward", () => {
    // Oslo's 29 March 2026 runs from 23:00 UTC on the 28th to 22:00 UTC on the 29th; the
    // reply's last day, it has no next day to end it.
    const doc = series('2026-03-27T23:00:00Z', 2);
    const days = mapOpenMeteo(doc, OSLO, Date.parse('2026-03-28T10:00:00Z')).days;
    // Adding 24 hours to the second day's start would give 23:00 UTC, an hour too late, so the end
    // has to come from the zone's next midnight.
    const rows = Array.from({ length: days.length / DAY }, (_, i) => [days[i * DAY], utc(days[i * DAY + 1]), utc(days[i * DAY + 2])]);
    expect(rows).toEqual([
      [20260328, '2026-03-27T23:00:00.000Z', '2026-03-28T23:00:00.000Z'],
      [20260329, '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
    ]);
  });

  // WMO 4677's codes as Open-Meteo gives them, each to the old service's nearest condition.
  it.each([
    ['clear', 0, 32, 31],
    ['mainly clear', 1, 34, 33],
    ['partly cloudy', 2, 30, 29],
    ['overcast', 3, 26, 26],
    ['fog', 45, 20, 20],
    ['rime fog', 48, 20, 20],
    ['light drizzle', 51, 9, 9],
    ['drizzle', 53, 9, 9],
    ['dense drizzle', 55, 9, 9],
    ['light freezing drizzle', 56, 8, 8],
    ['dense freezing drizzle', 57, 8, 8],
    ['slight rain', 61, 9, 9],
    ['rain', 63, 11, 11],
    ['heavy rain', 65, 12, 12],
    ['light freezing rain', 66, 10, 10],
    ['heavy freezing rain', 67, 10, 10],
    ['slight snow', 71, 13, 13],
    ['snow', 73, 16, 16],
    ['heavy snow', 75, 41, 41],
    ['snow grains', 77, 13, 13],
    ['slight rain showers', 80, 40, 40],
    ['rain showers', 81, 11, 11],
    ['violent rain showers', 82, 12, 12],
    ['slight snow showers', 85, 14, 14],
    ['heavy snow showers', 86, 43, 43],
    ['thunderstorm', 95, 4, 4],
    ['thunderstorm with slight hail', 96, 4, 4],
    ['thunderstorm with heavy hail', 99, 3, 3],
    ['a code WMO does not give', 42, 26, 26],
  ])('WMO %s (%d) is condition %d by day, %d by night', (_, code, byDay, byNight) => {
    // Day and night differ only for codes 0, 1 and 2. An unknown code gives 26, the same as
    // overcast, instead of failing.
    expect(wmoCondition(code, true)).toBe(byDay);
    expect(wmoCondition(code, false)).toBe(byNight);
  });
});

describe('openMeteoSource', () => {
  // Builds a source over a fake fetch that answers each request with `body` and records its URL in
  // `seen`. The origin's trailing slash is deliberate: the path must still come out with a single
  // slash.
  const source = (body: unknown, seen: URL[] = [], status = 200) =>
    openMeteoSource({
      origin: 'https://om.test/',
      apiKey: KEY,
      fetch: (async (input: string) => {
        seen.push(new URL(input));
        // A response body can be read only once, so each call gets a new Response.
        return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
      }) as typeof fetch,
    });

  it('asks for the place at 4 decimals, 11 local days and the hours, with the key', async () => {
    const seen: URL[] = [];
    const answer = await source(reply(), seen).fetch(AUCKLAND, undefined, AUCKLAND_NOW);
    expect(seen).toHaveLength(1);
    expect(`${seen[0]!.origin}${seen[0]!.pathname}`).toBe('https://om.test/v1/forecast');
    // The comparison is exact, so a parameter added, dropped or renamed in the request fails here,
    // as does a change in the order of the hourly names.
    expect(Object.fromEntries(seen[0]!.searchParams)).toEqual({
      latitude: '-36.8485',
      longitude: '174.7635',
      hourly: 'temperature_2m,weather_code,is_day,precipitation,wind_speed_10m,wind_direction_10m,relative_humidity_2m,pressure_msl,precipitation_probability,wind_gusts_10m,uv_index_clear_sky,dew_point_2m',
      wind_speed_unit: 'ms',
      daily: 'weather_code,temperature_2m_max,temperature_2m_min',
      timezone: 'auto',
      timeformat: 'unixtime',
      forecast_days: '11',
      apikey: KEY,
    });
    expect(unpackForecast(answer.forecast!).days.length / DAY).toBe(2);
  });

  // Auckland's 14 Dec 2026 begins at 11:00 UTC on the 13th, its 4 Jan 2027 at 11:00 on the 3rd.
  const hot = series('2026-12-13T11:00:00Z', 11);
  // Hour 30 is 17:00 UTC on the 14th, 16 hours after the `now` this row uses. One impossible hour
  // refuses the whole reply, whereas a null temperature costs only its own step.
  hot.hourly.temperature_2m[30] = 150;
  const hotDay = series('2026-12-13T11:00:00Z', 11);
  hotDay.daily.temperature_2m_max[3] = 61;
  const bitter = series('2026-12-13T11:00:00Z', 11);
  bitter.daily.temperature_2m_min[0] = -95;
  // A row holds a name, the body, `now` and, where the reason matters, a pattern for the message.
  // Eleven days are 264 hours, so the series from 23 November has its last hour 263 hours after
  // its first, at 10:00 UTC on 4 December.
  it.each([
    ['a reply of another form', { daily: {} }, AUCKLAND_NOW, undefined],
    ['a reply without days', { ...reply(), daily: { time: [], weather_code: [], temperature_2m_max: [], temperature_2m_min: [] } }, AUCKLAND_NOW, undefined],
    ['a reply of 20 days ago', series('2026-11-23T11:00:00Z', 11), Date.parse('2026-12-14T01:00:00Z'), /last hour, 2026-12-04T10:00:00.000Z, has passed/],
    ['a reply that begins 3 days ahead', series('2027-01-03T11:00:00Z', 11), Date.parse('2026-12-31T13:00:00Z'), /first hour, 2027-01-03T11:00:00.000Z, is more than 2 hours ahead/],
    ['a reply without hours', { ...series('2026-12-13T11:00:00Z', 1), hourly: { time: [], temperature_2m: [], weather_code: [], is_day: [] } }, AUCKLAND_NOW, /no hours/],
    ['an hour at 150 °C', hot, Date.parse('2026-12-14T01:00:00Z'), undefined],
    ['a day whose high is 61 °C', hotDay, Date.parse('2026-12-14T01:00:00Z'), undefined],
    ['a day whose low is −95 °C', bitter, Date.parse('2026-12-14T01:00:00Z'), undefined],
  ])('refuses %s as a schema failure, without the key in its message', async (_, body, now, why) => {
    // A fulfilled fetch is turned into undefined, so a reply wrongly accepted fails the instance
    // check below.
    const failure = await source(body)
      .fetch(AUCKLAND, undefined, now)
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(UpstreamError);
    expect(failure).toMatchObject({ failure: 'schema', status: 200 });
    // The key travels in the query string, so an error message that quoted the request's URL would
    // reveal it.
    expect((failure as Error).message).not.toContain(KEY);
    if (why) expect((failure as Error).message).toMatch(why);
  });

  it('is asked again an hour after its answer at the soonest, each ask a paid call', () => {
    expect(source(reply()).minimumAgeMs(AUCKLAND)).toBe(HOUR);
  });

  it('gives up at the deadline it is given, not the upstream default', async () => {
    // This fetch never answers and rejects only when its signal aborts, so the test can finish
    // only if the source passes a signal on and aborts it.
    const hanging = openMeteoSource({
      origin: 'https://om.test',
      apiKey: KEY,
      fetch: ((_input: string, init?: RequestInit) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch,
    });
    const failure = await hanging.fetch(AUCKLAND, undefined, AUCKLAND_NOW, 30).catch((error: unknown) => error);
    // The fake's own "aborted" error must come out as a timeout, and the message must name the 30
    // ms given, which a default deadline would not.
    expect(failure).toMatchObject({ failure: 'timeout', message: expect.stringContaining('within 30 ms') });
  });

  it('takes a reply whose first hour is the place\'s midnight, 23 hours before now', async () => {
    // At 23:30 local the first hour is 23.5 hours old, yet its day is still today, so all 11 days
    // are kept. An old first hour alone is no reason to refuse a reply.
    const answer = await source(series('2026-12-13T11:00:00Z', 11)).fetch(AUCKLAND, undefined, Date.parse('2026-12-14T10:30:00Z'));
    expect(unpackForecast(answer.forecast!).days.length / DAY).toBe(11);
  });
});
