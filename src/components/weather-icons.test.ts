/*
 * Checks the table from condition texts to glyph names and the directive that draws them, by
 * rendering into detached elements and reading the result back from the DOM. Inputs go through
 * showInTurn, which leaves the host in the state of the last one, and shownGlyph turns that state
 * into a glyph name or null. The expected mapping is written out a second time in TABLE, so
 * changing an entry in the source means changing it here as well. The later cases cover inputs
 * outside the table, stale glyphs, colour, attributes and a table supplied by the caller.
 */
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { glyph, hasGlyph } from '../templates/icons.ts';
import { makeWeatherIcon, WEATHER_ICONS, weatherIcon } from './weather-icons.ts';

/** Renders the same place once per input, as successive update cycles would. */
function showInTurn(inputs: unknown[], icon = weatherIcon): HTMLElement {
  const host = document.createElement('div');
  // The template literal is the same on each pass, so lit-html updates the existing span instead
  // of building a new one. That is what lets a glyph left over from an earlier input show up in
  // the test.
  for (const input of inputs) render(html`<span>${icon(input)}</span>`, host);
  return host;
}

/**
 * Reads the name from the second class of the svg, without its prefix: a second class of
 * icon-ios7-moon gives ios7-moon. A host without an svg gives null. The position matters, so a
 * change to the order of the glyph's classes breaks this helper.
 */
const shownGlyph = (host: HTMLElement): string | null => {
  const svgs = host.querySelectorAll('svg');
  // An old glyph left beside its replacement would make two svgs and fail here.
  expect(svgs.length).toBeLessThanOrEqual(1);
  return svgs[0]?.getAttribute('class')?.split(' ')[1]?.replace(/^icon-/, '') ?? null;
};

/**
 * Every condition text with the glyph that says the same thing. A text beside a glyph that
 * contradicts it (a bolt for showers, a rain cloud for wind or fog) misinforms at a glance.
 */
const TABLE: ReadonlyArray<[string, string]> = [
  ['tornado', 'ios7-thunderstorm'],
  ['tropical storm', 'ios7-thunderstorm'],
  ['hurricane', 'ios7-thunderstorm'],
  ['severe thunderstorms', 'flash'],
  ['thunderstorms', 'ios7-thunderstorm'],
  ['mixed rain and snow', 'sleet'],
  ['mixed rain and sleet', 'sleet'],
  ['mixed snow and sleet', 'sleet'],
  ['freezing drizzle', 'waterdrop'],
  ['drizzle', 'waterdrop'],
  ['freezing rain', 'ios7-rainy'],
  ['showers', 'ios7-rainy'],
  ['snow flurries', 'ios7-star-outline'],
  ['light snow showers', 'snow-showers'],
  ['blowing snow', 'ios7-star-outline'],
  ['snow', 'ios7-star-outline'],
  ['hail', 'hail'],
  ['sleet', 'sleet'],
  ['dust', 'dust'],
  ['foggy', 'fog'],
  ['haze', 'fog'],
  ['smoky', 'dust'],
  ['blustery', 'wind'],
  ['windy', 'wind'],
  ['cold', 'cold'],
  ['cloudy', 'ios7-cloudy-outline'],
  ['mostly cloudy (night)', 'partly-cloudy-night'],
  ['mostly cloudy (day)', 'ios7-partlysunny-outline'],
  ['partly cloudy (night)', 'partly-cloudy-night'],
  ['partly cloudy (day)', 'ios7-partlysunny-outline'],
  ['clear (night)', 'ios7-moon-outline'],
  ['sunny', 'ios7-sunny-outline'],
  ['fair (night)', 'ios7-moon'],
  ['fair (day)', 'ios7-sunny'],
  ['mixed rain and hail', 'hail'],
  ['hot', 'hot'],
  ['isolated thunderstorms', 'ios7-thunderstorm-outline'],
  ['scattered thunderstorms', 'ios7-thunderstorm-outline'],
  ['scattered showers', 'ios7-rainy-outline'],
  ['heavy snow', 'ios7-star-outline'],
  ['scattered snow showers', 'snow-showers'],
  ['partly cloudy', 'ios7-partlysunny-outline'],
  ['thundershowers', 'ios7-thunderstorm'],
  ['snow showers', 'snow-showers'],
  ['isolated thundershowers', 'ios7-thunderstorm'],
  ['not available', ''],
];

