/*
 * Checks the labels `conditionLabel` gives: a day or night qualifier is dropped only at the end of
 * the text, in any letter case, and a missing or emptied text gives an empty label.
 */
import { describe, expect, it } from 'vitest';
import { conditionLabel } from './text.ts';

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
