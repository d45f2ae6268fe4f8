/*
 * Checks what the directives module registers and how its pieces reach one another by name. Each
 * call of `injector` builds a fresh registry, so the shared `registry` stays untouched and the
 * cases share no pieces. The last two cases hand in replacements and follow them to the rendered
 * glyph and to the log.
 */
import { html, render } from 'lit-html';
import { expect, it, vi } from 'vitest';
import { registry, Registry, registerCore } from '../core/index.ts';
import { DIRECTIVES, registerDirectives } from './module.ts';

const refuseAll = vi.fn(() => ({ refused: 'refused by the rule' }));

function injector(provide = {}) {
  const target = new Registry();
  registerCore(target);
  registerDirectives(target, { photoAddress: refuseAll });
  // `registerDirectives` does not supply the image host, which `backgroundCycler` takes by name,
  // so the app module adds it.
  target.module('app', [DIRECTIVES]).constant('FLICKR_IMAGE_HOST', 'https://img.example');
  return target.injector(['app'], provide);
}

it('registers nothing on import', () => {
  expect(() => registry.injector([DIRECTIVES])).toThrow(/Unknown module 'quorvel\.weather\.directives'/);
});

it('registers every component and the frozen icon table', () => {
  const inj = injector();
  const table = inj.get('WEATHER_ICONS');
  expect(Object.isFrozen(table)).toBe(true);
  expect(table['partly cloudy']).toBe('ios7-partlysunny-outline');
  for (const name of ['weatherIcon', 'currentWeather', 'forecast', 'currentTime', 'weatherBox', 'backgroundCycler', 'backgroundImage', 'scrollEffects'] as const) {
    expect(typeof inj.get(name), name).toBe('function');
  }
  // A piece is made once per injector, so a second `get` returns the same function.
  expect(inj.get('forecast')).toBe(inj.get('forecast'));
});

it('gives weatherIcon the registered table, and the views that weatherIcon', () => {
  // The built-in table has 'foggy' but no 'fog' and would fall back to the cloudy glyph;
  // `icon-gear` can come only from this table.
  const inj = injector({ WEATHER_ICONS: { cloudy: 'cloud', fog: 'gear' } });
  const host = document.createElement('div');
  const results = { item: { forecast: [{ day: 'Mon', text: 'fog', high: 1, low: 0 }] } };
  render(html`${inj.get('forecast')({ results })}`, host);
  expect(host.querySelector('.forecast-row svg')!.classList.contains('icon-gear')).toBe(true);
});

it('gives the photo layer the address rule it was handed, with the image host', () => {
  const error = vi.fn();
  const inj = injector({ log: { info: vi.fn(), error } });
  const root = inj.get('rootScope');
  const record = { id: '1' };
  render(html`${inj.get('backgroundCycler')(root)}`, document.createElement('div'));
  // Set inside `apply`, so that an update cycle follows and the layer rendered above learns of the
  // record.
  root.apply(() => (root.model.activeBgImage = record));
  expect(refuseAll).toHaveBeenCalledWith(record, 'https://img.example');
  expect(error).toHaveBeenCalledWith('refused by the rule');
});
