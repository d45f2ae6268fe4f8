// @vitest-environment node
import pino from 'pino';
import * as v from 'valibot';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelMembers, HourlyRecord } from './channel.ts';
import { uvText } from './channel.ts';
import { packForecast, unpackForecast, type Place } from './model.ts';
import { createGateway, type Gateway } from '../server.ts';
import { mapComplete, MetComplete } from './sources/met.ts';
import { mapOpenMeteo, OpenMeteoReply } from './sources/open-meteo.ts';
import { TEST_CONFIG } from '../local-config.ts';
import { astronomy } from './sun.ts';
import { channelJson, currentStep, firstDay } from './wire.ts';

/**
 * Steps are built from `START` in whole hours, so step i is at 17:00 UTC plus i hours. With `NOW`
 * at 20:40 the current step is step 3 at 20:00, which is why the expectations below start there.
 * Moving either constant shifts the hours, the pressures and the showers together.
 */
const HOUR = 3_600_000;
const START = Date.parse('2026-12-24T17:00:00Z');
/** 21:40 in Oslo: the current step is 20:00 UTC, 21:00 there, the hour that has begun. */
const NOW = Date.parse('2026-12-24T20:40:00Z');
const OSLO: Place = { woeid: '862592', name: 'Oslo, Oslo, Norway', lat: 59.9139, lon: 10.7522, zone: 'Europe/Oslo' };

/**
 * A compact reply shaped as MET sends one (meta with units, instant details, next 1, 6 and
 * 12 hours with their details), 40 hourly steps: a cold south-west wind, showers every
 * third hour, pressure changing by `slope` hPa an hour.
 */
function compact(slope = 0.4, details: 'all' | 'temperature only' = 'all', steps = 40) {
  // `details` thins the instant values to the temperature alone, so the absent-value paths can be
  // tested on a reply of otherwise the same shape. `steps` sets how far the forecast reaches: 40
  // hours by default, 200 where a test needs several days.
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [10.7522, 59.9139, 15] },
    properties: {
      meta: {
        updated_at: '2026-12-24T11:48:10Z',
        units: { air_pressure_at_sea_level: 'hPa', air_temperature: 'celsius', precipitation_amount: 'mm', relative_humidity: '%', wind_from_direction: 'degrees', wind_speed: 'm/s' },
      },
      timeseries: Array.from({ length: steps }, (_, i) => {
        // Showers fall on steps 1, 4, 7 and so on. Step 3, the current one, is therefore dry and
        // step 4 at 21:00 UTC is wet, so an hourly list that starts one step off shows the wrong
        // text and amount.
        const wet = i % 3 === 1;
        return {
          time: new Date(START + i * HOUR).toISOString().replace('.000', ''),
          data: {
            instant: {
              details:
                details === 'all'
                  ? { air_pressure_at_sea_level: 1012 + slope * i, air_temperature: -3.4, cloud_area_fraction: 96.1, relative_humidity: 86.4, wind_from_direction: 224.6, wind_speed: 5 }
                  : { air_temperature: -3.4 },
            },
            next_12_hours: { summary: { symbol_code: 'cloudy' }, details: {} },
            next_1_hours: { summary: { symbol_code: wet ? 'lightsnowshowers_night' : 'cloudy' }, details: { precipitation_amount: wet ? 0.4 : 0 } },
            next_6_hours: { summary: { symbol_code: 'cloudy' }, details: { precipitation_amount: 0.8 } },
          },
        };
      }),
    },
  };
}

/** The channel record as the wire renders it now, after a trip through the cache's packing. */
function channel(unit: 'f' | 'c', doc = compact(), now = NOW) {
  // Packing and unpacking before rendering means the expectations hold for the values as stored,
  // such as temperatures and wind in tenths, not only for the mapper's output. `v.parse` throws if
  // the fixture stops matching the reply's schema, so a wrong fixture fails here and not as an odd
  // rendering.
  const forecast = unpackForecast(packForecast(mapComplete(v.parse(MetComplete, doc), OSLO, now)));
  // The current step and the day index are both taken from the same unpacked forecast and the same
  // `now`; mixing two clocks would pair one hour's weather with another date's sun. The cast only
  // informs the type checker, and nothing checks the parsed text against it at run time.
  return JSON.parse(channelJson(OSLO, forecast, unit, currentStep(forecast, now), firstDay(forecast, now))) as ChannelMembers & { item: { hourly: HourlyRecord[]; condition: Record<string, string> } };
}

