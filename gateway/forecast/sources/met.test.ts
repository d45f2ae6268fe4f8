// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { WEATHER_ICONS } from '../../../src/components/weather-icons.ts';
import { CONDITION_TEXTS, conditionText } from '../conditions.ts';
import { UpstreamError } from '../../http/errors.ts';
import { DAY, STEP, unpackForecast, type Place } from '../model.ts';
import { degrees } from '../units.ts';
import { MET_SYMBOLS } from '../symbols.ts';
import { itemJson } from '../wire.ts';
import { CURRENT_HORIZON_MS, mapComplete, metSource, type MetComplete } from './met.ts';

/**
 * Tests how MET's time series becomes the stored forecast: days cut at local midnight, each day's
 * high, low and symbol, the condition of each step, and the refusal of a series that does not fit
 * the present. Most tests build a series with hourly(), wrap it with compact() and read the result
 * through days(), which turns the flat array of numbers into records. Those about the present go
 * through metSource with a canned reply and a chosen now. The last groups check the symbol table
 * and the rounding of degrees.
 */
const HOUR = 3_600_000;
type Series = MetComplete['properties']['timeseries'];

/** Hourly steps from `start`, each with a temperature and the symbols of its periods. */
function hourly(start: string, hours: number, temp: (i: number) => number, symbol6: (i: number) => string = () => 'cloudy'): Series {
  const t0 = Date.parse(start);
  // Both periods of a step carry the same symbol, so these series suit tests where it does not
  // matter which period is read.
  return Array.from({ length: hours }, (_, i) => ({
    time: new Date(t0 + i * HOUR).toISOString().replace('.000', ''),
    data: {
      instant: { details: { air_temperature: temp(i) } },
      next_1_hours: { summary: { symbol_code: symbol6(i) } },
      next_6_hours: { summary: { symbol_code: symbol6(i) } },
    },
  }));
}

/**
 * updated_at stays in December even around the February series below, which are still taken: their
 * age is judged by the steps.
 */
const compact = (timeseries: Series): MetComplete => ({ type: 'Feature', properties: { meta: { updated_at: '2026-12-21T12:00:00Z' }, timeseries } });
const place = (zone: string): Place => ({ woeid: '1', name: 'Somewhere', lat: 0, lon: 0, zone });

/** The mapped days as readable records, mapped at the first step's time. */
function days(doc: MetComplete, zone: string) {
  const { days: d } = mapComplete(doc, place(zone), Date.parse(doc.properties.timeseries[0]?.time ?? ''));
  // A day takes DAY numbers in a row: the date as yyyymmdd, start and end in minutes since 1970,
  // high and low in tenths of a degree, then the condition code. A stored high of 230 therefore
  // reads as 23.
  return Array.from({ length: d.length / DAY }, (_, i) => ({
    date: d[i * DAY],
    start: new Date((d[i * DAY + 1] ?? 0) * 60_000).toISOString(),
    end: new Date((d[i * DAY + 2] ?? 0) * 60_000).toISOString(),
    high: (d[i * DAY + 3] ?? 0) / 10,
    low: (d[i * DAY + 4] ?? 0) / 10,
    code: d[i * DAY + 5],
  }));
}

