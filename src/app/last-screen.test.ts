/*
 * Checks what the start makes of a stored weather screen: the age limits, the header's "Updated"
 * text, the days and hours that are left, and which temperature stands for now. The fixtures are
 * built around one fetch moment, and each case passes its own "now" as a plain number, so no fake
 * clock is needed. `restore` is tested as a whole, and `daysFromToday` also by itself, because its
 * choice between dates and list places is easier to see there. Ages sit just before or after a
 * limit, so a changed constant in `last-screen.ts` shows up as a failed row.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredScreen } from '../services/last-screen.ts';
import { daysFromToday, restore } from './last-screen.ts';

const HOUR = 3_600_000;
/**
 * Without a date the key is left out altogether, which makes `daysFromToday` fall back to the
 * day's place in the list.
 */
const day = (name: string, date?: string) => ({ day: name, text: 'sunny', high: '70', low: '50', ...(date ? { date } : {}) });
const WEEK = [day('Tue', '17 Mar 2026'), day('Wed', '18 Mar 2026'), day('Thu', '19 Mar 2026'), day('Fri', '20 Mar 2026')];

/** Fetched at 9:41 on Tuesday 17 March in Sydney (UTC+11), 22:41 UTC the day before. */
const FETCHED = Date.UTC(2026, 2, 16, 22, 41);
/**
 * There are no `hourly` records here, so past three hours these screens have no kept hour to stand
 * in for now.
 */
const stored = (days = WEEK, zone = 'Australia/Sydney'): StoredScreen => ({
  fetchedAt: FETCHED,
  place: { woeid: '1105779', name: 'Sydney, NSW, Australia', woe_name: 'Sydney', timezone: zone, lat: -33.87, lng: 151.21 },
  results: { item: { condition: { text: 'sunny', temp: '72' }, forecast: days } },
});

describe('restore: the stored screen at start', () => {
  /** 22:00 on Tuesday in Sydney. */
  const LATE = Date.UTC(2026, 2, 17, 11, 0);
  const NOW = { text: 'sunny', temp: '72' };
  // After the title a row holds the fetch time, the time of the start, then the expected header
  // text, dimming, days and condition. The weekday in the text and the dimming come from the same
  // 12-hour test, so they change together.
  it.each([
    ['a minute old', FETCHED, FETCHED + 60_000, 'Updated 9:41 AM', false, ['Tue', 'Wed', 'Thu', 'Fri'], NOW],
    // Three hours after 22:00 it is Wednesday in Sydney, though still Tuesday in UTC.
    ["from yesterday in the place's zone: today's day first", LATE, LATE + 3 * HOUR, 'Updated 10:00 PM', false, ['Wed', 'Thu', 'Fri'], NOW],
    // Past three hours the kept temperature and condition would pass for now's: left out.
    ['just over 3 hours', FETCHED, FETCHED + 3 * HOUR + 60_000, 'Updated 9:41 AM', false, ['Tue', 'Wed', 'Thu', 'Fri'], undefined],
    ['just under 12 hours', FETCHED, FETCHED + 11.9 * HOUR, 'Updated 9:41 AM', false, ['Tue', 'Wed', 'Thu', 'Fri'], undefined],
    ['older than 12 hours, the same day', FETCHED, FETCHED + 12.1 * HOUR, 'Updated Tue 9:41 AM', true, ['Tue', 'Wed', 'Thu', 'Fri'], undefined],
    ['just under 3 days', FETCHED, FETCHED + 71.9 * HOUR, 'Updated Tue 9:41 AM', true, ['Fri'], undefined],
  ])('%s', (_name, fetchedAt, at, updated, dimmed, days, condition) => {
    const shown = restore({ ...stored(), fetchedAt }, at)!;
    expect(shown.restored).toEqual({ updated, dimmed });
    expect(shown.results.item!.forecast!.map((d) => d.day)).toEqual(days);
    expect(shown.results.item!.condition).toEqual(condition);
    // `toEqual` cannot tell a missing key from one set to undefined, so this checks that the key
    // itself is gone.
    expect('condition' in shown.results.item!).toBe(condition !== undefined);
  });

  // Thirteen hours is past the dimming limit, so the weekday is shown. It stays English on the
  // German device, because `updatedText` formats it in en-US; only the clock part follows the
  // device.
  it.each([
    ['en-US', 'Updated Sat 5:37 AM'],
    ['de-DE', 'Updated Sat 05:37'],
  ])('a Tokyo screen kept from 5:37 in the morning, 13 hours on, on a %s device: %s', (language, updated) => {
    // 5:37 on Saturday 2 January 2027 in Tokyo (UTC+9).
    const fetchedAt = Date.UTC(2027, 0, 1, 20, 37);
    const tokyo = { ...stored([day('Sat', '2 Jan 2027')], 'Asia/Tokyo'), fetchedAt };
    // The spy must be in place before `restore` runs, and is undone afterwards because the other
    // rows expect the 12-hour form.
    const spy = vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
    expect(restore(tokyo, fetchedAt + 13 * HOUR)!.restored.updated).toBe(updated);
    spy.mockRestore();
  });

  it('older than 3 days: not shown', () => {
    // Friday the 20th is still today in Sydney at this moment, so a day would be left: the age
    // alone makes the result undefined.
    expect(restore(stored(), FETCHED + 72.1 * HOUR)).toBeUndefined();
  });

  it('every day passed: not shown', () => {
    // 60 hours on is Thursday 21:41 in Sydney. The age is within the three days, but Tuesday and
    // Wednesday have both passed, so the empty forecast decides.
    expect(restore(stored(WEEK.slice(0, 2)), FETCHED + 60 * HOUR)).toBeUndefined();
  });
});