describe('the hourly records', () => {
  it('are 24, from the current step, in the unit', () => {
    const { hourly } = channel('c').item;
    // From step 3 the fixture still has 37 steps, so this length comes from the cap of
    // `HOURLY_RECORDS`.
    expect(hourly).toHaveLength(24);
    expect(hourly[0]).toEqual({ time: '2026-12-24T20:00:00Z', code: '26', text: 'cloudy', temp: '-3', precipitation: '0', wind: '18' });
    expect(hourly[1]).toEqual({ time: '2026-12-24T21:00:00Z', code: '14', text: 'light snow showers', temp: '-3', precipitation: '0.4', wind: '18' });
    // Record 23 lies 23 hours after 20:00 UTC, hence 19:00 on the next date.
    expect(hourly[23]?.time).toBe('2026-12-25T19:00:00Z');
    // The same step in the other unit: −3.4 °C is 25.88 °F, shown as 26; 0.4 mm is 0.016 inches,
    // shown as 0.02; 5 m/s is 11.2 mph, shown as 11, against 18 km/h above.
    expect(channel('f').item.hourly[1]).toEqual({ time: '2026-12-24T21:00:00Z', code: '14', text: 'light snow showers', temp: '26', precipitation: '0.02', wind: '11' });
  });

  it.each([
    ['on the hour', '2026-12-24T20:00:00Z'],
    ['at :30', '2026-12-24T20:30:00Z'],
    ['at :59', '2026-12-24T20:59:59Z'],
  ])('%s start at the hour that has begun, its step also the current condition, then every hour after it', (_, at) => {
    const { hourly, condition } = channel('c', compact(), Date.parse(at)).item;
    expect(hourly.slice(0, 3).map((h) => h.time)).toEqual(['2026-12-24T20:00:00Z', '2026-12-24T21:00:00Z', '2026-12-24T22:00:00Z']);
    // The condition carries the time of its step and not of the request: at 20:59:59 UTC it still
    // says 09:00 PM, which is 20:00 UTC in Oslo's winter time.
    expect(condition).toMatchObject({ date: 'Thu, 24 Dec 2026 09:00 PM CET', text: 'cloudy' });
  });

  it('are fewer where the steps run out', () => {
    const doc = compact();
    // Setting the array's length cuts it to steps 0 to 19. Counting from step 3 leaves 17 records,
    // and the list ends there without padding.
    doc.properties.timeseries.length = 20;
    expect(channel('c', doc).item.hourly).toHaveLength(17);
  });
});