describe('days are cut in the place zone', () => {
  it('at UTC+11 a local day runs from 13:00 UTC to 13:00 UTC', () => {
    // 22 Dec 00:00 AEDT is 21 Dec 13:00 UTC; the temperature is the hour index.
    const mapped = days(compact(hourly('2026-12-21T13:00:00Z', 48, (i) => i)), 'Australia/Sydney');
    // 48 hourly steps from local midnight are exactly two days, so neither is dropped as
    // incomplete.
    expect(mapped.map((d) => d.date)).toEqual([20261222, 20261223]);
    // The end is exclusive: step 24 falls on 13:00 UTC and belongs to the next day, so the high
    // stops at 23.
    expect(mapped[0]).toMatchObject({ start: '2026-12-21T13:00:00.000Z', end: '2026-12-22T13:00:00.000Z', low: 0, high: 23 });
    expect(mapped[1]).toMatchObject({ low: 24, high: 47 });
  });

  it('at UTC−3 the first UTC hours belong to the day before', () => {
    // From 00:00 UTC on 22 Dec: 21:00 on the 21st in São Paulo, so three hours of the 21st.
    const mapped = days(compact(hourly('2026-12-22T00:00:00Z', 51, (i) => i)), 'America/Sao_Paulo');
    // 51 steps are 3 + 24 + 24. The three hours of the 21st stay because that is the day of the
    // mapping.
    expect(mapped.map((d) => d.date)).toEqual([20261221, 20261222, 20261223]);
    expect(mapped[0]).toMatchObject({ low: 0, high: 2 });
    expect(mapped[1]).toMatchObject({ start: '2026-12-22T03:00:00.000Z', low: 3, high: 26 });
  });

  it('the day summer time starts has 23 hours, and the next day starts at its own midnight', () => {
    // Oslo: 29 Mar 2026 runs from 23:00 UTC on the 28th to 22:00 UTC on the 29th.
    const mapped = days(compact(hourly('2026-03-28T23:00:00Z', 47, (i) => i)), 'Europe/Oslo');
    // Steps 0 to 22 make up the short day. Adding a fixed 24 hours to its start would pull step 23
    // in and make the high 23.
    expect(mapped[0]).toMatchObject({ date: 20260329, start: '2026-03-28T23:00:00.000Z', end: '2026-03-29T22:00:00.000Z', low: 0, high: 22 });
    expect(mapped[1]).toMatchObject({ date: 20260330, low: 23, high: 46 });
  });

  it('drops a last day the source does not cover to its end, but keeps a short today', () => {
    // 5 hours of the 21st (UTC), then all of the 22nd, then 3 hours of the 23rd.
    const mapped = days(compact(hourly('2026-12-21T19:00:00Z', 32, () => 1)), 'UTC');
    // 32 steps are 5 + 24 + 3. Both end days are partial, but the first is today and stays; the
    // 23rd would show a high and low taken from three hours only.
    expect(mapped.map((d) => d.date)).toEqual([20261221, 20261222]);
  });

  it('London, 6-hourly for 2 days: 2 days, each with the symbol of the period over noon', () => {
    // Symbols 2 and 6 belong to the periods that start at 12:00. The periods before them end at
    // that moment and their centres lie just as far from noon, so the test settles the tie: a
    // period holds its start, not its end.
    const symbols = ['fog', 'cloudy', 'rain', 'clearsky_night', 'heavysnow', 'partlycloudy_day', 'fair_day', 'lightrain'];
    const series: Series = symbols.map((symbol, i) => ({
      time: new Date(Date.parse('2026-12-22T00:00:00Z') + i * 6 * HOUR).toISOString().replace('.000', ''),
      data: { instant: { details: { air_temperature: i } }, next_6_hours: { summary: { symbol_code: symbol } } },
    }));
    // Noon falls in the periods from 12:00 (rain, 11) and from 12:00 the next day (fair, 34).
    expect(days(compact(series), 'Europe/London')).toMatchObject([
      { date: 20261222, low: 0, high: 3, code: 11 },
      { date: 20261223, low: 4, high: 7, code: 34 },
    ]);
  });

  it('12 days of steps give 10 days on the wire', () => {
    const doc = compact(hourly('2026-12-22T00:00:00Z', 12 * 24, () => 3));
    const forecast = mapComplete(doc, place('UTC'), Date.parse('2026-12-22T00:00:00Z'));
    const item = JSON.parse(itemJson(place('UTC'), forecast, 'c', 0, 0)) as { forecast: Array<{ date: string }> };
    // The mapping keeps an eleventh day, so the list is still whole once today has passed.
    expect(forecast.days.length / DAY).toBe(11);
    // The wire shows ten of the eleven stored days, here 22 to 31 December.
    expect(item.forecast).toHaveLength(10);
    expect([item.forecast[0]?.date, item.forecast[9]?.date]).toEqual(['22 Dec 2026', '31 Dec 2026']);
  });

  it('leaves out a last day whose steps carry no temperature, rather than show 0 and 0', () => {
    const series = hourly('2026-12-22T00:00:00Z', 72, () => 3);
    // slice copies the list but not the steps in it, so this changes the series itself. The third
    // day keeps its 24 steps and their symbols and lacks only temperatures.
    for (const step of series.slice(48)) delete step.data.instant.details.air_temperature;
    expect(days(compact(series), 'UTC').map((d) => d.date)).toEqual([20261222, 20261223]);
  });

  it('takes high and low from every step of the day, 6-hourly ones included', () => {
    const series = hourly('2026-12-22T00:00:00Z', 6, (i) => [3.4, -1.2, 0, 7.9, 2, 1][i] ?? 0);
    const sixHourly = [12, 18].map((h) => ({
      time: `2026-12-22T${h}:00:00Z`,
      data: { instant: { details: { air_temperature: h === 12 ? 9.6 : -4.4 } }, next_6_hours: { summary: { symbol_code: 'fair_day' } } },
    }));
    // Both extremes come from the 6-hourly steps; the hourly ones alone would give 7.9 and -1.2.
    expect(days(compact([...series, ...sixHourly]), 'UTC')[0]).toMatchObject({ high: 9.6, low: -4.4 });
  });
});