describe('daysFromToday', () => {
  it('days without a date: as many dropped as days have passed in the zone since the fetch', () => {
    const undated = WEEK.map(({ day: name, text, high, low }) => ({ day: name, text, high, low }));
    // 39 hours is less than two full days, yet two midnights have passed: it is 00:41 on Thursday.
    // Places 0 and 1 count as the 17th and 18th and are dropped.
    expect(daysFromToday(undated, FETCHED, FETCHED + 39 * HOUR, 'Australia/Sydney').map((d) => d.day)).toEqual(['Thu', 'Fri']);
  });

  it('a January date counts as dated: the days are taken by their dates, not their places in the list', () => {
    // Fetched on 30 December; by their places the list would start that day, by its dates it starts on the 31st.
    const turn = [day('Thu', '31 Dec 2026'), day('Fri', '01 Jan 2027'), day('Sat', '02 Jan 2027')];
    const fetchedAt = Date.UTC(2026, 11, 30, 12);
    // Counted by places from the 30th, "Fri" would be the 31st and be dropped, leaving only "Sat".
    expect(daysFromToday(turn, fetchedAt, Date.UTC(2027, 0, 1, 12), 'UTC').map((d) => d.day)).toEqual(['Fri', 'Sat']);
  });

  it('the same moment is another day in another zone', () => {
    // 15 hours on it is past midnight in Sydney, but only the afternoon of the 17th in New York.
    expect(daysFromToday(WEEK, FETCHED, FETCHED + 15 * HOUR, 'America/New_York').map((d) => d.day)).toEqual(['Tue', 'Wed', 'Thu', 'Fri']);
    expect(daysFromToday(WEEK, FETCHED, FETCHED + 15 * HOUR, 'Australia/Sydney').map((d) => d.day)).toEqual(['Wed', 'Thu', 'Fri']);
  });
});

describe('restore: the kept hours', () => {
  /** Hours from 23:00 UTC on the 16th (10 AM in Sydney), 20 of them. */
  const HOURS = Array.from({ length: 20 }, (_, i) => ({
    time: new Date(Date.UTC(2026, 2, 16, 23 + i)).toISOString().replace('.000', ''),
    code: '30',
    text: 'partly cloudy (day)',
    temp: String(60 + i),
    precipitation: '0',
  }));
  const withHours = (): StoredScreen => {
    const s = stored();
    // `stored` builds a new object on each call, so this replacement stays within one case; only
    // the `HOURS` array is shared.
    s.results = { ...s.results, item: { ...s.results.item!, condition: { text: 'sunny', temp: '72', feelsLike: '75' }, hourly: HOURS } };
    return s;
  };

  // An hour stays until it has ended. At 00:41 UTC the 23:00 record is over, leaving 19; at 03:41
  // four are over, leaving 16, the first with temperature 60 + 4 = 64.
  it.each([
    ['at once: every hour, the stored current value', FETCHED + 60_000, 20, undefined, { text: 'sunny', temp: '72', feelsLike: '75' }],
    ['2 hours on: the past hour dropped, the stored value still', FETCHED + 2 * HOUR, 19, undefined, { text: 'sunny', temp: '72', feelsLike: '75' }],
    // 5 hours on is 03:41 UTC, 2:41 PM in Sydney: the 2 PM step stands in for now.
    ['5 hours on: the kept hour in place of now, told as a forecast', FETCHED + 5 * HOUR, 16, '2 PM', { text: 'partly cloudy (day)', temp: '64', code: '30' }],
  ])('%s', (_, at, count, forecastFor, condition) => {
    const shown = restore(withHours(), at)!;
    expect(shown.results.item!.hourly).toHaveLength(count);
    expect(shown.restored.forecastFor).toBe(forecastFor);
    expect(shown.results.item!.condition).toEqual(condition);
  });

  it('a day later, with every hour past: no strip, the stored value left to the older-screen rule', () => {
    const shown = restore(withHours(), FETCHED + 24 * HOUR)!;
    // The last record, 18:00 UTC, ended well before 22:41. The list is empty rather than
    // undefined, and with no first hour its parsed time is NaN, which fails the comparison with
    // now, so no forecast hour is set.
    expect(shown.results.item!.hourly).toEqual([]);
    expect(shown.restored.forecastFor).toBeUndefined();
  });
});
