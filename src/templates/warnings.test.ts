/*
 * Checks the warnings from filtering to markup: which records count as active at a fixed instant,
 * how their times read, and what the banner and the sheet draw from them. One gale record serves
 * as the base, and cases override single fields of it. Times are compared in the place's wall
 * time, so the offsets in the strings matter for the filter but not for the wording.
 */
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import type { AlertRecord } from '../services/types.ts';
import { activeAlerts, warningBanner, warningSheet, whenText } from './warnings.ts';

/**
 * The gale below ends at 18:00+01:00, which is 17:00 UTC, five hours after this instant, so it is
 * active unless a case changes it.
 */
const NOW = Date.parse('2027-01-02T12:00:00Z');
const gale: AlertRecord = {
  event: 'gale',
  severity: 'Severe',
  level: 'orange',
  headline: 'Gale warning for Vestfjorden',
  area: 'Vestfjorden',
  onset: '2027-01-02T10:00:00+01:00',
  ends: '2027-01-02T18:00:00+01:00',
  description: 'Southwest gale force 8.\nLater strong gale 9.',
  instruction: '',
  issuer: 'MET Norway',
  link: 'https://www.met.no/',
};

/**
 * Takes unknown because the banner may be lit's `nothing` instead of a template.
 */
const draw = (view: unknown): HTMLElement => {
  const host = document.createElement('div');
  render(view, host);
  return host;
};

describe('the warnings shown', () => {
  // The end must lie strictly after now: one equal to `NOW` is already over. An empty end falls
  // back to the onset, and an unreadable time parses to NaN, which compares false and drops the
  // record.
  it.each([
    ['one that has not ended', {}, true],
    ['one that has ended', { ends: '2027-01-02T12:00:00Z' }, false],
    ['one with no known end, still to start', { ends: '', onset: '2027-01-02T15:00:00Z' }, true],
    ['one with no known end that has started', { ends: '', onset: '2027-01-02T11:00:00Z' }, false],
    ['one of a level not shown', { level: 'green' }, false],
    ['one whose times do not read', { ends: 'soon', onset: '' }, false],
  ])('%s', (_, over, shown) => {
    expect(activeAlerts([{ ...gale, ...over }], NOW)).toHaveLength(shown ? 1 : 0);
  });

  it('are none for a reply without them or with something else there', () => {
    expect(activeAlerts(undefined, NOW)).toEqual([]);
    expect(activeAlerts({ event: 'gale' }, NOW)).toEqual([]);
    expect(activeAlerts([null, 'x'], NOW)).toEqual([]);
  });
});

describe('a warning time', () => {
  // Hour and day are cut from the string, not converted: 18:00+01:00 reads 6 PM although it is
  // 17:00 UTC. The rows set no language, so they need a 12-hour default.
  it.each([
    ['today in the place', '2027-01-02T18:00:00+01:00', '2027-01-02', '6 PM'],
    ['on another day there', '2027-01-03T07:00:00+01:00', '2027-01-02', 'Sun 7 AM'],
    ['at midnight', '2027-01-03T00:00:00-05:00', '2027-01-02', 'Sun 12 AM'],
    ['unknown', '', '2027-01-02', ''],
  ])('%s', (_, iso, today, text) => {
    expect(whenText(iso, today)).toBe(text);
  });

  it('follows a 24-hour device’s clock', () => {
    const spy = vi.spyOn(navigator, 'language', 'get').mockReturnValue('de-DE');
    expect([whenText('2027-01-02T18:00:00+01:00', '2027-01-02'), whenText('2027-01-03T07:00:00+01:00', '2027-01-02')]).toEqual(['18', 'Sun 07']);
    spy.mockRestore();
  });
});

describe('the banner', () => {
  it('shows the level, the event and the end, the count of the others, and says it as a button', () => {
    const nws = { ...gale, event: 'Flood Watch', level: 'yellow' };
    // Only the first alert is spelled out; the other two become "+2 more", from 3 - 1.
    const host = draw(warningBanner([gale, nws, nws], '2027-01-02', () => {}));
    const button = host.querySelector('button')!;
    expect(button.className).toBe('warning-banner orange');
    expect(button.textContent!.replace(/\s+/g, ' ').trim()).toBe('Orange warning · Gale · until 6 PM +2 more');
    expect(button.getAttribute('aria-label')).toBe('Warning: orange, gale, until 6 PM, +2 more');
  });

  it('is nothing at all without warnings', () => {
    // `children` counts elements only, so comment nodes lit leaves as markers do not matter.
    expect(draw(warningBanner([], '2027-01-02', () => {})).children).toHaveLength(0);
  });
});

describe('the sheet', () => {
  it('gives each warning its texts, its times in the place, and its issuer linked only to an https page', () => {
    // The sheet passes an empty `today`, which no date equals, so both times carry their weekday.
    // The second link is not https, so its anchor keeps the issuer's name but gets no `href`.
    const host = draw(warningSheet([gale, { ...gale, link: 'javascript:alert(1)' }], () => {}, () => {}));
    const [first, second] = [...host.querySelectorAll('section')];
    expect(first!.textContent).toContain('Sat 10 AM – Sat 6 PM');
    expect(first!.textContent).toContain('Southwest gale force 8.');
    expect(first!.querySelector('a')!.getAttribute('href')).toBe('https://www.met.no/');
    expect(second!.querySelector('a')!.hasAttribute('href')).toBe(false);
  });
});
