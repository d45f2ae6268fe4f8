// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buildForecast } from './model.ts';
import { clockText, dayText, stampText, weekday, zonedInstant } from './time.ts';
import { changeAt, currentStep, firstDay } from './wire.ts';
import { pad, padPhoto } from '../http/query.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Step 0 of the fixture, on a full hour: the steps begin at 09:00, 10:00 and 11:00 UTC, and the
 * cases below are offsets from it.
 */
const T = Date.parse('2026-12-22T09:00:00Z');

// Three hourly steps, and two UTC days: the first ends at midnight after the steps.
const forecast = buildForecast(
  [0, 1, 2].map((i) => ({ at: T + i * HOUR, temp: i, code: 26 })),
  [
    { date: 20261222, start: Date.parse('2026-12-22T00:00:00Z'), end: Date.parse('2026-12-23T00:00:00Z'), high: 2, low: 0, code: 26 },
    { date: 20261223, start: Date.parse('2026-12-23T00:00:00Z'), end: Date.parse('2026-12-24T00:00:00Z'), high: 2, low: 0, code: 26 },
  ],
  'x',
);

// The search compares whole minutes, so seconds never move the result: at 10:59:59 the steps of
// 09:00 and 10:00 have begun, `lo` ends at 2 and the index is 1. Before 09:00 `lo` stays 0, and
// the clamp gives 0 instead of -1.
describe('currentStep: the step of the hour that has begun', () => {
  it.each([
    ['before the first step: the first', T - 10 * MINUTE, 0],
    ['on a step', T + HOUR, 1],
    ['a second after a step: that step', T + HOUR + 1000, 1],
    ['at :30: the step of the hour', T + HOUR + 30 * MINUTE, 1],
    ['at :59: the step of the hour still', T + HOUR + 59 * MINUTE + 59_000, 1],
    ['after the last step: the last', T + 5 * HOUR, 2],
  ])('%s', (_, now, index) => {
    expect(currentStep(forecast, now)).toBe(index);
  });
});

// A day's end is exclusive: at midnight exactly the next day is today. Once every day has ended
// the index is 2, the number of days, which points past the list; `changeAt` then takes no day end
// from it.
describe('firstDay', () => {
  const end = Date.parse('2026-12-23T00:00:00Z');
  it.each([
    ['a minute before its end', end - MINUTE, 0],
    ['at its end', end, 1],
    ['after the last day', end + 24 * HOUR, 2],
  ])('the first day %s', (_, now, index) => {
    expect(firstDay(forecast, now)).toBe(index);
  });
});

describe('changeAt: what max-age runs to', () => {
  // The first row expects 10:00, not 09:00: before step 0 the reply already shows step 0, so its
  // beginning changes nothing. On the last step there is no next one, which leaves the midnight
  // that ends today.
  it.each([
    ['before step 0: when step 1 begins', T - 10 * MINUTE, T + HOUR],
    ['on step 0: when step 1 begins', T, T + HOUR],
    ['at :59 of step 0: when step 1 begins', T + 59 * MINUTE, T + HOUR],
    ['on the last step: the day end', T + 2 * HOUR, Date.parse('2026-12-23T00:00:00Z')],
    ['past the last step: the day end', T + 5 * HOUR, Date.parse('2026-12-23T00:00:00Z')],
    ['past every step and day: never', Date.parse('2026-12-25T00:00:00Z'), Infinity],
  ])('%s', (_, now, at) => {
    // Both indexes come from the same `now`, as in `render`; with a step already passed,
    // `changeAt` would return `now` itself.
    expect(changeAt(forecast, currentStep(forecast, now), firstDay(forecast, now), now)).toBe(at);
  });
});

describe('the date texts', () => {
  // One date a month, days of one digit included: the old service wrote "01 Sep 2016".
  it.each([
    [20260101, 'Thu', '01 Jan 2026'],
    [20260202, 'Mon', '02 Feb 2026'],
    [20260303, 'Tue', '03 Mar 2026'],
    [20260404, 'Sat', '04 Apr 2026'],
    [20260505, 'Tue', '05 May 2026'],
    [20260606, 'Sat', '06 Jun 2026'],
    [20260707, 'Tue', '07 Jul 2026'],
    [20260808, 'Sat', '08 Aug 2026'],
    [20260909, 'Wed', '09 Sep 2026'],
    [20261010, 'Sat', '10 Oct 2026'],
    [20261111, 'Wed', '11 Nov 2026'],
    [20261201, 'Tue', '01 Dec 2026'],
    [20261231, 'Thu', '31 Dec 2026'],
  ])('%d is %s, %s', (key, day, text) => {
    expect([weekday(key), dayText(key)]).toEqual([day, text]);
  });

  // Midnight and noon both read 12, told apart by AM and PM only. Padding touches the hour alone,
  // as the minutes have two digits either way.
  it.each([
    [{ year: 2026, month: 12, day: 1, hour: 0, minute: 0 }, '12:00 AM', '12:00 AM'],
    [{ year: 2026, month: 12, day: 1, hour: 12, minute: 0 }, '12:00 PM', '12:00 PM'],
    [{ year: 2026, month: 12, day: 1, hour: 9, minute: 5 }, '9:05 AM', '09:05 AM'],
    [{ year: 2026, month: 12, day: 1, hour: 23, minute: 59 }, '11:59 PM', '11:59 PM'],
  ])('%j reads %s, padded %s', (t, plain, padded) => {
    expect([clockText(t, false), clockText(t, true)]).toEqual([plain, padded]);
  });

  // Auckland is on summer time in December and standard time in July, so its two rows need
  // different offsets and zone names.
  it.each([
    ['Pacific/Auckland', 20261201, 0, 'Tue, 01 Dec 2026 12:00 AM NZDT'],
    ['Pacific/Auckland', 20260701, 12, 'Wed, 01 Jul 2026 12:00 PM NZST'],
    ['Asia/Kolkata', 20261201, 12, 'Tue, 01 Dec 2026 12:00 PM IST'],
    ['America/Sao_Paulo', 20261201, 0, 'Tue, 01 Dec 2026 12:00 AM GMT-3'],
    ['Europe/London', 20260701, 0, 'Wed, 01 Jul 2026 12:00 AM BST'],
  ])('in %s, %d at %d:00 is %j', (zone, key, hour, text) => {
    // The key splits into year, month and day: 20261201 gives 2026, 202612 % 100 = 12, and 1.
    const at = zonedInstant(Math.floor(key / 10_000), Math.floor(key / 100) % 100, key % 100, hour, zone);
    expect(stampText(at, zone)).toBe(text);
  });
});

// The two routes differ in the semicolon after the call, and without a callback both leave the
// JSON as it is.
describe('padding', () => {
  it.each([
    ['the forecast route', 'cb', pad, '/**/cb({"a":1});'],
    ['the forecast route', undefined, pad, '{"a":1}'],
    ['the photo route', 'jsonFlickrApi', padPhoto, '/**/jsonFlickrApi({"a":1})'],
    ['the photo route', undefined, padPhoto, '{"a":1}'],
  ])('%s with %j', (_, callback, padding, text) => {
    expect(padding(callback, '{"a":1}')).toBe(text);
  });
});