describe('the current wind and atmosphere', () => {
  it('are the current step’s, with wind chill and feels-like, in the unit', () => {
    const c = channel('c');
    expect(c.units).toEqual({ distance: 'km', pressure: 'mb', speed: 'km/h', temperature: 'C' });
    // 20:00 UTC is step 3: 1013.2 hPa, 1014.4 three hours on.
    expect(c.wind).toEqual({ chill: '-9', direction: '225', speed: '18' });
    // The fixture's fractions are rounded for display: 224.6° to 225, 86.4 % to 86 and 1013.2 hPa
    // to 1013. Visibility is an empty string in both units.
    expect(c.atmosphere).toEqual({ humidity: '86', pressure: '1013', rising: '1', visibility: '' });
    expect(c.item.condition).toMatchObject({ temp: '-3', feelsLike: '-9' });
    const f = channel('f');
    expect(f.units).toEqual({ distance: 'mi', pressure: 'in', speed: 'mph', temperature: 'F' });
    // The chill is computed from the unrounded temperature in °F, giving 15.5 just under the half,
    // so 15. Converting the rounded −9 °C would give 15.8 and show 16.
    expect(f.wind).toEqual({ chill: '15', direction: '225', speed: '11' });
    // The inches come from 1013.2 hPa. Starting from the rounded 1013 would give 29.91.
    expect(f.atmosphere).toEqual({ humidity: '86', pressure: '29.92', rising: '1', visibility: '' });
    expect(f.item.condition).toMatchObject({ temp: '26', feelsLike: '15' });
  });

  // The tendency compares step 3 with step 6, three hours on, so the change is three times the
  // slope. A slope of 0.3 gives 0.9 hPa and stays steady, while −1/3 goes from 1011 to 1010 hPa,
  // exactly the threshold, and already counts as falling.
  it.each([
    ['rising', 0.4, '1'],
    ['falling', -0.4, '2'],
    ['steady under 1 hPa in three hours', 0.3, '0'],
    ['falling by exactly 1 hPa', -1 / 3, '2'],
  ])('reads the pressure as %s', (_, slope, rising) => {
    expect(channel('c', compact(slope)).atmosphere?.rising).toBe(rising);
  });

  it('are left out where the source gave none, and the hours carry no wind', () => {
    const c = channel('c', compact(0, 'temperature only'));
    expect(c.wind).toBeUndefined();
    expect(c.atmosphere).toBeUndefined();
    // Without wind or humidity neither formula can apply, so feels-like falls back to the plain
    // temperature, −3.4 rounded to −3.
    expect(c.item.condition.feelsLike).toBe('-3');
    // Precipitation is still present because the fixture keeps it under the next hour's details,
    // which the `details` switch does not touch. The `wind` key is missing altogether, not sent
    // empty.
    expect(c.item.hourly[0]).toEqual({ time: '2026-12-24T20:00:00Z', code: '26', text: 'cloudy', temp: '-3', precipitation: '0' });
  });

  it('has the sun of the place’s date', () => {
    expect(channel('c').astronomy).toEqual({ sunrise: '9:19 am', sunset: '3:13 pm' });
  });

  it('has the sun of the new date after the place’s midnight, not of the last forecast day', () => {
    // Eight days of steps, the last whole day 1 January; 00:30 on 25 December in Oslo.
    const doc = compact(0.4, 'all', 200);
    // At this moment the UTC date is still the 24th while Oslo's is the 25th, so a date taken from
    // UTC would fail too.
    const after = Date.parse('2026-12-24T23:30:00Z');
    // `channelMembers` uses the last day's date when the day index points past the end. An index
    // that ran over would therefore not throw but quietly give the sun of the last day.
    expect(channel('c', doc, after).astronomy).toEqual(astronomy(OSLO.lat, OSLO.lon, 20261225, OSLO.zone));
    // Guards the test itself: if both dates had the same sun times, the check above would pass
    // with the wrong day.
    expect(astronomy(OSLO.lat, OSLO.lon, 20261225, OSLO.zone)).not.toEqual(astronomy(OSLO.lat, OSLO.lon, 20270101, OSLO.zone));
  });
});

describe('from Open-Meteo', () => {
  it('fills the same members from its hourly variables', () => {
    // Open-Meteo's times here are in seconds, so `START` is divided by 1000 and an hour is 3600.
    const hours = Array.from({ length: 30 }, (_, i) => START / 1000 + i * 3600);
    const doc = v.parse(OpenMeteoReply, {
      hourly: {
        time: hours,
        temperature_2m: hours.map(() => -3.4),
        weather_code: hours.map((_, i) => (i === 4 ? 85 : 3)),
        is_day: hours.map(() => 0),
        // The hour before each time: 0.4 mm fell between 20:00 and 21:00 UTC.
        precipitation: hours.map((_, i) => (i === 4 ? 0.4 : 0)),
        wind_speed_10m: hours.map(() => 5),
        wind_direction_10m: hours.map(() => 225),
        relative_humidity_2m: hours.map(() => 86),
        pressure_msl: hours.map((_, i) => 1012 + 0.4 * i),
      },
      daily: { time: [Date.parse('2026-12-23T23:00:00Z') / 1000, Date.parse('2026-12-24T23:00:00Z') / 1000], weather_code: [3, 3], temperature_2m_max: [-1, 0], temperature_2m_min: [-5, -6] },
    });
    const forecast = unpackForecast(packForecast(mapOpenMeteo(doc, OSLO, NOW)));
    const c = JSON.parse(channelJson(OSLO, forecast, 'c', currentStep(forecast, NOW), firstDay(forecast, NOW))) as ChannelMembers & { item: { hourly: HourlyRecord[] } };
    expect(c.wind).toEqual({ chill: '-9', direction: '225', speed: '18' });
    expect(c.atmosphere).toEqual({ humidity: '86', pressure: '1013', rising: '1', visibility: '' });
    // The 0.4 mm sits at index 4, 21:00 UTC, but belongs to the hour before it, so it must appear
    // on the 20:00 record. Copying the values index by index would give 0 and then 0.4.
    expect(c.item.hourly.slice(0, 2).map((h) => h.precipitation)).toEqual(['0.4', '0']);
    expect(c.item.hourly).toHaveLength(24);
  });
});

