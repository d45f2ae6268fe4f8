/*
 * Holds the text helpers to tables of inputs and expected strings. The clock helpers read
 * `navigator.language` when a formatter is built, so the time cases build theirs inside
 * `inLanguage`, which fakes that language for one synchronous call. Times start from fixed UTC
 * instants, which keeps the expected strings independent of today's date.
 */
import { describe, expect, it, vi } from 'vitest';
import { clock, conditionLabel, serviceTime, signed } from './text.ts';

describe('conditionLabel', () => {
  it.each([
    ['partly cloudy (day)', 'Partly cloudy'],
    ['mostly cloudy (night)', 'Mostly cloudy'],
    ['fair (night)', 'Fair'],
    ['clear (night)', 'Clear'],
    ['isolated thundershowers', 'Isolated thundershowers'],
    ['sunny', 'Sunny'],
    ['PARTLY CLOUDY (DAY)', 'Partly cloudy'],
    // A qualifier inside the text is the service's words, not a qualifier.
    ['fog (patchy) later', 'Fog (patchy) later'],
    ['', ''],
    [undefined, ''],
    [' (day)', ''],
  ])('%j reads %j', (condition, label) => {
    expect(conditionLabel(condition)).toBe(label);
  });
});

/** Runs `fn` on a device whose language is `language` (and so its hour cycle). */
function inLanguage<T>(language: string, fn: () => T): T {
  // `fn` must be synchronous: the language is put back as soon as it returns, or when an assertion
  // inside it throws.
  const spy = vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
  try {
    return fn();
  } finally {
    spy.mockRestore();
  }
}

describe('clock: the device’s hour cycle, the app’s English', () => {
  // 22:44 in Paris, 8:44 in the morning in Sydney (summer time).
  const at = Date.UTC(2026, 0, 15, 21, 44);

  // The hour alone on a 24-hour clock keeps two digits, so 08:44 gives "08", not "8".
  it.each([
    ['en-US', 'Europe/Paris', '10:44 PM', '10 PM'],
    ['en-US', 'Australia/Sydney', '8:44 AM', '8 AM'],
    ['en-AU', 'Australia/Sydney', '8:44 AM', '8 AM'],
    // A 12-hour language of other words still reads English marks.
    ['ko-KR', 'Europe/Paris', '10:44 PM', '10 PM'],
    ['en-GB', 'Europe/Paris', '22:44', '22'],
    ['de-DE', 'Australia/Sydney', '08:44', '08'],
    ['ja-JP', 'Europe/Paris', '22:44', '22'],
  ])('%s in %s reads %j, the hour alone %j', (language, zone, time, hour) => {
    // Any whitespace is made a plain space before comparing, as a formatter may put a special
    // space before AM or PM.
    inLanguage(language, () => {
      const tell = clock(zone);
      // Asked twice: the same formatter gives the same.
      expect([tell(at), tell(at), clock(zone, true)(at)].map((t) => t.replace(/\s/g, ' '))).toEqual([time, time, hour]);
    });
  });

  it('tells midnight and noon as 12 on the 12-hour clock, 00 and 12 on the 24-hour one', () => {
    const [midnight, noon] = [Date.UTC(2026, 0, 15, 0, 5), Date.UTC(2026, 0, 15, 12, 5)];
    // `format` comes already bound to its formatter and reads one argument, so `map` can take it
    // directly.
    expect(inLanguage('en-US', () => [midnight, noon].map(clock('UTC')))).toEqual(['12:05 AM', '12:05 PM']);
    expect(inLanguage('de-DE', () => [midnight, noon].map(clock('UTC')))).toEqual(['00:05', '12:05']);
  });

  it('follows the device to another zone when no zone is given', () => {
    const home = process.env.TZ;
    try {
      process.env.TZ = 'America/New_York';
      expect(inLanguage('en-US', () => clock()(at))).toBe('4:44 PM');
      process.env.TZ = 'Asia/Tokyo';
      expect(inLanguage('en-US', () => clock()(at))).toBe('6:44 AM');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (home === undefined) delete process.env.TZ;
      else process.env.TZ = home;
    }
  });

  // The hour is taken modulo 12 before pm adds 12: "12:05 am" gives 0, "12:30 pm" gives 0 + 12,
  // "11:59 pm" gives 11 + 12 = 23.
  it.each([
    ['7:42 am', '7:42 AM', '07:42'],
    ['12:05 am', '12:05 AM', '00:05'],
    ['12:30 pm', '12:30 PM', '12:30'],
    ['11:59 pm', '11:59 PM', '23:59'],
    ['All day', 'All day', 'All day'],
  ])('the service’s %j reads %j, or %j in 24 hours', (given, twelve, day) => {
    expect(inLanguage('en-US', () => serviceTime(given))).toBe(twelve);
    expect(inLanguage('en-GB', () => serviceTime(given))).toBe(day);
  });
});

describe('signed', () => {
  // Numbers go through `text` first, so -12 and "-1" take the same path, and undefined ends as an
  // empty string.
  it.each([
    ['-1', '\u22121'],
    [-12, '\u221212'],
    ['0', '0'],
    ['41', '41'],
    [undefined, ''],
  ])('%j reads %j', (value, shown) => {
    expect(signed(value)).toBe(shown);
  });
});
