// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  ABSENT,
  buildForecast,
  DAY,
  DEW_BIAS,
  coveredUntil,
  decodeEntryData,
  forecastBytes,
  minuteOf,
  packForecast,
  S,
  STEP,
  unpackForecast,
  UnpackedForecasts,
  type Entry,
  type ForecastEntry,
} from './model.ts';
import { keptLastModified, lastModifiedText } from '../cache/entry.ts';

const H = 3_600_000;
/**
 * The fixtures below give their times as whole hours from `T0`, which lets an expected time be
 * read as an hour count.
 */
const T0 = Date.parse('2026-12-21T13:00:00Z');

// Sydney's 22 Dec starts at 13:00 UTC on the 21st: the first day's date is a UTC day after
// its start. Frost, a day the length of a summer-time change, a code of two digits.
const forecast = buildForecast(
  [
    { at: T0, temp: -12.3, code: 16, precipitation: 0.4, wind: 12.34, direction: 359.6, humidity: 100, pressure: 1084.8 },
    { at: T0 + H, temp: 0, code: 26, precipitation: 0, wind: 0, direction: 0, humidity: 0, pressure: 880 },
    // A 6-hourly step, without the next hour's values.
    { at: T0 + 6 * H, temp: 41.7, code: 47, wind: 102.2, direction: 180, humidity: 12.6, pressure: 1289.4 },
  ],
  [
    { date: 20261222, start: T0, end: T0 + 24 * H, high: 41.7, low: -12.3, code: 16 },
    { date: 20261223, start: T0 + 24 * H, end: T0 + 47 * H, high: 3, low: -0.4, code: 32 },
  ],
  'Data from MET Norway',
);

/**
 * The base entry that the tests below spread and alter one field at a time. Its `forecast` is the
 * packed text, not the arrays, because that is the form an entry holds.
 */
const forecastEntry: ForecastEntry = {
  kind: 'forecast',
  forecast: packForecast(forecast),
  refreshAt: T0 + 3 * H,
  confirmedAt: T0,
  lastModified: 'Mon, 21 Dec 2026 12:00:00 GMT',
};

