/*
 * Runs MET's RSS and CAP parsers on documents that the sample services build as text. One spec, a
 * box from 13 to 16 E and 67.6 to 68.4 N, is the base of the CAP cases; each spreads it and
 * overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { capFile, rssList, type CapSpec } from '../../sample-services/warnings.ts';
import { inShape } from './alert.ts';
import { capPolygon, parseCap, parseList } from './metalerts.ts';

const ORIGIN = 'https://api.met.no';
const T = Date.parse('2027-01-02T06:00:00Z');
/**
 * Expiry (6 hours) and event end (9 hours) differ on purpose, so a test can tell which of the two
 * was read.
 */
const spec: CapSpec = {
  id: '2.49.0.1.578.0.20270102.1',
  event: 'gale',
  awareness: '3; orange; Severe',
  severity: 'Severe',
  headline: 'Gale warning for Vestfjorden',
  description: 'Southwest <b>gale</b> force 8 & more.',
  area: 'Vestfjorden',
  polygons: [
    [
      [13, 67.6],
      [16, 67.6],
      [16, 68.4],
      [13, 68.4],
      [13, 67.6],
    ],
  ],
  onset: new Date(T),
  expires: new Date(T + 6 * 3_600_000),
  ends: new Date(T + 9 * 3_600_000),
};

describe('the RSS list', () => {
  it("takes each item's identifier and CAP address, and drops an address off MET's origin", () => {
    // The second link is rewritten but keeps its `cap=two`, so an identifier is still found and
    // the origin comparison alone drops the item.
    const rss = rssList(ORIGIN, [
      { id: 'one', title: 'Gale warning', at: new Date(T) },
      { id: 'two', title: 'Elsewhere', at: new Date(T) },
    ]).replace(`${ORIGIN}/weatherapi/metalerts/2.0/current?cap=two`, 'https://evil.example/cap?cap=two');
    expect(parseList(rss, ORIGIN)).toEqual([{ id: 'one', cap: `${ORIGIN}/weatherapi/metalerts/2.0/current?cap=one` }]);
  });

  it('refuses a document that is no RSS, reads an empty list as none', () => {
    // Throwing and returning an empty list differ for the source: a throw leaves its previous list
    // in place, an empty list replaces it and clears the CAP files kept.
    expect(() => parseList('{"features":[]}', ORIGIN)).toThrow(/not an RSS/);
    expect(parseList(rssList(ORIGIN, []), ORIGIN)).toEqual([]);
  });
});

describe('a CAP file', () => {
  it('reads the English info, its colour, its end and its polygon in "lat,lon" order', () => {
    const alert = parseCap(capFile(spec), 'https://www.met.no/')!;
    expect(alert).toMatchObject({
      id: spec.id,
      kind: 'Alert',
      event: 'gale',
      level: 'orange',
      headline: 'Gale warning for Vestfjorden',
      description: 'Southwest <b>gale</b> force 8 & more.',
      instruction: '',
      area: 'Vestfjorden',
      onset: T,
      ends: T + 9 * 3_600_000,
      issuer: 'MET Norway',
    });
    // The spec's rings are [lon, lat] and `inShape` takes the latitude first: 68 lies within 67.6
    // to 68.4, 14.5 within 13 to 16.
    expect(inShape(alert.shapes[0]!, 68, 14.5)).toBe(true);
    // Read the other way round, the point would lie at 14.5 N, 68 E.
    expect(inShape(alert.shapes[0]!, 14.5, 68)).toBe(false);
  });

  it('ends at its expiry when MET leaves eventEndingTime out', () => {
    expect(parseCap(capFile({ ...spec, ends: undefined }), '')?.ends).toBe(T + 6 * 3_600_000);
  });

  it.each([
    ['a green level', { awareness: '1; green; Minor' }],
    ['an exercise', { status: 'Exercise' }],
  ])('shows nothing of %s', (_, over) => {
    // Undefined, not a throw: the source remembers such a file as read and not shown, while one
    // that throws is fetched again at the next poll.
    expect(parseCap(capFile({ ...spec, ...over }), '')).toBeUndefined();
  });

  it('reads what a cancellation or an update references', () => {
    // A cancellation returns before the level and the times are looked at, so only its identifier,
    // kind and references are filled from the file.
    expect(parseCap(capFile({ ...spec, msgType: 'Cancel', references: ['old'] }), '')).toMatchObject({ kind: 'Cancel', references: ['old'] });
    expect(parseCap(capFile({ ...spec, msgType: 'Update', references: ['old'] }), '')).toMatchObject({ kind: 'Update', references: ['old'], level: 'orange' });
  });

  it('closes a ring MET left open and refuses a pair that does not read', () => {
    // Three pairs become four positions, because the first is added again at the end.
    expect(capPolygon('60,10 60,11 61,11')?.geometry.coordinates[0]?.[0]).toHaveLength(4);
    // "60;11" has no comma and so no longitude; one such pair gives up the whole polygon.
    expect(capPolygon('60,10 60;11 61,11 60,10')).toBeUndefined();
  });
});
