/*
 * Feeds sample feature lists to the NWS parser and checks the alerts, the zone paths and the
 * skipped count that come out. The base alert has no geometry and names two zones; each case
 * changes only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { NEW_YORK_ZONE, nwsActive, nwsFeature, type NwsSpec } from '../../sample-services/warnings.ts';
import { parseActive, zonePath } from './nws.ts';

const ORIGIN = 'https://api.weather.gov';
const T = Date.parse('2027-01-02T06:00:00Z');
const HOUR = 3_600_000;
/**
 * The expiry lies after the onset but before the end, so the end must win while it is there and
 * the expiry can stand in once it is null.
 */
const base: NwsSpec = {
  id: 'urn:oid:1',
  event: 'Gale Warning',
  severity: 'Severe',
  headline: 'Gale Warning issued by NWS New York NY',
  description: 'Southwest winds 25 to 30 kt.',
  instruction: null,
  areaDesc: 'New York Harbor',
  senderName: 'NWS New York NY',
  awips: 'MWWOKX',
  onset: new Date(T),
  ends: new Date(T + 6 * HOUR),
  expires: new Date(T + 2 * HOUR),
  ring: null,
  zones: ['NYZ072', 'ANZ338'],
};
const parsed = (...specs: NwsSpec[]) => parseActive(nwsActive(specs.map((s) => nwsFeature(ORIGIN, s)), new Date(T)));

describe('the active alerts', () => {
  it('reads an alert by zone: its times with their offsets, its colour from its severity, its office page', () => {
    const [zoned] = parsed(base).alerts;
    expect(zoned?.zones).toEqual(['/zones/forecast/NYZ072', '/zones/forecast/ANZ338']);
    // The link comes from the last three letters of MWWOKX, in lower case. The shapes stay empty
    // here, since the source fills them in from the zones it fetches.
    expect(zoned?.alert).toMatchObject({ level: 'orange', onset: T, ends: T + 6 * HOUR, until: T + 6 * HOUR, instruction: '', link: 'https://www.weather.gov/okx', shapes: [] });
  });

  it('takes a geometry where there is one, and asks no zone for it', () => {
    const [zoned] = parsed({ ...base, ring: NEW_YORK_ZONE }).alerts;
    // The base still names two zones, but a readable geometry empties the list; the source
    // overwrites an alert's shapes only when it has zone paths.
    expect(zoned?.zones).toEqual([]);
    expect(zoned?.alert.shapes).toHaveLength(1);
  });

  it.each([
    ['Moderate', 'yellow'],
    ['Extreme', 'red'],
    ['Minor', undefined],
    ['Unknown', undefined],
  ])('shows %s as %s', (severity, level) => {
    // For Minor and Unknown no alert is returned at all, so the undefined comes from the missing
    // first element.
    expect(parsed({ ...base, severity }).alerts[0]?.alert.level).toBe(level);
  });

  it('without `ends`, ends at its expiry, unless that lies before its onset (then the end is unknown)', () => {
    expect(parsed({ ...base, ends: null }).alerts[0]?.alert).toMatchObject({ ends: T + 2 * HOUR, until: T + 2 * HOUR });
    // Onset at 4 hours, expiry at 2: the end stays open, yet `until` still takes the expiry.
    expect(parsed({ ...base, ends: null, onset: new Date(T + 4 * HOUR) }).alerts[0]?.alert).toMatchObject({ ends: undefined, until: T + 2 * HOUR });
  });

  it('reads an empty list whose @context is an object', () => {
    expect(parseActive(nwsActive([], new Date(T)))).toEqual({ alerts: [], skipped: 0 });
  });

  it('skips a feature without properties and counts it', () => {
    // The second feature is sound: one that does not read costs only itself, not the list.
    expect(parseActive({ features: [{ type: 'Feature' }, nwsFeature(ORIGIN, base)] }).skipped).toBe(1);
  });

  it('fetches zones by their path on our origin only', () => {
    expect(zonePath('https://api.weather.gov/zones/county/AZC013')).toBe('/zones/county/AZC013');
    // The URL parser resolves the dots first, leaving "/x", which does not match the zone pattern.
    expect(zonePath('https://api.weather.gov/zones/forecast/../../x')).toBeUndefined();
    expect(zonePath('https://api.weather.gov/zones/forecast/NYZ072?x=1')).toBe('/zones/forecast/NYZ072');
  });
});
