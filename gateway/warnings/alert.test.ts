/*
 * Checks the rules that turn a list of warnings into what a position sees, using small hand-made
 * areas and plain numbers as times. GeoJSON passes through shapeOf into alerts, and the functions
 * under test get those alerts directly, with no feed or network between. Positions inside shapes
 * are [lon, lat], while matching and near take the latitude first.
 */
import { describe, expect, it } from 'vitest';
import { AlertIndex, bySeverity, inForce, matching, shapeOf, type Alert } from './alert.ts';

/**
 * Arguments run west, south, east, north; the first corner is repeated at the end, as GeoJSON
 * closes a ring.
 */
const box = (w: number, s: number, e: number, n: number) => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
  [w, s],
];

/**
 * Ends at 2 000 and has no onset, so tests pass small numbers as now; an override replaces the
 * whole field, shapes included.
 */
const alert = (over: Partial<Alert>): Alert => ({
  id: 'a',
  references: [],
  kind: 'Alert',
  event: 'gale',
  severity: 'Moderate',
  level: 'yellow',
  headline: '',
  area: '',
  until: 2_000,
  description: '',
  instruction: '',
  issuer: '',
  link: '',
  shapes: [shapeOf({ type: 'Polygon', coordinates: [box(10, 60, 11, 61)] })!],
  ...over,
});

describe('matching a position', () => {
  // A ring with a hole, and a second polygon away from it.
  const holed = shapeOf({
    type: 'MultiPolygon',
    coordinates: [[box(0, 0, 4, 4), box(1, 1, 3, 3)], [box(10, 10, 11, 11)]],
  })!;
  // The shape's box runs from 0 to 11 both ways, so each row passes the box test and the exact
  // polygon test decides.
  it.each([
    ['inside the ring', 0.5, 0.5, true],
    ['just outside its edge', 4.001, 2, false],
    ['in its hole', 2, 2, false],
    ['in the second polygon', 10.5, 10.5, true],
    ['inside the box but outside every polygon', 7, 7, false],
  ])('%s', (_, lon, lat, inside) => {
    expect(matching([alert({ shapes: [holed] })], lat, lon, 0)).toHaveLength(inside ? 1 : 0);
  });

  it('leaves out an alert that has ended, keeps one still to come', () => {
    // An end equal to now counts as ended (1 000 <= 1 000), while an onset still ahead does not
    // keep an alert out.
    expect(matching([alert({ until: 1_000 })], 60.5, 10.5, 1_000)).toEqual([]);
    expect(matching([alert({ onset: 5_000, until: 9_000 })], 60.5, 10.5, 1_000)).toHaveLength(1);
  });

  it('keeps an outline to about 100 m, its closing point and its corners', () => {
    // A square whose south edge is traced every 10 m.
    const traced = [...Array.from({ length: 101 }, (_, i) => [i * 0.0001, 0]), [0.01, 0.01], [0, 0.01], [0, 0]];
    // The 101 edge points lie 0.0001 degrees apart and the step is 0.001, so roughly one in ten
    // stays and the ring ends up with about a dozen points.
    const ring = shapeOf({ type: 'Polygon', coordinates: [traced] })!.geometry.coordinates[0]![0]!;
    expect(ring.length).toBeLessThan(20);
    expect(ring.slice(-3)).toEqual([[0.01, 0.01], [0, 0.01], [0, 0]]);
  });

  it.each([
    ['no rings', { type: 'Polygon', coordinates: [] }],
    ['a ring of two points', { type: 'Polygon', coordinates: [[[0, 0], [1, 1]]] }],
    ['a position that is no number', { type: 'Polygon', coordinates: [[[0, 0], [1, 'x'], [1, 1], [0, 0]]] }],
    ['a point', { type: 'Point', coordinates: [0, 0] }],
  ])('reads no shape from %s', (_, geometry) => {
    expect(shapeOf(geometry)).toBeUndefined();
  });
});

describe('the alerts in force', () => {
  it('an update replaces what it references; a cancellation takes it out and is not shown', () => {
    const list = [
      alert({ id: 'first' }),
      alert({ id: 'second', kind: 'Update', references: ['first'] }),
      alert({ id: 'other' }),
      alert({ id: 'stop', kind: 'Cancel', references: ['other'] }),
    ];
    expect(inForce(list).map((a) => a.id)).toEqual(['second']);
  });

  it('sorts red before orange before yellow, then by start', () => {
    const list = [alert({ id: 'y', level: 'yellow' }), alert({ id: 'o2', level: 'orange', onset: 2 }), alert({ id: 'r', level: 'red' }), alert({ id: 'o1', level: 'orange', onset: 1 })];
    expect(list.sort(bySeverity).map((a) => a.id)).toEqual(['r', 'o1', 'o2', 'y']);
  });
});

describe('the index by cell', () => {
  const small = alert({ id: 'small', shapes: [shapeOf({ type: 'Polygon', coordinates: [box(10.5, 59.5, 11.5, 60.5)] })!] });
  // Its box covers 61 by 41 whole-degree cells, 2 501 against a limit of 400, so the index returns
  // it for every position.
  const wide = alert({ id: 'wide', shapes: [shapeOf({ type: 'Polygon', coordinates: [box(-30, 40, 30, 80)] })!] });
  const index = new AlertIndex([small, wide]);
  // Wide alerts come first in the result. The index only narrows the candidates: the last row lies
  // outside the wide box and still gets that alert.
  it.each([
    ['in the cell of its south-west corner', 59.6, 10.6, ['wide', 'small']],
    ['in the cell of its north-east corner', 60.4, 11.4, ['wide', 'small']],
    ['a cell away', 61.5, 12.5, ['wide']],
    ['west of the antimeridian, far from both', -10, -179.5, ['wide']],
  ])('gives the alerts near a position %s', (_, lat, lon, ids) => {
    expect(index.near(lat, lon).map((a) => a.id)).toEqual(ids);
  });
});