describe('select *', () => {
  let gateway: Gateway | undefined;
  // Each test's gateway is closed even when an assertion fails. The optional call covers a test
  // that fails before creating one, and clearing the variable keeps a later run from closing the
  // same gateway twice.
  afterEach(async () => {
    await gateway?.app.close();
    gateway = undefined;
  });

  it('answers the whole channel, every value a string', async () => {
    const place = { place: { woeid: OSLO.woeid, latitude: OSLO.lat, longitude: OSLO.lon, timezone: OSLO.zone, name: OSLO.name }, stat: 'ok' };
    const json = (doc: unknown) => new Response(JSON.stringify(doc), { status: 200, headers: { 'Content-Type': 'application/json' } });
    // The replaced `fetch` answers the place lookup by its path and any other address with the
    // forecast, so no request leaves the test. The clock and the random source are fixed because
    // `lastBuildDate` and `ttl` are compared exactly.
    gateway = createGateway(TEST_CONFIG, {
      log: pino({ level: 'silent' }),
      fetch: (async (input: string) => json(new URL(input).pathname === '/services/rest/' ? place : compact())) as typeof fetch,
      now: () => NOW,
      random: () => 0,
    });
    const q = encodeURIComponent(`select * from weather.forecast where woeid=${OSLO.woeid} and u='c'`);
    const res = await gateway.app.inject(`/v1/public/yql?q=${q}&format=json`);
    expect(res.statusCode).toBe(200);
    const c = JSON.parse(res.body).query.results.channel;
    // The sorted list is exact, so an added member fails here; `toMatchObject` below checks values
    // but ignores extra keys.
    expect(Object.keys(c).sort()).toEqual(['astronomy', 'atmosphere', 'description', 'item', 'language', 'lastBuildDate', 'link', 'location', 'title', 'ttl', 'units', 'wind']);
    expect(c).toMatchObject({
      title: 'Quorvel Weather - Oslo, Oslo, Norway',
      link: '',
      description: 'Quorvel Weather for Oslo, Oslo, Norway',
      language: 'en-us',
      lastBuildDate: 'Thu, 24 Dec 2026 09:40 PM CET',
      location: { city: 'Oslo', region: 'Oslo', country: 'Norway' },
      units: { temperature: 'C' },
      wind: { speed: '18' },
      atmosphere: { humidity: '86' },
      astronomy: { sunrise: '9:19 am' },
    });
    // Nordic entries live 30 minutes, plus a minute of jitter.
    expect(c.ttl).toBe('31');
    expect(c.item.hourly).toHaveLength(24);
    // Walks objects and arrays alike, since `Object.values` accepts both. A number, a boolean or
    // null at any depth makes the result false, while an empty object or array passes.
    const strings = (x: unknown): boolean => (typeof x === 'object' && x !== null ? Object.values(x).every(strings) : typeof x === 'string');
    expect(strings(c)).toBe(true);

    const item = await gateway.app.inject(`/v1/public/yql?q=${encodeURIComponent(`select item from weather.forecast where woeid=${OSLO.woeid} and u='c'`)}&format=json`);
    // Selecting `item` still brings units, wind, atmosphere and astronomy, but none of the seven
    // members that `channelHeader` adds for `select *`.
    expect(Object.keys(JSON.parse(item.body).query.results.channel).sort()).toEqual(['astronomy', 'atmosphere', 'item', 'units', 'wind']);
  });
});

describe('the UV index’s word', () => {
  // The rows stand on both sides of each limit (2 and 3, 5 and 6, 7 and 8, 10 and 11), so moving a
  // limit by one fails a row.
  it.each([
    [0, 'Low'],
    [2, 'Low'],
    [3, 'Moderate'],
    [5, 'Moderate'],
    [6, 'High'],
    [7, 'High'],
    [8, 'Very high'],
    [10, 'Very high'],
    [11, 'Extreme'],
    [16, 'Extreme'],
  ])('%d is %s, as the WHO words it', (index, word) => {
    expect(uvText(index)).toBe(word);
  });
});
