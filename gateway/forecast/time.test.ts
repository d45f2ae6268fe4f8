// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { canonicalZone, dateKey, localTime, offsetMs, zonedInstant, zoneForLongitude } from './time.ts';
import { flickrPlaces } from './places.ts';
import { decodeEntryData } from './model.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The first minute whose local date in `zone` is the given day, found by walking the clock
 * (hours to get near, then minutes): what `zonedInstant(…, 0, zone)` must give.
 */
function searchedMidnight(year: number, month: number, day: number, zone: string): number {
  const wanted = dateKey({ year, month, day });
  const reached = (t: number) => dateKey(localTime(t, zone)) >= wanted;
  // Every zone's midnight lies within 15 hours of midnight UTC.
  let t = Date.UTC(year, month - 1, day) - 15 * HOUR;
  while (!reached(t + HOUR)) t += HOUR;
  while (!reached(t)) t += MINUTE;
  return t;
}

describe('zonedInstant', () => {
  it.each([
    // Summer time ends at 03:00 on 5 April: the day starts at 00:00 of daylight time.
    ['Australia/Sydney', 20260405, '2026-04-04T13:00:00Z'],
    ['Australia/Melbourne', 20260405, '2026-04-04T13:00:00Z'],
    ['Australia/Adelaide', 20260405, '2026-04-04T13:30:00Z'],
    ['Pacific/Auckland', 20260405, '2026-04-04T11:00:00Z'],
    ['Asia/Jerusalem', 20261025, '2026-10-24T21:00:00Z'],
    ['America/Nuuk', 20260329, '2026-03-29T01:00:00Z'],
    ['Pacific/Easter', 20260906, '2026-09-06T05:00:00Z'],
    // Summer time starts at midnight: 00:00 never shows, the day starts at 01:00.
    ['America/Santiago', 20260906, '2026-09-06T04:00:00Z'],
    ['America/Havana', 20260308, '2026-03-08T05:00:00Z'],
    // Days either side of a change, and days with none.
    ['Australia/Sydney', 20260404, '2026-04-03T13:00:00Z'],
    ['Australia/Sydney', 20260406, '2026-04-05T14:00:00Z'],
    ['Europe/Oslo', 20260329, '2026-03-28T23:00:00Z'],
    ['Europe/Oslo', 20260330, '2026-03-29T22:00:00Z'],
    ['America/New_York', 20261101, '2026-11-01T04:00:00Z'],
    ['America/New_York', 20261102, '2026-11-02T05:00:00Z'],
    ['Asia/Kolkata', 20261222, '2026-12-21T18:30:00Z'],
    ['Asia/Kathmandu', 20261222, '2026-12-21T18:15:00Z'],
    ['Pacific/Kiritimati', 20261222, '2026-12-21T10:00:00Z'],
    ['Pacific/Pago_Pago', 20261222, '2026-12-22T11:00:00Z'],
    ['UTC', 20261222, '2026-12-22T00:00:00Z'],
  ])('%s on %d starts at %s', (zone, date, utc) => {
    const at = zonedInstant(Math.floor(date / 10_000), Math.floor(date / 100) % 100, date % 100, 0, zone);
    expect(new Date(at).toISOString().replace('.000', '')).toBe(utc);
  });

  it('gives the searched midnight on every day near a 2026 clock change, in every zone the runtime knows', () => {
    const wrong = new Set<string>();
    let checked = 0;
    for (const zone of Intl.supportedValuesOf('timeZone')) {
      let before = offsetMs(Date.UTC(2025, 11, 31, 12), zone);
      for (let noon = Date.UTC(2026, 0, 1, 12); noon < Date.UTC(2027, 0, 1, 12); noon += DAY) {
        const after = offsetMs(noon, zone);
        if (after === before) continue;
        before = after;
        // The change came within the day before this noon: check the local days around it.
        for (let d = -2; d <= 1; d++) {
          const { year, month, day } = localTime(noon + d * DAY, zone);
          const expected = searchedMidnight(year, month, day, zone);
          checked++;
          if (zonedInstant(year, month, day, 0, zone) !== expected) wrong.add(`${zone} ${dateKey({ year, month, day })}`);
        }
      }
    }
    expect(checked).toBeGreaterThan(500);
    expect([...wrong]).toEqual([]);
  });

  it.each([
    // 02:00 on 29 March never shows in Oslo: the instant just after the gap is 03:00 CEST.
    ['Europe/Oslo', 20260329, 2, '2026-03-29T01:00:00Z'],
    // 02:00 shows twice on 25 October: the first time, still in summer time.
    ['Europe/Oslo', 20261025, 2, '2026-10-25T00:00:00Z'],
    ['Australia/Sydney', 20260405, 12, '2026-04-05T02:00:00Z'],
  ])('%s on %d at %d:00 is %s', (zone, date, hour, utc) => {
    const at = zonedInstant(Math.floor(date / 10_000), Math.floor(date / 100) % 100, date % 100, hour, zone);
    expect(new Date(at).toISOString().replace('.000', '')).toBe(utc);
  });
});

describe('zoneForLongitude', () => {
  // The Etc names count the other way round: Etc/GMT-10 is UTC+10.
  it.each([
    [0, 'UTC'],
    [7.4, 'UTC'],
    [151.2, 'Etc/GMT-10'],
    [-74, 'Etc/GMT+5'],
    [180, 'Etc/GMT-12'],
    [-180, 'Etc/GMT+12'],
  ])('%d° is %s', (lon, zone) => {
    expect(zoneForLongitude(lon)).toBe(zone);
    expect(offsetMs(Date.UTC(2026, 11, 22), zone)).toBe(Math.round(lon / 15) * HOUR);
  });
});

describe('a zone as the gateway keeps it', () => {
  // A reply may spell a zone in any case; each spelling kept or used as a key cost a
  // formatter of its own (about 60 KB), never released.
  const spellings = ['America/Argentina/Buenos_Aires', 'AMERICA/ARGENTINA/BUENOS_AIRES', 'america/argentina/buenos_aires', 'aMeRiCa/ArGeNtInA/bUeNoS_aIrEs'];

  it('is one canonical name for every spelling, from the lookup and from a stored record alike', async () => {
    const canonical = canonicalZone(spellings[0]!);
    expect(canonical).toBeDefined();
    for (const spelling of spellings) expect(canonicalZone(spelling)).toBe(canonical);
    const places = flickrPlaces({
      origin: 'https://stand-in.test',
      apiKey: 'k',
      fetch: (async () => new Response(JSON.stringify({ place: { latitude: -34.6, longitude: -58.4, timezone: spellings[3], name: 'Buenos Aires' }, stat: 'ok' }))) as typeof fetch,
    });
    expect((await places.lookup('468739'))?.zone).toBe(canonical);
    const stored = decodeEntryData({ kind: 'place', place: { woeid: '468739', name: 'Buenos Aires', lat: -34.6, lon: -58.4, zone: spellings[2] }, expiresAt: 0 });
    expect(stored?.kind === 'place' && stored.place?.zone).toBe(canonical);
  });

  it('tells the same local time in every spelling, and refuses what names no zone', () => {
    const at = Date.parse('2026-12-22T09:20:00Z');
    for (const spelling of spellings) expect(localTime(at, spelling)).toEqual({ year: 2026, month: 12, day: 22, hour: 6, minute: 20 });
    expect(canonicalZone('Mars/Olympus_Mons')).toBeUndefined();
    expect(canonicalZone(`Europe/${'x'.repeat(200)}`)).toBeUndefined();
  });
});