describe('a packed forecast', () => {
  it('unpacks to the same numbers and credit', () => {
    const back = unpackForecast(packForecast(forecast));
    // Copying into plain arrays compares the numbers alone, whatever array class the two sides
    // use.
    expect(Array.from(back.steps)).toEqual(Array.from(forecast.steps));
    expect(Array.from(back.days)).toEqual(Array.from(forecast.days));
    expect(back.credit).toBe(forecast.credit);
    // The third step spelled out in field order: minute, temperature, code, precipitation, wind,
    // direction, humidity, pressure, then the five optional values. Temperature, wind and pressure
    // are in tenths (41.7 becomes 417), humidity is whole (12.6 becomes 13), and what the source
    // left out is `ABSENT`, not zero.
    expect(Array.from(back.steps.subarray(STEP * 2))).toEqual([minuteOf(T0 + 6 * H), 417, 47, ABSENT, 1022, 180, 13, 12894, ABSENT, ABSENT, ABSENT, ABSENT, ABSENT]);
  });

  // Chances, gusts, UV and dew points on some steps and days only, as MET gives them: a dew
  // point below zero, a chance of 100 %, a 6-hourly step with none of them.
  const wetter = buildForecast(
    [
      { at: T0, temp: 1.2, code: 11, precipitation: 0.4, pop: 100, thunder: 0, gust: 14.26, uv: 0.04, dewPoint: -0.1 },
      { at: T0 + H, temp: 30, code: 4, pop: 37.6, thunder: 62, gust: 0, uv: 11.35, dewPoint: 26.4 },
      { at: T0 + 7 * H, temp: 2, code: 26 },
    ],
    [
      { date: 20261222, start: T0, end: T0 + 24 * H, high: 30, low: 1.2, code: 4, pop: 100 },
      { date: 20261223, start: T0 + 24 * H, end: T0 + 48 * H, high: 3, low: 1, code: 26 },
    ],
    'Data from MET Norway',
  );

  it('keeps the chances, gusts, UV and dew points where the source gave them', () => {
    const back = unpackForecast(packForecast(wetter));
    expect(Array.from(back.steps)).toEqual(Array.from(wetter.steps));
    expect(Array.from(back.days)).toEqual(Array.from(wetter.days));
    // Takes the tail of a step, from the chance of precipitation to its end: that chance, thunder,
    // gust, UV and dew point.
    const more = (i: number) => Array.from(back.steps.subarray(i * STEP + S.pop, (i + 1) * STEP));
    // A given zero must stay apart from `ABSENT`: the first step's thunder of 0 and UV of 0.04,
    // rounded to 0, are real values. Dew points are stored with `DEW_BIAS` added, so −0.1 °C is
    // the bias minus 1 and 26.4 °C the bias plus 264.
    expect([more(0), more(1), more(2)]).toEqual([
      [100, 0, 143, 0, DEW_BIAS - 1],
      [38, 62, 0, 114, DEW_BIAS + 264],
      [ABSENT, ABSENT, ABSENT, ABSENT, ABSENT],
    ]);
    // Offset 6 within a day is its chance of precipitation; the second day had none.
    expect([back.days[6], back.days[DAY + 6]]).toEqual([100, ABSENT]);
  });

  it('costs a place without any of them no digit for them; a chance of none 1 bit, another 8, gusts, UV and dew points 5 digits on the steps up to the last with them', () => {
    // Twenty fixed digits, 12 for each of three steps and 7 for each of two days make 70. The
    // optional values add nothing because no step or day has one.
    expect(packForecast(forecast).length).toBe(20 + 3 * 12 + 2 * 7);
    // The chances: 100, 0; 38, 62; absent, absent; and the days' 100 and absent.
    const bits = 8 + 1 + 8 + 8 + 8 + 8 + 8 + 8;
    // The eight chances take 57 bits, which fill 10 digits of 6 bits. An absent chance costs 8
    // bits here, as much as a given one; only the zero costs 1. Gusts, UV and dew points are paid
    // for on two steps, as the third has none, so the whole is 92 digits.
    expect(packForecast(wetter).length).toBe(20 + 3 * 12 + 2 * 5 + 2 * 7 + 2 + Math.ceil(bits / 6));
  });

  it('spends no bit on the chances of thunder where none is given, as in Open-Meteo’s replies', () => {
    const noThunder = buildForecast(
      [0, 1, 2].map((i) => ({ at: T0 + i * H, temp: 1, code: 11, pop: i * 40 })),
      [{ date: 20261222, start: T0, end: T0 + 24 * H, high: 3, low: 1, code: 11, pop: 80 }],
      'x',
    );
    const packed = packForecast(noThunder);
    // The chances of 0, 40 and 80 and the day's 80 take 1 + 8 + 8 + 8 = 25 bits, so 5 digits.
    // Thunder adds none, unlike above, where one step without it still cost 8 bits because others
    // had it. The final 1 is the credit `x`, stored as text.
    expect(packed.length).toBe(20 + 3 * 12 + 7 + 2 + Math.ceil((1 + 8 + 8 + 8) / 6) + 1);
    expect(Array.from(unpackForecast(packed).steps)).toEqual(Array.from(noThunder.steps));
  });

  it('keeps a chance on every step and day of a long forecast, and its own credit after them', () => {
    // The multiplication scatters the chances over 0 to 100. Step 0 has the single zero, whose one
    // bit puts the later values off any 8-bit boundary, and every fourth step lacks thunder, so a
    // reader that loses its place by a bit gives wrong numbers.
    const steps = Array.from({ length: 29 }, (_, i) => ({ at: T0 + i * H, temp: i, code: 11, pop: (i * 37) % 101, ...(i % 4 ? { thunder: i } : {}) }));
    // The middle day has no chance while its neighbours have 100 and 98, so a gap among the days
    // is read back too. Each day starts where the one before ends, as packing requires.
    const days = Array.from({ length: 3 }, (_, i) => ({ date: 20261222 + i, start: T0 + i * 24 * H, end: T0 + (i + 1) * 24 * H, high: 3, low: 1, code: 11, ...(i === 1 ? {} : { pop: 100 - i }) }));
    const long = buildForecast(steps, days, 'Météo maison');
    const back = unpackForecast(packForecast(long));
    // The credit comes after the bits and has letters outside ASCII, so it survives only if the
    // reader finds exactly where the chances stop.
    expect([Array.from(back.steps), Array.from(back.days), back.credit]).toEqual([Array.from(long.steps), Array.from(long.days), 'Météo maison']);
  });

  it('is covered until the hour after its last step, with or without the chances', () => {
    // The steps at 13:00, 14:00 and 19:00 UTC, and at 13:00, 14:00 and 20:00.
    expect(coveredUntil(packForecast(forecast))).toBe(T0 + 7 * H);
    expect(coveredUntil(packForecast(wetter))).toBe(T0 + 8 * H);
  });

  it('keeps a credit line of its own as it is', () => {
    // Only the credit differs from the shared fixture; the spread reuses its arrays.
    const own = { ...forecast, credit: 'Données de Météo-Test' };
    expect(unpackForecast(packForecast(own)).credit).toBe('Données de Météo-Test');
  });

  it.each([
    ['a pressure no sea level has', { pressure: 870 }, S.pressure],
    ['more wind than the layout holds', { wind: 150 }, S.wind],
    ['a humidity past 100 %', { humidity: 140 }, S.humidity],
  ])('reads %s as absent', (_, extra, field) => {
    // The forecast has a single step, so the field's offset is also its index in `steps`. Such
    // values cost only their own field, whereas the faults listed further down refuse the whole
    // forecast. The accepted side is in the first fixture: 880 hPa, 102.2 m/s and 100 %.
    const odd = buildForecast([{ at: T0, temp: 1, code: 26, ...extra }], [], 'x');
    expect(unpackForecast(packForecast(odd)).steps[field]).toBe(ABSENT);
  });

  it('is unpacked once while it is asked for', () => {
    const unpacked = new UnpackedForecasts(2);
    // `toBe` compares identity, so a second unpacking would fail even with equal numbers.
    expect(unpacked.of(forecastEntry.forecast)).toBe(unpacked.of(forecastEntry.forecast));
  });

  // A flood of new places must not hold more arrays than the share of the memory bound.
  it('keeps the unpacked forecasts within their bytes, however many places are asked', () => {
    // Ten different credits make ten different texts; equal texts would be found again and never
    // fill the store.
    const packed = Array.from({ length: 10 }, (_, i) => packForecast({ ...forecast, credit: `Data from MET Norway ${i}` }));
    // The byte limit has room for about three of these forecasts, while the count of 20,000 is far
    // out of reach, so it is the bytes that push older ones out.
    const unpacked = new UnpackedForecasts(20_000, 3 * (forecastBytes(forecast) + 30 + (packed[0]?.length ?? 0)));
    const first = unpacked.of(packed[0]!);
    for (const p of packed) unpacked.of(p);
    // After nine others the first has been dropped, so asking again builds a new object. A store
    // that ignored its byte limit would return the old one.
    expect(unpacked.of(packed[0]!)).not.toBe(first);
  });

  // The empty arrays are not what gets a row refused, since a forecast without steps or days does
  // pack; each row fails for the one fault it names. In the last row the first day ends 24 hours
  // after `T0` and the next starts at 48.
  it.each([
    ['a temperature beyond 200 °C', [{ at: T0, temp: 300, code: 26 }], []],
    ['a temperature of −300 °C', [{ at: T0, temp: -300, code: 26 }], []],
    ['a high of −300 °C', [], [{ date: 20261222, start: T0, end: T0 + 24 * H, high: -300, low: 0, code: 26 }]],
    ['a step half a year after the first', [{ at: T0, temp: 1, code: 26 }, { at: T0 + 200 * 24 * H, temp: 1, code: 26 }], []],
    ['a condition code past the table', [{ at: T0, temp: 1, code: 3200 }], []],
    ['a day three days long', [], [{ date: 20261222, start: T0, end: T0 + 72 * H, high: 1, low: 0, code: 26 }]],
    ['a step off the hour of the first', [{ at: T0, temp: 1, code: 26 }, { at: T0 + 90 * 60_000, temp: 1, code: 26 }], []],
    ['steps out of order', [{ at: T0 + H, temp: 1, code: 26 }, { at: T0, temp: 1, code: 26 }], []],
    [
      'a gap between two days',
      [],
      [
        { date: 20261222, start: T0, end: T0 + 24 * H, high: 1, low: 0, code: 26 },
        { date: 20261224, start: T0 + 48 * H, end: T0 + 72 * H, high: 1, low: 0, code: 26 },
      ],
    ],
  ])('refuses %s', (_, steps, days) => {
    // Building and packing both run inside the closure, so a refusal by either counts, but another
    // kind of error does not.
    expect(() => packForecast(buildForecast(steps, days, 'x'))).toThrow(RangeError);
  });
});

