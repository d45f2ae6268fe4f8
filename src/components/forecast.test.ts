/*
 * Renders the forecast component into detached elements and compares what is seen, what is heard
 * and which glyphs appear with the replies given. `showInTurn` renders its replies one after
 * another into a single host, so a later reply updates the output of the one before. `rows` then
 * reduces the day rows to four strings each, while `heardText` gives the sentence for a screen
 * reader. The cases cover replies without days, a following reply, the ten-day limit, the credit
 * line and values that are objects instead of text.
 */
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { makeForecast } from './forecast.ts';
import { weatherIcon } from './weather-icons.ts';
import { heardText, seenText } from './test-support.ts';

/**
 * Built over the real icon table, so the glyph classes expected below follow `WEATHER_ICONS`.
 */
const forecast = makeForecast(weatherIcon);

function showInTurn(...results: unknown[]): HTMLElement {
  const host = document.createElement('div');
  for (const r of results) render(html`${forecast({ results: r })}`, host);
  return host;
}

/**
 * Day and text are trimmed because white space around them does not matter here; high and low must
 * match exactly. A missing element gives '' because `seenText` accepts null.
 */
const rows = (host: HTMLElement) =>
  [...host.querySelectorAll('.forecast-row')].map((row) => [
    seenText(row.querySelector('.forecast-day')).trim(),
    seenText(row.querySelector('.forecast-text')).trim(),
    seenText(row.querySelector('.forecast-high')),
    seenText(row.querySelector('.forecast-low')),
  ]);

/**
 * Highs run from 70 to 74 and lows from 50 to 54, so a swapped row or column fails the comparison:
 * index 2 is Wed, 72 and 52.
 */
const WEEK = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'].map((day, i) => ({ day, text: 'sunny', high: String(70 + i), low: String(50 + i) }));

