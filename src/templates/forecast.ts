import { html, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { path, text } from '../components/text.ts';
import type { WeatherIcon } from '../components/weather-icons.ts';
import { DEGREE } from './current-weather.ts';
import { weatherBoxView } from './weather-box.ts';

function dayRow(day: unknown, icon: WeatherIcon): TemplateResult {
  const condition = path(day, 'text');
  return html`<div class="forecast-row">
    <div class="forecast-day">${text(path(day, 'day'))}</div>
    <div class="forecast-text">${icon(condition, { class: 'forecast-icon' })} ${text(condition)}</div>
    <div class="forecast-temps">
      <span class="forecast-temp forecast-high">${text(path(day, 'high'))}${DEGREE}</span>
      <span class="forecast-temp forecast-low">${text(path(day, 'low'))}${DEGREE}</span>
    </div>
  </div>`;
}

/**
 * The forecast box: one row per day record of `results.item.forecast`. The rows are keyed
 * by the channel record, so a new reply builds new rows (and new icons) instead of
 * carrying the old rows' glyphs over.
 */
export function forecastView(model: { results?: unknown }, icon: WeatherIcon): TemplateResult {
  const days = path(model.results, 'item', 'forecast');
  const rows = Array.isArray(days) ? days.map((day) => dayRow(day, icon)) : [];
  return weatherBoxView('Forecast', keyed(model.results, rows), 'forecast');
}