describe('the day symbol', () => {
  it('is the 6-hour period centred nearest local noon', () => {
    // Sydney: local noon on 22 Dec is 01:00 UTC. Hourly steps from 13:00 UTC carry a
    // 6-hour symbol each; the one starting 09:00 local (22:00 UTC) is centred on noon.
    const symbolAt = (i: number) => (i === 9 ? 'rainshowers_day' : 'clearsky_day');
    const mapped = days(compact(hourly('2026-12-21T13:00:00Z', 48, () => 20, symbolAt)), 'Australia/Sydney');
    // Step 9 covers 09:00 to 15:00 local time. Each other step carries clear sky, so choosing a
    // period even one hour off gives another code.
    expect(mapped[0]?.code).toBe(11);
  });

  it('is the 6-hourly period that covers noon where steps are 6-hourly', () => {
    const step = (time: string, symbol: string) => ({
      time,
      data: { instant: { details: { air_temperature: 5 } }, next_6_hours: { summary: { symbol_code: symbol } } },
    });
    // Paris in winter: noon is 11:00 UTC, inside the period from 06:00 UTC.
    const series = [
      step('2026-12-22T00:00:00Z', 'heavysnow'),
      step('2026-12-22T06:00:00Z', 'partlycloudy_day'),
      step('2026-12-22T12:00:00Z', 'rainandthunder'),
      step('2026-12-22T18:00:00Z', 'fog'),
      step('2026-12-23T00:00:00Z', 'fog'),
    ];
    // The period from 06:00 to 12:00 UTC is 07:00 to 13:00 in Paris. It is centred two hours
    // before noon, yet nearer than the next one, centred four hours after.
    expect(days(compact(series), 'Europe/Paris')[0]?.code).toBe(30);
  });

  it('is the most severe symbol of the day when no period covers noon', () => {
    // Only the afternoon of the day is left, in hourly steps with 1-hour symbols.
    const t0 = Date.parse('2026-12-22T14:00:00Z');
    // The heaviest symbol stands in the middle, so taking the first or the last of the day would
    // fail.
    const symbols = ['cloudy', 'lightsnow', 'heavyrain', 'fair_night', 'lightrain'];
    const series: Series = symbols.map((s, i) => ({
      time: new Date(t0 + i * HOUR).toISOString().replace('.000', ''),
      data: { instant: { details: { air_temperature: 2 } }, next_1_hours: { summary: { symbol_code: s } } },
    }));
    // The steps start at 14:00 and have no 6-hour symbols, so no period reaches noon and severity
    // decides: heavy rain outranks the light rain and light snow around it.
    expect(days(compact(series), 'UTC')[0]?.code).toBe(12);
  });

  it('reads polar twilight as day', () => {
    // Tromsø in the polar night: noon's period is twilight.
    const series = hourly('2026-12-21T23:00:00Z', 24, () => -6, () => 'clearsky_polartwilight');
    // 23:00 UTC is midnight in Oslo in winter, so the 24 steps fill one whole day.
    expect(days(compact(series), 'Europe/Oslo')[0]?.code).toBe(32);
    expect(conditionText(32)).toBe('sunny');
  });
});

describe('the current condition of each step', () => {
  it('is its next hour, else its next six hours', () => {
    const series: Series = [
      { time: '2026-12-22T10:00:00Z', data: { instant: { details: { air_temperature: 1 } }, next_1_hours: { summary: { symbol_code: 'snow' } }, next_6_hours: { summary: { symbol_code: 'fog' } } } },
      { time: '2026-12-22T11:00:00Z', data: { instant: { details: { air_temperature: 1 } }, next_6_hours: { summary: { symbol_code: 'fog' } } } },
    ];
    const { steps } = mapComplete(compact(series), place('UTC'), Date.parse('2026-12-22T10:00:00Z'));
    // The third number of a step is its condition code. The first step says snow for the next hour
    // and fog for the next six, and the hour wins (16); the second has only the six hours (20).
    expect([steps[2], steps[STEP + 2]]).toEqual([16, 20]);
  });
});