describe('an entry as JSON text', () => {
  const entries: Array<[string, Entry]> = [
    ['a forecast', forecastEntry],
    ['a forecast with its Last-Modified kept as a time', { ...forecastEntry, lastModified: Date.UTC(2026, 11, 21, 12) }],
    ['a forecast held after a failure, without Last-Modified', { ...forecastEntry, lastModified: undefined, retryAt: T0 + 60_000 }],
    ['a place', { kind: 'place', place: { woeid: '1105779', name: 'Sydney, NSW, Australia', lat: -33.8688, lon: 151.2093, zone: 'Australia/Sydney' }, expiresAt: T0 + 30 * 24 * H }],
    ['an unknown place', { kind: 'place', expiresAt: T0 + 24 * H }],
    ['a failure', { kind: 'failure', message: 'MET Norway answered 503.', retryAt: T0 + 30_000 }],
  ];

  it.each(entries)('comes back as it went: %s', (_, entry) => {
    // The expected side goes through JSON as well, because `JSON.stringify` drops keys set to
    // undefined, such as `lastModified` in the third entry, and the comparison is then made on
    // what is really stored.
    expect(decodeEntryData(JSON.parse(JSON.stringify(entry)))).toEqual(JSON.parse(JSON.stringify(entry)));
  });

  const packed = forecastEntry.forecast;
  // Swaps the packed text alone and leaves the other fields valid, so a refusal can only come from
  // the text.
  const withForecast = (text: string) => JSON.stringify({ ...forecastEntry, forecast: text });
  const place = { woeid: '1105779', name: 'Sydney', lat: -33.8688, lon: 151.2093, zone: 'Australia/Sydney' };
  // Each row starts from a valid entry and breaks one thing. The first character of a packed text
  // marks its layout and the one at index 10 is the more digit. An undefined `refreshAt` vanishes
  // in `JSON.stringify`, which makes the missing field, and 9e15 ms lies past 8.64e15, the last
  // time a `Date` can hold.
  it.each([
    ['JSON that is no record', '[1,2,3]'],
    ['a kind it does not know', JSON.stringify({ kind: 'photos', expiresAt: T0 })],
    ['a forecast in another layout', withForecast(`D${packed.slice(1)}`)],
    // Only under the older key version, but a hand copy could bring one here.
    ['a forecast in the older layout B', withForecast('BByTgMACBAAAeFQAA8gAagBAAAWgmheFQAAAAAAAAAAAAA')],
    ['a forecast in the oldest layout A', withForecast('AByTgMACBAAAeFQAA8gAagBAAAWgmheFQData from MET Norway')],
    ['a forecast whose more digit is neither 0 nor 1', withForecast(`${packed.slice(0, 10)}C${packed.slice(11)}`)],
    ['a forecast cut short', withForecast(packed.slice(0, 40))],
    ['a forecast with a character that is no digit', withForecast(`${packed.slice(0, 12)}*${packed.slice(13)}`)],
    ['a forecast with no steps and no days', withForecast(packForecast(buildForecast([], [], 'x')))],
    ['a forecast as arrays', JSON.stringify({ ...forecastEntry, forecast: { steps: [1, 2, 3], days: [], credit: '' } })],
    ['a forecast without its refresh time', JSON.stringify({ ...forecastEntry, refreshAt: undefined })],
    ['a Last-Modified time between seconds, no HTTP date', JSON.stringify({ ...forecastEntry, lastModified: T0 + 1 })],
    ['a Last-Modified time past any date', JSON.stringify({ ...forecastEntry, lastModified: 9e15 })],
    ['a place in a zone the runtime does not know', JSON.stringify({ kind: 'place', place: { ...place, zone: 'Mars/Olympus_Mons' }, expiresAt: T0 })],
    ['a place identifier that is not digits', JSON.stringify({ kind: 'place', place: { ...place, woeid: '1 OR 1=1' }, expiresAt: T0 })],
    ['a latitude off the globe', JSON.stringify({ kind: 'place', place: { ...place, lat: 91 }, expiresAt: T0 })],
  ])('is refused for %s', (_, text) => {
    // The texts are all readable JSON, so the refusal comes from `decodeEntryData`, which answers
    // undefined and does not throw.
    expect(decodeEntryData(JSON.parse(text))).toBeUndefined();
  });
});

