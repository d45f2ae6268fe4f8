// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  CONDITION_CODES,
  FORECAST_DAYS,
  PLACES,
  forecastItem,
  photosForTags,
  placeNear,
  toCelsius,
  type SamplePlace,
} from './data.ts';

/**
 * Checks the sample places, their photos and their made-up forecasts against what the app relies
 * on. The first suite runs once for each place, so a newly added place is held to the same rules;
 * the later ones cover dates, open sea and tag matching. Forecasts are built for fixed instants,
 * never the real time.
 */
const NOON = new Date('2026-06-15T12:00:00Z');

/** The app's cut of the photo tag from a place name. */
function appTag(name: string): string {
  // A name of five comma-separated pieces is cut to its second, any other to its first. The piece
  // is not trimmed, so a tag may start with a space.
  const pieces = name.split(',');
  return (pieces.length === 5 ? pieces[1] : pieces[0]) ?? '';
}

describe.each(PLACES.map((p) => [p.woeName, p] as [string, SamplePlace]))('%s', (_, place) => {
  it('is the place found at its own position and 100 km away', () => {
    expect(placeNear(place.lat, place.lon)).toBe(place);
    // 0.9 degrees of latitude is about 100 km. The same object must come back, so a new sample
    // place that the lookup prefers at that point fails this.
    expect(placeNear(place.lat + 0.9, place.lon)).toBe(place);
  });

  it('has at least 3 photos under the tag the app cuts from its name', () => {
    const tag = appTag(place.name);
    const found = photosForTags(tag);
    // The count comes first because every() is true for an empty list.
    expect(found.length).toBeGreaterThanOrEqual(3);
    expect(found.every((f) => f.place === place)).toBe(true);
  });

  it('gives the same forecast in both units, converted as the service does', () => {
    const f = forecastItem(place, 'f', NOON);
    const c = forecastItem(place, 'c', NOON);
    expect(f.forecast).toHaveLength(FORECAST_DAYS);
    // The Celsius value must follow from the Fahrenheit text as sent, not from a finer value
    // behind it, or the two units could disagree by a degree.
    expect(c.condition.temp).toBe(String(toCelsius(Number(f.condition.temp))));
    f.forecast.forEach((day, i) => {
      const other = c.forecast[i];
      expect(other?.high).toBe(String(toCelsius(Number(day.high))));
      expect(other?.low).toBe(String(toCelsius(Number(day.low))));
      expect(other?.text).toBe(day.text);
    });
  });

  it.each(['f', 'c'] as const)('keeps every value well formed in °%s', (unit) => {
    const item = forecastItem(place, unit, NOON);
    const digits = /^-?\d+$/;
    expect(item.condition.temp).toMatch(digits);
    expect(item.condition.code).toBe(String(CONDITION_CODES[item.condition.text]));
    for (const day of item.forecast) {
      expect(day.high).toMatch(digits);
      expect(day.low).toMatch(digits);
      // Strictly less, in Celsius too: rounded to the nearest degree, 51 and 52 °F both give 11
      // °C, so a narrow Fahrenheit range can fail here.
      expect(Number(day.low)).toBeLessThan(Number(day.high));
      expect(day.code).toBe(String(CONDITION_CODES[day.text]));
    }
    // The current temperature lies within today's range, as it would on a real day.
    const today = item.forecast[0];
    // With no first day, Number(undefined) is NaN and both comparisons fail.
    expect(Number(item.condition.temp)).toBeGreaterThanOrEqual(Number(today?.low));
    expect(Number(item.condition.temp)).toBeLessThanOrEqual(Number(today?.high));
  });
});

describe('forecast dates', () => {
  it('follow the clock in the place\'s time zone, the weather only the day index', () => {
    const sydney = PLACES.find((p) => p.timezone === 'Australia/Sydney');
    if (!sydney) throw new Error('fixture');
    // 20:00 UTC on 31 Dec is already 1 Jan in Sydney.
    const item = forecastItem(sydney, 'f', new Date('2026-12-31T20:00:00Z'));
    expect(item.forecast.slice(0, 2).map((d) => [d.date, d.day])).toEqual([
      ['01 Jan 2027', 'Fri'],
      ['02 Jan 2027', 'Sat'],
    ]);
    // Two months later the texts and highs must be the same, index by index; only the dates may
    // move.
    const later = forecastItem(sydney, 'f', new Date('2027-03-01T00:00:00Z'));
    expect(later.forecast.map((d) => [d.text, d.high])).toEqual(item.forecast.map((d) => [d.text, d.high]));
  });
});

describe('sample places', () => {
  // The last row moves 2.8 degrees north, about 311 km, so with the 100 km check above it brackets
  // the lookup's reach.
  it.each([
    ['mid-Atlantic', 0, -30],
    ['South Pacific', -45, -130],
    ['Indian Ocean', -20, 80],
    ['just over 300 km from Paris', 48.8566 + 2.8, 2.3522],
  ])('%s is open sea', (_, lat, lon) => {
    expect(placeNear(lat, lon)).toBeUndefined();
  });

  it('give every photo a unique id and fields of the shapes the app accepts', () => {
    const photos = PLACES.flatMap((p) => p.photos);
    // Photos of all places are pooled, so an id used by two places fails as well.
    expect(new Set(photos.map((p) => p.id)).size).toBe(photos.length);
    for (const p of photos) {
      expect(p.id).toMatch(/^\d+$/);
      expect(p.server).toMatch(/^\d+$/);
      expect(p.secret).toMatch(/^[0-9a-f]{10}$/);
      expect(Number.isInteger(p.farm)).toBe(true);
    }
  });

  // Matching ignores case, accents and a leading space, and an unknown tag in a comma list does
  // not spoil the known one.
  it.each([
    [' New York', 'New York'],
    ['NEW YORK', 'New York'],
    ['sao paulo', 'São Paulo'],
    ['kittens, reykjavik', 'Reykjavík'],
  ])('tag %j finds %s', (tags, woeName) => {
    const found = photosForTags(tags);
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((f) => f.place.woeName === woeName)).toBe(true);
  });

  // Blank tags must not match everything, and "new" must not match "New York" by a part of its
  // name.
  it.each(['', ' ', 'kittens', 'new'])('tag %j finds nothing', (tags) => {
    expect(photosForTags(tags)).toEqual([]);
  });
});
