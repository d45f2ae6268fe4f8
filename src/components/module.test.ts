import { html, render } from 'lit-html';
import { expect, it } from 'vitest';
import { Registry, registerCore } from '../core/index.ts';
import { DIRECTIVES, registerDirectives } from './module.ts';
import { WEATHER_ICONS } from './weather-icons.ts';

function injector(provide = {}) {
  const target = new Registry();
  registerCore(target);
  registerDirectives(target);
  target.module('app', [DIRECTIVES]).constant('FLICKR_IMAGE_HOST', 'https://img.example');
  return target.injector(['app'], provide);
}

it('registers every component and the icon table', () => {
  const inj = injector();
  expect(inj.get('WEATHER_ICONS')).toBe(WEATHER_ICONS);
  for (const name of ['weatherIcon', 'currentWeather', 'forecast', 'currentTime', 'weatherBox', 'backgroundCycler', 'backgroundImage', 'scrollEffects'] as const) {
    expect(typeof inj.get(name), name).toBe('function');
  }
  expect(inj.get('forecast')).toBe(inj.get('forecast'));
});

it('gives weatherIcon the registered table, and the views that weatherIcon', () => {
  const inj = injector({ WEATHER_ICONS: { cloudy: 'cloud', fog: 'gear' } });
  const host = document.createElement('div');
  const results = { item: { forecast: [{ day: 'Mon', text: 'fog', high: 1, low: 0 }] } };
  render(html`${inj.get('forecast')({ results })}`, host);
  expect(host.querySelector('.forecast-row svg')!.classList.contains('icon-gear')).toBe(true);
});
