/*
 * Checks the line that tells places of the same name apart, with a continent in different
 * positions and with parts left empty.
 */
import { describe, expect, it } from 'vitest';
import { where } from './places.ts';

const place = (woe_name: string, region: string, country: string) => ({ woeid: '1', woe_name, region, country });

describe('where a listed place lies', () => {
  it.each([
    ['a region and a country', place('Paris', 'Île-de-France', 'France'), 'Île-de-France, France'],
    ['a continent last', place('New York', 'New York, NY, United States', 'North America'), 'New York, NY, United States'],
    ['a continent as the country', place('Lyon', 'Auvergne-Rhône-Alpes', 'Europe'), 'Auvergne-Rhône-Alpes'],
    // Australia is a country as well as a land: it stays.
    ['Australia', place('Sydney', 'New South Wales', 'Australia'), 'New South Wales, Australia'],
    ['a country alone', place('Monaco', '', 'Monaco'), 'Monaco'],
    ['a continent alone', place('Antarctica', '', 'Antarctica'), ''],
    ['nothing', place('Nowhere', '', ''), ''],
  ])('%s', (_, shown, text) => {
    // New York joins to "New York, NY, United States, North America", and only the ending ", North
    // America" is cut. Antarctica alone matches from the start, leaving an empty string.
    expect(where(shown)).toBe(text);
  });
});