describe('the time steps against the present', () => {
  // Twenty minutes past the hour, so the step current at this moment began before it.
  const NOW = Date.parse('2026-02-27T09:20:00Z');
  /** MET's fetch with one canned reply, as the gateway asks it at `now`. */
  async function fetched(body: unknown, now = NOW) {
    const source = metSource({
      origin: 'https://met.test',
      userAgent: 'quorvel-test/1 ops@example.com',
      fetch: (async () => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } })) as typeof fetch,
    });
    const answer = await source.fetch(place('UTC'), undefined, now);
    return unpackForecast(answer.forecast!);
  }
  // Turns the outcome into one word: 'taken', or the kind of failure. Any other error comes back
  // as its own text, so a crash cannot pass for a refusal.
  const refusal = (body: unknown, now = NOW) =>
    fetched(body, now).then(
      () => 'taken',
      (error: unknown) => (error instanceof UpstreamError ? error.failure : String(error)),
    );
  const dayDates = (d: Int32Array) => Array.from({ length: d.length / DAY }, (_, i) => d[i * DAY]);

  it('drops a step whose date is no date, and keeps the rest', async () => {
    // V8 reads 30 February as 2 March: the step's 30 °C must not become that day's high.
    const series = hourly('2026-02-27T09:00:00Z', 120, () => 5);
    series.push({ ...series[0]!, time: '2026-02-30T00:00:00Z', data: { ...series[0]!.data, instant: { details: { air_temperature: 30 } } } });
    series.push({ ...series[0]!, time: 'yesterday' });
    const { days: d } = await fetched(compact(series));
    // 120 steps from 09:00 on 27 February end at 08:00 on 4 March. That last day is incomplete and
    // dropped, which leaves five.
    expect(dayDates(d)).toEqual([20260227, 20260228, 20260301, 20260302, 20260303]);
    // In tenths, so 50 is 5 °C. Had the step dated 30 February been counted, the fourth day, 2
    // March, would show 300.
    expect(Array.from({ length: d.length / DAY }, (_, i) => d[i * DAY + 3])).toEqual([50, 50, 50, 50, 50]);
  });

  // The first step may lie up to two hours ahead, so 11:20 passes and 11:21 does not, and a last
  // step exactly at now is enough. The temperature limits admit 60 and -90, and a single step
  // outside them refuses the whole series. In the last row the stray old step does not help: the
  // series proper starts at 12:00, 2 hours 40 minutes after now.
  it.each([
    ['a series 20 days old', 'schema', hourly('2026-02-07T09:00:00Z', 90, () => 5)],
    ['a series 30 days ahead', 'schema', hourly('2026-03-29T09:00:00Z', 90, () => 5)],
    ['a first step 2 hours and a minute ahead', 'schema', hourly('2026-02-27T11:21:00Z', 48, () => 5)],
    ['a first step 2 hours ahead', 'taken', hourly('2026-02-27T11:20:00Z', 48, () => 5)],
    ['a last step a minute past', 'schema', hourly('2026-02-26T09:19:00Z', 24, () => 5)],
    ['a last step now', 'taken', hourly('2026-02-26T09:20:00Z', 25, () => 5)],
    ['150 °C', 'schema', hourly('2026-02-27T09:00:00Z', 48, (i) => (i === 30 ? 150 : 5))],
    ['60 °C and −90 °C', 'taken', hourly('2026-02-27T09:00:00Z', 48, (i) => (i === 30 ? 60 : -90))],
    ['−90.1 °C', 'schema', hourly('2026-02-27T09:00:00Z', 48, (i) => (i === 30 ? -90.1 : 5))],
    // The first and last steps received pass; what is kept leaves no now.
    ['a step an hour old, then the series from 30 hours on', 'schema', [...hourly('2026-02-27T08:00:00Z', 1, () => 5), ...hourly('2026-02-28T16:00:00Z', 60, () => 5)]],
    ['a step 47 hours old, then the series from 3 hours on', 'schema', [...hourly('2026-02-25T10:00:00Z', 1, () => 5), ...hourly('2026-02-27T12:00:00Z', 60, () => 5)]],
  ] as Array<[string, string, Series]>)('%s: %s', async (_, outcome, series) => {
    expect(await refusal(compact(series))).toBe(outcome);
  });

  it('starts the days at today, whatever stray step comes 47 hours before the series', async () => {
    const series = [...hourly('2026-02-25T10:00:00Z', 1, () => 30), ...hourly('2026-02-27T09:00:00Z', 120, () => 5)];
    const { steps, days: d } = await fetched(compact(series));
    expect(dayDates(d)).toEqual([20260227, 20260228, 20260301, 20260302, 20260303]);
    // 09:00 is before now but is the step in force at 09:20, so it stays while the one from two
    // days earlier goes. Its 30 °C would otherwise open a day of its own.
    expect(new Date((steps[0] ?? 0) * 60_000).toISOString()).toBe('2026-02-27T09:00:00.000Z');
  });

  it('keeps the steps of the next 28 hours from now, not from the earliest step', async () => {
    // MET's series starts at the top of the hour before, sometimes several hours back.
    const { steps } = await fetched(compact(hourly('2026-02-26T23:00:00Z', 60, () => 5)));
    // A step takes STEP numbers and opens with its time in minutes, so the last record begins STEP
    // from the end.
    const last = (steps[steps.length - STEP] ?? 0) * 60_000;
    // 28 hours after 09:20 is 13:20 on 28 February, and the last whole hour within that is 13:00.
    // Counted from the earliest step, 23:00 on the 26th, the list would stop at 03:00.
    expect(new Date(last).toISOString()).toBe(new Date(Math.floor((NOW + CURRENT_HORIZON_MS) / 3_600_000) * 3_600_000).toISOString());
  });
});

