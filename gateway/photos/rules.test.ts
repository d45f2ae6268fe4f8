/*
 * Pins down the photo route's rules as tables of input and expected result: which licences may be
 * shown, how tags fold into one key, and what a photo list request may ask. The rules are pure
 * functions, so each row is a direct call with no server or clock. Two checks reach beyond the
 * rules module: the licence ids are compared with the app's own table, and the rounding of
 * positions to place cells is tested at the end.
 */
import { describe, expect, it } from 'vitest';
import { SHOWABLE_LICENCES as APP_LICENCES } from '../../src/services/photo-licence.ts';
import { APP_GROUP, foldTags, listAsk, showableLicence, SHOWABLE_LICENCES } from './rules.ts';
import { placeCell } from '../cache/cell.ts';

describe('the licence table', () => {
  // The third column serves the test's title alone; the function takes just the first two.
  it.each([
    ['0', false, 'all rights reserved'],
    ['1', false, 'CC BY-NC-SA'],
    ['2', false, 'CC BY-NC'],
    ['3', false, 'CC BY-NC-ND'],
    ['4', true, 'CC BY'],
    ['5', true, 'CC BY-SA'],
    ['6', true, 'CC BY-ND'],
    ['7', true, 'no known copyright restrictions'],
    ['8', true, 'US Government Work'],
    ['9', true, 'CC0'],
    ['10', true, 'Public Domain Mark'],
    ['11', false, 'no such licence'],
  ])('licence %s is %s (%s)', (id, shown) => {
    expect(showableLicence(id)).toBe(shown);
    // The id is tried as text and as a number, since `showableLicence` accepts both and must judge
    // them alike.
    expect(showableLicence(Number(id))).toBe(shown);
  });

  // The digits are checked before any conversion, which is why ` 4` fails although `Number` would
  // read it as 4. 4.5 is not a whole number, so it is never turned into text and is refused as a
  // non-string.
  it.each([[undefined], [''], ['4,5'], [' 4'], ['CC BY'], [4.5], [null]])('a licence of %j is not shown', (value) => {
    expect(showableLicence(value)).toBe(false);
  });

  it("is the app's own table, so both roads show the same photos", () => {
    // Both sides are sorted as text, so the order in which either table lists its ids does not
    // matter.
    expect([...SHOWABLE_LICENCES].sort()).toEqual(Object.keys(APP_LICENCES).sort());
  });
});

describe('tag folding', () => {
  // An invisible character is taken out, but a control character that is also a blank becomes a
  // space: the tab in `new\tyork` must not join the words into `newyork`. Duplicates are found
  // after folding, so three spellings of Paris leave one tag.
  it.each([
    ['Paris', 'paris'],
    ['  Paris ', 'paris'],
    ['PARIS', 'paris'],
    [' New York', 'new york'],
    ['New\u00a0\u00a0York', 'new york'],
    ['São Paulo', 'são paulo'],
    ['Sa\u0303o Paulo', 'são paulo'],
    ['\uff30\uff41\uff52\uff49\uff53', 'paris'],
    ['paris,Paris, PARIS', 'paris'],
    ['tokyo,paris', 'paris,tokyo'],
    ['paris,,', 'paris'],
    // Unseen characters made a new key, and a new call with the key, each.
    ['pa\u200bris', 'paris'],
    ['pa\u0000ris', 'paris'],
    ['\ufeffparis\u2060', 'paris'],
    ['new\tyork', 'new york'],
    ['', ''],
  ])('%j folds to %j', (tags, folded) => {
    expect(foldTags(tags)).toBe(folded);
  });

  it('refuses more tags, or longer ones, than any app asks', () => {
    // One past each limit: 21 tags where 20 are allowed, then 101 characters where 100 are. The
    // tags must differ, because the count is taken after duplicates are dropped.
    expect(foldTags(Array.from({ length: 21 }, (_, i) => `t${i}`).join(','))).toBeUndefined();
    expect(foldTags('x'.repeat(101))).toBeUndefined();
  });
});

describe('what a photo list may ask', () => {
  const groups = new Set([APP_GROUP]);
  // Rows name just the fields they are about, as `toMatchObject` ignores the others. An absent
  // `per_page` falls back to 20, while the text `undefined` is a value that is not digits and is
  // refused. Rows without `tags` still reach the page checks, because an absent value folds to an
  // empty text, which is allowed.
  it.each([
    ['the app as it asks', { group_id: APP_GROUP, tags: ' New York', per_page: '20' }, { group: APP_GROUP, tags: 'new york', perPage: 20, page: 1 }],
    ['no page size: the app own', { group_id: APP_GROUP, tags: 'x' }, { perPage: 20 }],
    ['30 a page, page 5', { group_id: APP_GROUP, tags: 'x', per_page: '30', page: '5' }, { perPage: 30, page: 5 }],
    ['another group', { group_id: '34427469792@N01', tags: 'x' }, { code: 1, message: 'Group not found' }],
    ['no group', { tags: 'x' }, { code: 1, message: 'Group not found' }],
    ['a group that is markup', { group_id: '<x>a', tags: 'x' }, { code: 1, message: 'Group not found' }],
    ['31 a page', { group_id: APP_GROUP, per_page: '31' }, { code: 1, message: expect.stringContaining('per_page runs from 1 to 30') }],
    ['500 a page', { group_id: APP_GROUP, per_page: '500' }, { code: 1, message: expect.stringContaining('per_page') }],
    ['0 a page', { group_id: APP_GROUP, per_page: '0' }, { code: 1, message: expect.stringContaining('per_page') }],
    ['1.5 a page', { group_id: APP_GROUP, per_page: '1.5' }, { code: 1, message: expect.stringContaining('per_page') }],
    ['page 6', { group_id: APP_GROUP, page: '6' }, { code: 1, message: expect.stringContaining('page runs from 1 to 5') }],
    ['page 0', { group_id: APP_GROUP, page: '0' }, { code: 1, message: expect.stringContaining('page runs') }],
    ['page "undefined"', { group_id: APP_GROUP, page: 'undefined' }, { code: 1, message: expect.stringContaining('page runs') }],
  ])('%s', (_name, params, ask) => {
    expect(listAsk(params, groups)).toMatchObject(ask);
  });
});

describe('place cells', () => {
  // Cells are degrees rounded to two decimals. -0.001 must give `0.00`, not the `-0.00` that
  // `toFixed` writes, or positions on either side of zero would fall under two keys for one cell.
  it.each([
    [48.8566, '48.86'],
    [2.3522, '2.35'],
    [-33.8688, '-33.87'],
    [-0.001, '0.00'],
    [0.004999, '0.00'],
    [179.999, '180.00'],
  ])('%f is in the cell %s', (degrees, cell) => {
    expect(placeCell(degrees)).toBe(cell);
  });
});
