/*
 * Pins the licence gate first and then the credit that depends on it. The table walks the ids 0 to
 * 11 and ties having a name to being showable; the credit cases start from one complete record
 * under licence 4 and override just the fields under test.
 */
import { describe, expect, it } from 'vitest';
import { isShowable, licenceName, photoCredit, photoPage } from './photo-licence.ts';

describe('the licence table', () => {
  it.each([
    [0, undefined],
    [1, undefined],
    [2, undefined],
    [3, undefined],
    [4, 'CC BY'],
    [5, 'CC BY-SA'],
    [6, 'CC BY-ND'],
    [7, 'No known copyright restrictions'],
    [8, 'US Government Work'],
    [9, 'CC0'],
    [10, 'Public Domain Mark'],
    [11, undefined],
  ])('licence %i: %s', (id, name) => {
    expect(licenceName(String(id))).toBe(name);
    expect(licenceName(id)).toBe(name);
    expect(isShowable({ license: String(id) })).toBe(name !== undefined);
  });

  it.each([[undefined], [''], ['4 '], ['CC BY'], [4.5], [null], [{}], ['constructor'], ['toString']])('refuses the licence %j', (value) => {
    // The pattern is anchored, so '4 ' and 4.5 fail although they begin with a 4. 'constructor'
    // and 'toString' must be stopped before the table lookup, which would otherwise find members
    // inherited from Object.prototype.
    expect(licenceName(value)).toBeUndefined();
    expect(isShowable({ license: value })).toBe(false);
  });
});

describe('the credit', () => {
  // There is no pathalias here, so the page falls back to the owner id unless a case adds an
  // alias.
  const base = { id: '49012345678', owner: '12345678@N01', ownername: 'Ana Díaz', license: '4' };

  it.each([
    ['the path alias when there is one', { pathalias: 'anadiaz' }, 'https://www.flickr.com/photos/anadiaz/49012345678'],
    ['the owner id without an alias', { pathalias: null }, 'https://www.flickr.com/photos/12345678@N01/49012345678'],
    ['the owner id for an empty alias', { pathalias: '' }, 'https://www.flickr.com/photos/12345678@N01/49012345678'],
    ['the owner id for an alias of another shape', { pathalias: '../evil' }, 'https://www.flickr.com/photos/12345678@N01/49012345678'],
    ['no page for an owner of another shape', { owner: 'javascript:alert(1)' }, undefined],
    ['no page for an id of another shape', { id: '49012/../x' }, undefined],
  ])('links to the photo page with %s', (_name, fields, page) => {
    // A malformed alias has the owner id as its substitute; a malformed owner or id has none, so
    // the page is undefined.
    expect(photoPage({ ...base, ...fields })).toBe(page);
  });

  it.each([
    ['the owner name and the licence', {}, 'Photo: Ana Díaz · CC BY'],
    ['the alias when the name is missing', { ownername: undefined, pathalias: 'anadiaz' }, 'Photo: anadiaz · CC BY'],
    ['no name at all', { ownername: ' ', owner: undefined }, 'Photo · CC BY'],
    ['blanks around it trimmed', { ownername: ' Ana Díaz\n', license: '9' }, 'Photo: Ana Díaz · CC0'],
    ['a name too long for one line cut', { ownername: 'A'.repeat(60) }, `Photo: ${'A'.repeat(40)} · CC BY`],
  ])('reads %s', (_name, fields, text) => {
    // Each name is trimmed, then cut to 40 characters, and the first non-empty one wins. ' '
    // becomes '' and is passed over; with no alias and no owner left, the text is 'Photo · CC BY'.
    expect(photoCredit({ ...base, ...fields })?.text).toBe(text);
  });

  it('is none for a photo that may not be shown', () => {
    expect(photoCredit({ ...base, license: '2' })).toBeUndefined();
    expect(photoCredit(undefined)).toBeUndefined();
  });
});