describe('the symbol table', () => {
  // Removes the time-of-day ending, so the variants of one symbol count once.
  const bases = new Set([...MET_SYMBOLS.keys()].map((s) => s.replace(/_(day|night|polartwilight)$/, '')));

  it('has MET’s 83 codes over 41 base names, with its two odd spellings', () => {
    // The two counts fit together: 21 base names in three variants and 20 without any make 63 + 20
    // = 83 codes over 41 names.
    expect(MET_SYMBOLS.size).toBe(83);
    expect(bases.size).toBe(41);
    // The doubled s is how MET spells these codes. They must stay as they are, since a corrected
    // key would no longer match a reply.
    expect(MET_SYMBOLS.has('lightssleetshowersandthunder_day')).toBe(true);
    expect(MET_SYMBOLS.has('lightssnowshowersandthunder_night')).toBe(true);
  });

  it('maps every code to a condition text the app draws a glyph for', () => {
    for (const [symbol, { code }] of MET_SYMBOLS) {
      const text = CONDITION_TEXTS[code];
      // The second argument is the message on failure; it names the symbol, which the loop would
      // otherwise hide.
      expect(text, symbol).toBeDefined();
      expect(WEATHER_ICONS[text ?? ''], `${symbol} → ${text}`).toBeTruthy();
    }
  });

  it('gives night its own sky and leaves precipitation the same by day and night', () => {
    // Night has codes of its own here, where the same skies by day give 32 and 30.
    expect(MET_SYMBOLS.get('clearsky_night')?.code).toBe(31);
    expect(MET_SYMBOLS.get('partlycloudy_night')?.code).toBe(29);
    expect(MET_SYMBOLS.get('rainshowers_night')?.code).toBe(MET_SYMBOLS.get('rainshowers_day')?.code);
  });

  it('lists only condition texts that have a glyph', () => {
    // Starts from the texts rather than the symbols, so it also covers a text that no MET symbol
    // leads to.
    for (const text of Object.values(CONDITION_TEXTS)) expect(WEATHER_ICONS[text], text).toBeTruthy();
  });
});

describe('degrees', () => {
  it.each([
    [0, 'f', 32],
    [0, 'c', 0],
    [25, 'c', 3],
    [-25, 'c', -3],
    [-5, 'c', -1],
    [25, 'f', 37],
    [-175, 'f', 1],
    [-181, 'f', -1],
    [-5, 'f', 31],
    [1000, 'f', 212],
    [-400, 'f', -40],
    [-406, 'f', -41],
  ] as const)('%d tenths of °C in %s is %d', (tenths, unit, whole) => {
    // Halves round away from zero: -2.5 °C gives -3, where Math.round alone would give -2.
    // Fahrenheit is worked out from the tenths and rounded once: -17.5 °C is 0.5 °F and gives 1,
    // while rounding to -18 °C first would end at 0.
    expect(degrees(tenths, unit)).toBe(whole);
  });
});