describe('WEATHER_ICONS', () => {
  it('holds the 46 condition texts in lower case, in their order, and cannot be changed', () => {
    const keys = Object.keys(WEATHER_ICONS);
    expect(keys).toHaveLength(46);
    // Object.keys returns such text keys in insertion order, so this compares the order as well as
    // the names.
    expect(keys).toEqual(TABLE.map(([key]) => key));
    // Lookup is by exact text, so a key with a capital would never match a lower-case condition.
    expect(keys.filter((k) => k !== k.toLowerCase())).toEqual([]);
    expect(Object.isFrozen(WEATHER_ICONS)).toBe(true);
  });

  it.each(TABLE)('shows %j with %j', (key, name) => {
    expect(WEATHER_ICONS[key]).toBe(name);
    // The empty name of "not available" draws no svg, which shownGlyph reports as null, hence the
    // conversion.
    expect(shownGlyph(showInTurn([key]))).toBe(name || null);
  });

  // Several texts share a glyph, so the Set tests each name once; filter(Boolean) drops the empty
  // name, which has nothing to draw.
  it.each([...new Set(Object.values(WEATHER_ICONS).filter(Boolean))])('names %s, a glyph drawn with shapes', (name) => {
    expect(hasGlyph(name)).toBe(true);
    const host = document.createElement('div');
    render(glyph(name), host);
    // A known name could still yield an svg with no content, which hasGlyph alone would not
    // reveal.
    expect(host.querySelectorAll('svg path, svg circle').length).toBeGreaterThan(0);
  });
});

describe('weatherIcon', () => {
  // Each row holds a title, the inputs rendered in turn and the glyph expected after the last,
  // with null for none. The "constructor" row needs the own-property check in glyphName: a plain
  // lookup would find the inherited function instead of falling back to the glyph for "cloudy".
  it.each<[string, unknown[], string | null]>([
    ['sunny', ['sunny'], 'ios7-sunny-outline'],
    ['a capital letter', ['Sunny'], 'ios7-cloudy-outline'],
    ['all capitals', ['PARTLY CLOUDY'], 'ios7-cloudy-outline'],
    ['a leading blank', [' sunny'], 'ios7-cloudy-outline'],
    ['a trailing blank', ['sunny '], 'ios7-cloudy-outline'],
    ['a doubled blank', ['partly  cloudy'], 'ios7-cloudy-outline'],
    ['partly cloudy', ['partly cloudy'], 'ios7-partlysunny-outline'],
    ['an unknown text', ['raining frogs'], 'ios7-cloudy-outline'],
    ['a name of the object prototype', ['constructor'], 'ios7-cloudy-outline'],
    ['a number', [7], 'ios7-cloudy-outline'],
    ['nothing yet', [undefined], null],
    ['the empty text first', [''], null],
    ['snow showers after sunny', ['sunny', 'snow showers'], 'snow-showers'],
    ['not available after rain', ['showers', 'not available'], null],
    ['drizzle, then the empty text', ['drizzle', ''], null],
    ['drizzle, then nothing', ['drizzle', undefined], null],
    ['drizzle, then null', ['drizzle', null], null],
    ['a new glyph replacing the old', ['sunny', 'fair (night)'], 'ios7-moon'],
  ])('%s shows %s', (_case, inputs, expected) => {
    expect(shownGlyph(showInTurn(inputs))).toBe(expected);
  });

  it('draws the sun in yellow and others in the text colour', () => {
    expect(showInTurn(['sunny']).querySelector('svg')!.classList.contains('icon-yellow')).toBe(true);
    expect(showInTurn(['fair (day)']).querySelector('svg')!.classList.contains('icon-yellow')).toBe(true);
    // Only the state after "cloudy" is examined, so a yellow class must not be present once the
    // second render is done.
    expect(showInTurn(['hot', 'cloudy']).querySelector('svg')!.classList.contains('icon-yellow')).toBe(false);
  });

  it('passes the caller’s class and id over to the glyph', () => {
    const host = document.createElement('div');
    render(html`${weatherIcon('snow', { class: 'current-icon', id: 'current-icon' })}`, host);
    const svg = host.querySelector('svg')!;
    expect(svg.classList.contains('current-icon')).toBe(true);
    expect(svg.id).toBe('current-icon');
  });

  it('keeps a glyph for each place in a template', () => {
    const host = document.createElement('div');
    // Both renders use this one template, so the second updates the two places of the first. Only
    // b gets a new text, while i has to keep its waterdrop.
    const view = (a: unknown, b: unknown) => html`<i>${weatherIcon(a)}</i><b>${weatherIcon(b)}</b>`;
    render(view('drizzle', 'sunny'), host);
    render(view('drizzle', 'snow'), host);
    expect(host.querySelector('i svg')!.classList.contains('icon-waterdrop')).toBe(true);
    expect(host.querySelector('b svg')!.classList.contains('icon-ios7-star-outline')).toBe(true);
  });

  it('reads the table it is made with', () => {
    // Both entries tell this table from the default one. The default has "foggy" but not "fog", so
    // gear can come only from here; it does have "sunny", which is absent here and so falls back
    // to the glyph for "cloudy".
    const icon = makeWeatherIcon({ cloudy: 'ios7-cloudy-outline', fog: 'gear' });
    expect(shownGlyph(showInTurn(['fog'], icon))).toBe('gear');
    expect(shownGlyph(showInTurn(['sunny'], icon))).toBe('ios7-cloudy-outline');
  });
});
