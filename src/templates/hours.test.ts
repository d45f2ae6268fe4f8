/*
 * Draws the hourly strip and the details block from one made-up channel record, then reads the
 * resulting DOM back as plain strings to compare. A test that needs another reply spreads the
 * shared record into a new object, so the record stays the same for the tests after it. The small
 * parsers behind the two views are also called directly, with values at their thresholds and with
 * text that is no number.
 */
import { html, render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { weatherIcon } from '../components/weather-icons.ts';
import { chanceOf, compassPoint, detailsView, hourlyView, rainOf } from './hours.ts';

/**
 * Renders both views into one detached element, the strip first. A model without a zone passes
 * undefined on to the strip, which is enough for tests that read no hour labels.
 */
function draw(model: { results?: unknown; current?: { timezone?: string } }): HTMLElement {
  const host = document.createElement('div');
  render(html`${hourlyView(model.results, model.current?.timezone, { icon: weatherIcon })}${detailsView(model.results)}`, host);
  return host;
}

/** 24 hours from 20:00 UTC on 24 Dec, a shower every third hour, with a chance of 40 %; a dry hour's chance under 10 %. */
const HOURS = Array.from({ length: 24 }, (_, i) => ({
  time: new Date(Date.UTC(2026, 11, 24, 20 + i)).toISOString().replace('.000', ''),
  code: i % 3 === 1 ? '11' : '30',
  text: i % 3 === 1 ? 'showers' : 'partly cloudy (day)',
  temp: String(41 - i),
  precipitation: i % 3 === 1 ? '0.4' : '0',
  wind: '9',
  ...(i % 3 === 1 ? { pop: '40' } : i === 2 ? { pop: '9' } : {}),
}));
/**
 * The wind's chill and the condition's feelsLike are both -9, but the "Feels like" row reads
 * feelsLike. The empty forecast and visibility are read by neither view.
 */
const CHANNEL = {
  units: { distance: 'km', pressure: 'mb', speed: 'km/h', temperature: 'C' },
  wind: { chill: '-9', direction: '225', speed: '14' },
  atmosphere: { humidity: '86', pressure: '1013', rising: '2', visibility: '' },
  astronomy: { sunrise: '9:19 am', sunset: '3:13 pm' },
  item: { condition: { text: 'cloudy', temp: '-3', feelsLike: '-9', gust: '30', uv: '3.2', uvText: 'Moderate', dewPoint: '-5' }, forecast: [], hourly: HOURS },
};

const items = (host: HTMLElement) => [...host.querySelectorAll('.hour')];
const spoken = (host: HTMLElement) => items(host).map((li) => li.querySelector('.visually-hidden')!.textContent);
/**
 * Pairs each row's label with its value. Runs of whitespace are collapsed and trimmed because the
 * pressure's template leaves a space between the unit and its arrow, which has no text of its own.
 */
const rows = (host: HTMLElement) => [...host.querySelectorAll('.details .forecast-row')].map((d) => [d.querySelector('dt')!.textContent, d.querySelector('dd')!.textContent!.replace(/\s+/g, ' ').trim()]);

describe('the hourly strip', () => {
  it('shows 24 hours, "Now" first, the hours in the place’s zone', () => {
    const host = draw({ results: CHANNEL, current: { timezone: 'Europe/Oslo' } });
    expect(items(host)).toHaveLength(24);
    // The hour is the first drawn part, the amount the last.
    const times = items(host).map((li) => li.querySelector('.visually-hidden + span')!.textContent);
    // 20:00 UTC is 9 PM in Oslo.
    expect(times.slice(0, 4)).toEqual(['Now', '10 PM', '11 PM', '12 AM']);
    // 20:00 UTC is 3 PM in New York in December, and that hour is labelled "Now"; index 1 is
    // therefore the hour after, 4 PM.
    expect(draw({ results: CHANNEL, current: { timezone: 'America/New_York' } }).querySelectorAll('.hour .visually-hidden + span')[1]!.textContent).toBe('4 PM');
    expect(host.querySelector('.hourly-strip')!.getAttribute('tabindex')).toBe('0');
  });

  it('tells the hours and the sun’s times on a 24-hour device’s clock', () => {
    // The language has to be replaced before drawing, since the labels are made into text during
    // the render.
    const spy = vi.spyOn(navigator, 'language', 'get').mockReturnValue('de-DE');
    const host = draw({ results: CHANNEL, current: { timezone: 'Europe/Oslo' } });
    expect(items(host).map((li) => li.querySelector('.hour-time')!.textContent).slice(0, 4)).toEqual(['Now', '22', '23', '00']);
    // Six rows come before the sun's: feels like, dew point, wind, humidity, pressure and UV
    // index.
    expect(rows(host).slice(6)).toEqual([
      ['Sunrise', '09:19'],
      ['Sunset', '15:13'],
    ]);
    // The other tests expect AM and PM, so the device's own language has to come back.
    spy.mockRestore();
  });

  it('reads each hour as one phrase, with the precipitation worth showing', () => {
    const host = draw({ results: CHANNEL, current: { timezone: 'Europe/Oslo' } });
    // What is heard is what is shown: the label, not the service's "(day)".
    expect(spoken(host).slice(0, 3)).toEqual(['Now, Partly cloudy, 41°', '10 PM, Showers, 40°, 40% chance of rain, 0.4 millimetres', '11 PM, Partly cloudy, 39°']);
    const shown = (selector: string) => items(host).map((li) => li.querySelector(selector)!.textContent).slice(0, 3);
    // Limited to direct children, so that a span nested deeper in the item can't be taken for the
    // amount.
    expect(shown(':scope > span:last-child')).toEqual(['', '0.4 mm', '']);
    // Above the temperature; a dry hour's line held open, empty.
    expect(shown('.pop')).toEqual(['', '40%', '']);
    expect(items(host)[1]!.querySelector('.pop + span')!.textContent).toBe('40°');
    expect(items(host)[1]!.querySelector('svg.icon')).not.toBeNull();
    // Any temperature unit but "C" switches the amount to inches. The single hour kept is the
    // showery one, as a dry hour draws no amount.
    const inches = draw({ results: { ...CHANNEL, units: { temperature: 'F' }, item: { ...CHANNEL.item, hourly: [{ ...HOURS[1], precipitation: '0.02' }] } } });
    expect(inches.querySelector('.hour > span:last-child')!.textContent).toBe('0.02 in');
  });

  it.each([
    ['10', '10%'],
    ['9', ''],
    ['100', '100%'],
    ['55', '55%'],
    ['often', ''],
    [undefined, ''],
  ])('a chance of %j shows %j', (pop, shown) => {
    expect(chanceOf(pop)).toBe(shown);
  });

  it.each([
    ['0.1 mm', '0.1', '0.1'],
    ['0.01 in', '0.01', '0.01'],
    ['"0"', '0', ''],
    ['no number', 'lots', ''],
  ])('precipitation of %s', (_, amount, shown) => {
    // The first column is only the test's title; the amount passes through as written, without its
    // unit.
    expect(rainOf(amount)).toBe(shown);
  });
});

describe('the details', () => {
  it('shows every value, in the reply’s units', () => {
    const host = draw({ results: CHANNEL });
    // The tendency is an arrow that says what it means.
    expect(host.querySelector('.details svg[role="img"]')?.getAttribute('aria-label')).toBe('falling');
    // Direction 225 / 22.5 is 10, the index of SW, and a UV index of 3.2 rounds to 3.
    expect(rows(host)).toEqual([
      ['Feels like', '−9°'],
      ['Dew point', '−5°'],
      ['Wind', 'SW 14 km/h, gusts 30'],
      ['Humidity', '86%'],
      ['Pressure', '1013 hPa'],
      ['UV index', '3, Moderate'],
      ['Sunrise', '9:19 AM'],
      ['Sunset', '3:13 PM'],
    ]);
    const f = { ...CHANNEL, units: { distance: 'mi', pressure: 'in', speed: 'mph', temperature: 'F' }, wind: { chill: '16', direction: '10', speed: '9' }, atmosphere: { humidity: '86', pressure: '29.92', rising: '1' } };
    const imperial = draw({ results: f });
    expect(imperial.querySelector('.details svg[role="img"]')?.getAttribute('aria-label')).toBe('rising');
    expect(rows(imperial).slice(1, 5)).toEqual([
      ['Dew point', '−5°'],
      ['Wind', 'N 9 mph, gusts 30'],
      ['Humidity', '86%'],
      ['Pressure', '29.92 in'],
    ]);
  });

  it('leaves out the gusts, the dew point and the UV index the reply lacks', () => {
    // Takes the four members out by destructuring, so the keys are absent rather than empty.
    const { gust: _g, uv: _u, uvText: _w, dewPoint: _d, ...condition } = CHANNEL.item.condition;
    const host = draw({ results: { ...CHANNEL, item: { ...CHANNEL.item, condition } } });
    // Shows the wind row by its value, where missing gusts would leave a trace, and the others by
    // label.
    expect(rows(host).map(([label, value]) => (label === 'Wind' ? value : label))).toEqual(['Feels like', 'SW 14 km/h', 'Humidity', 'Pressure', 'Sunrise', 'Sunset']);
  });

  it.each([
    ['0.0', 'Low', '0, Low'],
    ['2.5', 'Moderate', '3, Moderate'],
    ['11.2', 'Extreme', '11, Extreme'],
  ])('a UV index of %s shows whole with the gateway’s word', (uv, uvText, shown) => {
    // With no other members in the reply, the UV index is the only row. "0.0" still makes one,
    // because the view tests for a number of at least 0, not for a truthy one.
    const host = draw({ results: { item: { condition: { text: 'sunny', temp: '20', uv, uvText } } } });
    expect(rows(host)).toEqual([['UV index', shown]]);
  });

  it.each([
    ['night', ['Polar night', 'All day']],
    ['day', ['Polar day', 'All day']],
  ])('says polar %s instead of the times', (polar, row) => {
    // The first six rows are unchanged, so one row after them proves that the polar line replaces
    // both sun times.
    const host = draw({ results: { ...CHANNEL, astronomy: { sunrise: '', sunset: '', polar } } });
    expect(rows(host).slice(6)).toEqual([row]);
  });

  it.each<[string, unknown]>([
    ['the old service’s reply', { item: { condition: { text: 'cloudy', temp: '40' }, forecast: [{ day: 'Mon', text: 'cloudy', high: '1', low: '0' }] } }],
    ['before the first reply', undefined],
    ['members of another shape', { wind: 'strong', atmosphere: [], item: { hourly: 'soon' } }],
  ])('show nothing and take no space for %s', (_, results) => {
    const host = draw({ results });
    expect(host.querySelector('.hourly, .details')).toBeNull();
  });
});

describe('compassPoint', () => {
  it.each([
    ['0', 'N'],
    ['11', 'N'],
    ['12', 'NNE'],
    ['225', 'SW'],
    ['349', 'N'],
    ['360', 'N'],
    ['-90', 'W'],
    ['', ''],
    ['east', ''],
  ])('%j is %j', (degrees, point) => {
    // Each point covers 22.5° around its centre: 11 / 22.5 rounds to 0 (N), 12 / 22.5 to 1 (NNE).
    // 349 rounds to 16, which wraps to 0, and -90 is first turned into 270.
    expect(compassPoint(degrees)).toBe(point);
  });
});