describe('a Last-Modified kept in a forecast entry', () => {
  it.each([
    ['an HTTP date, kept as its time', 'Mon, 21 Dec 2026 12:00:00 GMT', Date.UTC(2026, 11, 21, 12)],
    // Each would be sent back other than it came, if kept as a time.
    ['a date in the obsolete RFC 850 form', 'Monday, 21-Dec-26 12:00:00 GMT', 'Monday, 21-Dec-26 12:00:00 GMT'],
    ['a date with another zone', 'Mon, 21 Dec 2026 13:00:00 +0100', 'Mon, 21 Dec 2026 13:00:00 +0100'],
    ['a date with the wrong weekday', 'Tue, 21 Dec 2026 12:00:00 GMT', 'Tue, 21 Dec 2026 12:00:00 GMT'],
    ['a text that is no date', 'yesterday', 'yesterday'],
    ['a text longer than any date', 'x'.repeat(201), undefined],
    ['none', undefined, undefined],
  ])('%s', (_, text, kept) => {
    // A header is kept as a number only when that number turns back into the very same text; other
    // texts stay as they came, and one of 201 characters is dropped.
    expect(keptLastModified(text)).toBe(kept);
    // The rule that matters to the source: whatever was kept, as time or as text, must give back
    // the exact header received.
    if (kept !== undefined) expect(lastModifiedText(kept)).toBe(text);
  });
});
