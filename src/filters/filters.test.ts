/*
 * Checks the filters with tables of inputs and expected results, calling them directly as plain
 * functions. The temperature filters are built from a small settings object, and one set of tests
 * covers both variants through their field names.
 */
import { describe, expect, it } from 'vitest';
import { hourFormat, int, makeTemp, makeTempEnglish, readWhole } from './filters.ts';

describe('int', () => {
  // Zero gives the empty text like a missing number does. "0x" has no hexadecimal digit, so it is
  // read as the decimal 0, and "- 3" fails because the sign must touch the digits.
  it.each<[unknown, number | '']>([
    ['42', 42],
    [42, 42],
    ['12.7', 12],
    [12.7, 12],
    ['  7 days', 7],
    ['\n\t7', 7],
    ['-3', -3],
    ['+5', 5],
    ['0x1A', 26],
    ['0X1a', 26],
    ['-0x10', -16],
    ['0', ''],
    [0, ''],
    ['-0', ''],
    ['0x', ''],
    ['days', ''],
    ['- 3', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [{}, ''],
    [Object.create(null), ''],
  ])('%j gives %j', (input, expected) => {
    expect(int(input)).toBe(expected);
  });
});

describe('hourFormat', () => {
  // Text without a number shows as 12 AM, while 24 gives 12 PM: 24 % 12 is 0, shown as 12, and 24
  // is at least 12.
  it.each<[unknown, string]>([
    [0, '12 AM'],
    [5, '5 AM'],
    [11, '11 AM'],
    [12, '12 PM'],
    [13, '1 PM'],
    [23, '11 PM'],
    ['07', '7 AM'],
    [12.9, '12 PM'],
    [24, '12 PM'],
    ['noon', '12 AM'],
    ['  ', '12 AM'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (input, expected) => {
    expect(hourFormat(input)).toBe(expected);
  });
});

describe.each([
  ['temp', makeTemp, 'fahrenheit', 'celsius'],
  ['tempEnglish', makeTempEnglish, 'english', 'metric'],
] as const)('%s', (_name, make, fahrenheitField, celsiusField) => {
  const record = { [fahrenheitField]: 72, [celsiusField]: 22 };

  it.each<[unknown, number]>([
    ['f', 72],
    ['c', 22],
    ['F', 22],
    [undefined, 22],
  ])('with the unit setting %j gives %j', (units, expected) => {
    expect(make({ getTempUnits: () => units })(record)).toBe(expected);
  });

  it('follows a change of the unit setting at the next call', () => {
    let units = 'f';
    const filter = make({ getTempUnits: () => units });
    expect(filter(record)).toBe(72);
    units = 'c';
    expect(filter(record)).toBe(22);
  });

  it.each([null, undefined, ''])('gives the empty text for %j', (input) => {
    expect(make({ getTempUnits: () => 'f' })(input)).toBe('');
  });
});

it('readWhole stops at the first character that is no digit of the base', () => {
  // 1F is 16 + 15 = 31.
  expect(readWhole('0x1Fg')).toBe(31);
  expect(readWhole('19a')).toBe(19);
});
