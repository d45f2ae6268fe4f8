// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { UpstreamError } from '../../http/errors.ts';
import { ABSENT, DAY, DEW_BIAS, S, STEP, unpackForecast, type Place } from '../model.ts';
import { mapOpenMeteo, OPEN_METEO_CREDIT, openMeteoSource, wmoCondition, type OpenMeteoReply } from './open-meteo.ts';

const AUCKLAND: Place = { woeid: '2348079', name: 'Auckland', lat: -36.84853, lon: 174.76349, zone: 'Pacific/Auckland' };
const KEY = 'om-test-key';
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

const utc = (minute: number | undefined) => new Date((minute ?? 0) * 60_000).toISOString();

describe('mapOpenMeteo', () => {
  it('maps a 2-day reply to steps and local days, leaving out the hour without a temperature', () => {
    const { steps, days, credit } = mapOpenMeteo(reply(), AUCKLAND);
    expect(credit).toBe(OPEN_METEO_CREDIT);
    const stepRows = Array.from({ length: steps.length / STEP }, (_, i) => [utc(steps[i * STEP]), steps[i * STEP + 1], steps[i * STEP + 2]]);
    // Clear by night is 31, slight rain by day 9.
    expect(stepRows).toEqual([
      ['2026-12-21T11:00:00.000Z', 174, 31],
      ['2026-12-21T13:00:00.000Z', 170, 9],
    ]);
    const dayRows = Array.from({ length: days.length / DAY }, (_, i) => Array.from(days.subarray(i * DAY, i * DAY + DAY)));
    expect(dayRows.map(([date, start, end, ...rest]) => [date, utc(start), utc(end), ...rest])).toEqual([
      [20261222, '2026-12-21T11:00:00.000Z', '2026-12-22T11:00:00.000Z', 231, 151, 30, ABSENT],
      [20261223, '2026-12-22T11:00:00.000Z', '2026-12-23T11:00:00.000Z', 190, -4, 4, ABSENT],
    ]);
    // A reply without the chances, gusts, UV and dew points has none of them.
    expect(Array.from(steps.subarray(S.pop, STEP))).toEqual([ABSENT, ABSENT, ABSENT, ABSENT, ABSENT]);
  });

  it("takes the chances, gusts, UV and dew points from its hours: a chance is the hour before its time's, a day's the highest of its hours", () => {
    const doc = reply();
    Object.assign(doc.hourly, {
      precipitation_probability: [90, 20, 55],
      wind_gusts_10m: [8.4, null, 12],
      uv_index_clear_sky: [0, 0, 3.25],
      dew_point_2m: [-1.5, 10, 11],
    });
    const { steps, days } = mapOpenMeteo(doc, AUCKLAND);
    const more = (i: number) => Array.from(steps.subarray(i * STEP + S.pop, (i + 1) * STEP));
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
    expect(mapOpenMeteo(doc, AUCKLAND).days.length / DAY).toBe(1);
  });

  it.each([
    [0, true, 32],
    [0, false, 31],
    [2, false, 29],
    [45, true, 20],
    [99, true, 3],
    [42, true, 26],
  ])('WMO code %d (day: %s) is condition %d', (code, isDay, condition) => {
    expect(wmoCondition(code, isDay)).toBe(condition);
  });
});

describe('openMeteoSource', () => {
  const source = (body: unknown, seen: URL[] = [], status = 200) =>
    openMeteoSource({
      origin: 'https://om.test/',
      apiKey: KEY,
      fetch: (async (input: string) => {
        seen.push(new URL(input));
        return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
      }) as typeof fetch,
    });

  it('asks for the place at 4 decimals, 11 local days and the hours, with the key', async () => {
    const seen: URL[] = [];
    const answer = await source(reply(), seen).fetch(AUCKLAND, undefined, Date.parse('2026-12-21T11:30:00Z'));
    expect(seen).toHaveLength(1);
    expect(`${seen[0]!.origin}${seen[0]!.pathname}`).toBe('https://om.test/v1/forecast');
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

  it.each([
    ['a reply of another form', { daily: {} }],
    ['a reply without days', { ...reply(), daily: { time: [], weather_code: [], temperature_2m_max: [], temperature_2m_min: [] } }],
  ])('refuses %s as a schema failure, without the key in its message', async (_, body) => {
    const failure = await source(body)
      .fetch(AUCKLAND, undefined, Date.parse('2026-12-21T11:30:00Z'))
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(UpstreamError);
    expect(failure).toMatchObject({ failure: 'schema', status: 200 });
    expect((failure as Error).message).not.toContain(KEY);
  });
});
