import { describe, expect, it } from 'vitest';
import { emptyText } from './page.ts';

describe('the empty state', () => {
  it.each([
    // A browser keeps a refused permission for the site: only the user can lift it there.
    ['location', false, 'Location is off. Allow location for this site, then pull down to try again. Or search for a place in Settings.'],
    ['location', true, 'Location is off. Turn on Location Services, then pull down to try again. Or search for a place in Settings.'],
    // Allowed, but the device found no position: nothing to turn on.
    ['position', false, 'Your position could not be found. Pull down to try again.'],
    ['forecast', true, 'No forecast right now. Pull down to try again.'],
  ] as const)('%s, in the phone packages %s: %j', (state, native, text) => {
    expect(emptyText(state, native)).toBe(text);
  });
});
