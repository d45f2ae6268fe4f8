/*
 * Checks the current weather block by rendering it after each update cycle, feeding it channel
 * records and reading its lines both as seen and as heard by a screen reader. Most tests mount the
 * block, set `results` and compare the condition, high, low and temperature as short texts. Two
 * states must stay apart throughout: a line that is present but empty, and a line that is left
 * out. The last tests turn to the top inset, which is set from a timer and so needs the timers
 * run.
 */
import { html, render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { createTimeout } from '../core/async.ts';
import { Scope } from '../core/index.ts';
import { makeCurrentWeather } from './current-weather.ts';
import { weatherIcon } from './weather-icons.ts';
import { heardText, reportedErrors, seenText } from './test-support.ts';

interface Screen {
  results?: unknown;
  unit?: unknown;
}

const errors = reportedErrors();

/**
 * Rendering follows each cycle, so the block exists after the first digest. It is looked up only
 * once, and the tests rely on the same element being kept through later replies.
 */
function mount(innerHeight = 640) {
  const root = new Scope<Record<string, unknown>>({}, (e) => errors.push(e));
  const screen = root.child<Screen>();
  // A plain object in place of the window, kept at hand so that a test can change the height after
  // the mount.
  const win = { innerHeight };
  const currentWeather = makeCurrentWeather(createTimeout(root), win, weatherIcon);
  const host = document.createElement('div');
  root.afterCycle(() => render(html`${currentWeather(screen)}`, host));
  root.digest();
  const block = host.querySelector<HTMLElement>('.current-weather')!;
  return {
    host,
    block,
    win,
    setResults(results: unknown) {
      screen.model.results = results;
      root.digest();
    },
    // Runs no cycle of its own: the unit shows only after the next one, so tests set it before the
    // results.
    setUnit(unit: unknown) {
      screen.model.unit = unit;
    },
    /** [condition text, high, low, current] as they read on the page; '-' where a line is left out. */
    shown: () =>
      ['.current-condition', '.current-high', '.current-low', '.current-temp'].map((line) => {
        // Tells a missing line ('-') from one that is there without text ('').
        const element = block.querySelector(line);
        return element ? seenText(element).trim() : '-';
      }),
    /** [range, current temperature] as a screen reader hears them. */
    heard: () => ['.current-range', '.current-temp'].map((line) => heardText(block.querySelector(line)).trim()),
  };
}

/**
 * Only the condition text has a default, so rows that leave it out expect "Sunny". The other
 * values are untyped to let broken records through.
 */
const channel = (temp: unknown, days: unknown, text = 'sunny') => ({ item: { condition: { text, temp }, forecast: days } });
const TODAY = { day: 'Mon', text: 'cloudy', high: '80', low: '61' };


describe('currentWeather', () => {
  it('before the first reply shows no icon and no condition, arrows and degree signs only', () => {
    const view = mount();
    // The condition line is present but empty here, unlike after a reply without a condition,
    // where it is left out and reads '-'.
    expect(view.shown()).toEqual(['', '°', '°', '°']);
    expect(view.block.querySelector('.current-condition svg')).toBeNull();
    expect(view.block.querySelector('.current-high svg.icon-arrow-up-c')).not.toBeNull();
    expect(view.block.querySelector('.current-low svg.icon-arrow-down-c')).not.toBeNull();
  });

  it('shows the condition with its 42 px icon, today’s high and low and the current temperature', () => {
    const view = mount();
    // The second day carries different values, 10 and 0, which would show up if any day but the
    // first were used.
    view.setResults(channel('72', [TODAY, { day: 'Tue', text: 'snow', high: '10', low: '0' }]));
    expect(view.shown()).toEqual(['Sunny', '80°', '61°', '72°']);
    const icon = view.block.querySelector('.current-condition svg')!;
    expect(icon.classList.contains('icon-ios7-sunny-outline')).toBe(true);
    expect(icon.classList.contains('current-icon')).toBe(true);
  });

  // After a full reply (sunny, 72, 80, 61), a reply that lacks parts of the record. One
  // without a current condition has neither a condition nor a temperature to show.
  it.each<[string, unknown, string[]]>([
    ['no item', {}, ['-', '-', '°', '°']],
    ['an item without condition', { item: { forecast: [{ high: 1, low: 2 }] } }, ['-', '-', '1°', '2°']],
    ['a condition without temperature', { item: { condition: { text: 'snow' }, forecast: [TODAY] } }, ['Snow', '°', '80°', '61°']],
    ['no forecast list', { item: { condition: { text: 'fog', temp: 50 } } }, ['Fog', '50°', '°', '°']],
    ['an empty forecast list', channel(50, []), ['Sunny', '50°', '°', '°']],
    ['a first day that is null', channel(50, [null]), ['Sunny', '50°', '°', '°']],
    ['absent values', channel(undefined, [{}]), ['Sunny', '°', '°', '°']],
    ['an absent low', channel(50, [{ high: 90 }]), ['Sunny', '50°', '90°', '°']],
    ['a channel that is not a record', 7, ['-', '-', '°', '°']],
  ])('a reply with %s replaces the whole block, what it lacks empty', (_case, reply, [condition, current, high, low]) => {
    const view = mount();
    // A full reply goes first so that a value left over from it would be seen after the incomplete
    // one.
    view.setResults(channel('72', [TODAY], 'cloudy'));
    view.setResults(reply);
    expect(view.shown()).toEqual([condition, high, low, current]);
    // No stale icon either: a reply without a condition text shows none.
    expect(view.block.querySelector('.current-condition svg') !== null).toBe(condition !== '-' && condition !== '');
  });

  it('a channel of null is no reply: the block as before the first one', () => {
    const view = mount();
    view.setResults(channel('72', [TODAY], 'cloudy'));
    // Null gives an empty condition line, not the '-' that a number such as 7 gives: a channel
    // that is no record still counts as a reply, null does not.
    view.setResults(null);
    expect(view.shown()).toEqual(['', '°', '°', '°']);
  });

  // The label drops the part in brackets and gets a capital, but the icon needs the full text:
  // "fair (night)" and "clear (night)" have different moons.
  it.each([
    ['partly cloudy (day)', 'Partly cloudy', 'icon-ios7-partlysunny-outline'],
    ['fair (night)', 'Fair', 'icon-ios7-moon'],
    ['clear (night)', 'Clear', 'icon-ios7-moon-outline'],
  ])('shows %j as %j, its glyph from the whole text', (text, label, glyph) => {
    const view = mount();
    view.setResults(channel('72', [TODAY], text));
    expect(view.shown()[0]).toBe(label);
    expect(view.block.querySelector('.current-condition svg')!.classList.contains(glyph)).toBe(true);
    expect(heardText(view.block.querySelector('.current-condition')).trim()).toBe(label);
  });

  it.each([
    ['f', ['High 80°, low 61°', '72 °F']],
    ['c', ['High 80°, low 61°', '72 °C']],
    [undefined, ['High 80°, low 61°', '72°']],
  ])('names the high and the low, and says the temperature with its unit (%s)', (unit, heard) => {
    const view = mount();
    // Before the results, because only setting those runs the cycle that renders the unit.
    view.setUnit(unit);
    view.setResults(channel('72', [TODAY]));
    // The unit letter is for the ear only when a unit is known; without one the temperature is
    // heard as a bare "72°".
    expect(view.heard()).toEqual(heard);
    // The arrows are the seen form of "high" and "low": hidden from assistive technology.
    expect([...view.block.querySelectorAll('.current-range svg')].every((svg) => svg.closest('[aria-hidden="true"]'))).toBe(true);
  });

  it('says nothing of a range it does not have', () => {
    const view = mount();
    view.setResults(channel('72', [{ high: '', low: '-4' }]));
    // With the high missing, the low opens the phrase and takes the capital. The hyphen of "-4"
    // comes out as a true minus sign.
    expect(view.heard()).toEqual(['Low −4°', '72°']);
  });

  it('replaces all three values with those of a second reply', () => {
    const view = mount();
    view.setResults(channel('72', [TODAY]));
    view.setResults(channel('-3', [{ high: '1', low: '-8' }], 'snow'));
    // The second reply has a negative low and temperature, both written with the minus sign, and
    // no value from the first remains.
    expect(view.shown()).toEqual(['Snow', '1°', '−8°', '−3°']);
  });

  it('is headed by its temperature alone (level 1); the lines above it are text', () => {
    const view = mount();
    view.setResults(channel('72', [TODAY]));
    // All heading levels are queried, so a heading on any other line of the block would lengthen
    // the list and fail.
    expect([...view.block.querySelectorAll('h1, h2, h3, h4, h5, h6')].map((h) => [h.tagName, seenText(h).trim()])).toEqual([['H1', '72°']]);
  });

  it('keeps its values in its own model, not the screen’s', () => {
    // Built by hand because the mount keeps its screen scope to itself, and this test has to look
    // into that model.
    const root = new Scope<Record<string, unknown>>({}, (e) => errors.push(e));
    const screen = root.child<Screen & Record<string, unknown>>();
    const currentWeather = makeCurrentWeather(createTimeout(root), { innerHeight: 640 }, weatherIcon);
    const host = document.createElement('div');
    root.afterCycle(() => render(html`${currentWeather(screen)}`, host));
    screen.model.results = channel('72', [TODAY]);
    root.digest();
    // The screen model holds just what the test wrote; a high, low or temperature stored there by
    // the block would appear as a further key.
    expect(Object.keys(screen.model)).toEqual(['results']);
  });

  // The inset is the window's height less the block's 180 px, never below zero: 640 − 180 = 460,
  // 180 − 180 = 0, and 100 − 180 = −80 becomes 0.
  it.each([
    [640, '460px'],
    [180, '0px'],
    [100, '0px'],
  ])('in a window %i px high gets a top inset of %s, once', (innerHeight, inset) => {
    const view = mount(innerHeight);
    // Gives the block a fixed height of 180 px plus its own padding, as layout would. It can be
    // defined after the mount because the inset waits for a timer of 0 ms.
    Object.defineProperty(view.block, 'offsetHeight', { configurable: true, get: () => 180 + (parseFloat(view.block.style.paddingTop) || 0) });
    expect(view.block.style.paddingTop).toBe('');
    vi.advanceTimersByTime(0);
    expect(view.block.style.paddingTop).toBe(inset);
    // A taller window and a new reply would both lead to another inset if it were worked out
    // again; the first value has to stay.
    view.win.innerHeight = 1000;
    view.setResults(channel('72', [TODAY]));
    vi.runAllTimers();
    expect(view.block.style.paddingTop).toBe(inset);
  });

  it('drops its inset timer when taken off the page before it runs', () => {
    const view = mount();
    render(html``, view.host);
    // The timer was still pending when the block left the page, so a count of zero means that the
    // removal cancelled it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