describe('forecast', () => {
  // The string 'Mon' has a length and can be iterated, so a check for either alone would produce
  // three rows from it.
  it.each<[string, unknown]>([
    ['before the first reply', undefined],
    ['a record without item', {}],
    ['a missing forecast list', { item: { condition: {} } }],
    ['an empty forecast list', { item: { forecast: [] } }],
    ['a forecast that is no list', { item: { forecast: 'Mon' } }],
  ])('%s shows the title only', (_case, results) => {
    const host = showInTurn(results);
    expect(host.querySelector('.weather-box-title')!.textContent).toBe('Forecast');
    expect(host.querySelectorAll('.forecast-row')).toHaveLength(0);
  });

  it('shows one row per day record, in the list’s order', () => {
    const host = showInTurn({ item: { forecast: WEEK } });
    // The first is the place's today, named so.
    expect(rows(host)).toEqual(WEEK.map((d, i) => [i ? d.day : 'Today', 'Sunny', `${d.high}°`, `${d.low}°`]));
    expect(host.querySelectorAll('.forecast-row svg.forecast-icon.icon-ios7-sunny-outline')).toHaveLength(5);
  });

  it('replaces every row, and its icon, with those of a new reply', () => {
    const host = showInTurn({ item: { forecast: [{ day: 'Mon', text: 'drizzle', high: 1, low: 0 }] } });
    const before = host.querySelector('.forecast-row');
    render(html`${forecast({ results: { item: { forecast: [{ day: 'Sat', text: '', high: 9, low: 3 }] } } })}`, host);
    expect(host.querySelector('.forecast-row')).not.toBe(before);
    expect(rows(host)).toEqual([['Today', '', '9°', '3°']]);
    // A row kept from the old reply would still show its drizzle drop for the empty text.
    expect(host.querySelector('.forecast-row svg')).toBeNull();
  });

  it('shows at most 10 days of a longer list', () => {
    // The labels carry their index, so the expected list proves which days are kept: the first as
    // Today, then D1 to D9.
    const days = Array.from({ length: 100_000 }, (_, i) => ({ day: `D${i}`, text: 'sunny', high: 1, low: 0 }));
    const host = showInTurn({ item: { forecast: days } });
    expect(rows(host).map(([day]) => day)).toEqual(['Today', ...days.slice(1, 10).map((d) => d.day)]);
  });

  it.each<[string, unknown, string | null]>([
    ['a credit', 'Data from MET Norway', 'Data from MET Norway'],
    ['no credit', undefined, null],
    ['an empty credit', '', null],
    ['a credit posing as a lit template', { _$litType$: { h: '<img src=x>', parts: [] }, values: [] }, '[object Object]'],
  ])('a reply with %s shows it as a line of text below the days, or nothing', (_case, credit, shown) => {
    const host = showInTurn({ item: { forecast: WEEK, credit } });
    const line = host.querySelector('.forecast-credit');
    // An absent line gives null but an empty one gives '', so the empty credit passes only if no
    // element is rendered at all.
    expect(line?.textContent ?? null).toBe(shown);
    expect(host.querySelector('img')).toBeNull();
    if (line) expect(line.previousElementSibling?.classList.contains('forecast-days')).toBe(true);
  });

  it('the next reply without a credit drops the line', () => {
    // Both replies go through the same template, so the credit line exists after the first and has
    // to be removed by the second.
    const host = showInTurn({ item: { forecast: WEEK, credit: 'Data from MET Norway' } }, { item: { forecast: WEEK } });
    expect(host.querySelector('.forecast-credit')).toBeNull();
  });

  it('titles its box with a level-2 heading, below the level-1 temperature of the block above', () => {
    const host = showInTurn(undefined);
    expect(host.querySelector('h2.weather-box-title')!.textContent).toBe('Forecast');
  });

  it('shows a record posing as a lit template only as text', () => {
    // `_$litType$` is the field by which lit-html knows a template result, so such a value must
    // become a string before it is bound. '[object Object]' shows that it did.
    const forged = { _$litType$: { h: '<img src=x onerror=alert(1)>', parts: [] }, values: [] };
    // The object goes second because the first row reads Today whatever its record says.
    const host = showInTurn({ item: { forecast: [WEEK[0], { day: forged, text: forged, high: 1, low: 2 }] } });
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelectorAll('.forecast-day')[1]!.textContent).toBe('[object Object]');
  });

  it('shows a day’s chance of precipitation of 10 % or more under its glyph, and says it', () => {
    const host = showInTurn({ item: { forecast: [{ day: 'Fri', text: 'showers', high: '43', low: '36', pop: '40' }, { day: 'Sat', text: 'sunny', high: '50', low: '40', pop: '5' }, { day: 'Sun', text: 'sunny', high: '50', low: '40' }] } });
    // 40 reaches the limit of 10, 5 falls below it and the third record has no chance. The two
    // empty strings show that the `.pop` element stays in each row.
    expect([...host.querySelectorAll('.forecast-glyph .pop')].map((pop) => pop.textContent)).toEqual(['40%', '', '']);
    expect([...host.querySelectorAll('ul > li')].map((item) => heardText(item).trim())[0]).toBe('Today, showers, 40% chance of rain, high 43°, low 36°');
  });

  it('is a list of days from today, each heard as one sentence that names the high and the low with a minus sign', () => {
    const host = showInTurn({
      item: {
        forecast: [
          { day: 'Fri', text: 'showers', high: '43', low: '36' },
          { day: 'Sat', text: 'partly cloudy (day)', high: '-12', low: '-18' },
          { day: 'Heute', text: '', high: '104', low: '' },
        ],
      },
    });
    const items = [...host.querySelectorAll('ul > li')];
    // Sat is spoken in full, while the unknown name Heute passes unchanged. The "(day)" suffix is
    // dropped, negative values get a true minus sign instead of a hyphen, and the empty text and
    // low are left out with their labels.
    expect(items.map((item) => heardText(item).trim())).toEqual([
      'Today, showers, high 43°, low 36°',
      'Saturday, partly cloudy, high −12°, low −18°',
      'Heute, high 104°',
    ]);
    // What is seen keeps the service's short name and the label.
    expect(rows(host)[1]).toEqual(['Sat', 'Partly cloudy', '−12°', '−18°']);
    expect(host.querySelectorAll('.forecast-row svg.icon-ios7-partlysunny-outline')).toHaveLength(1);
  });
});
