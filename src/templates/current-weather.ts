import { html, nothing, type TemplateResult } from 'lit-html';
import { ref, type RefOrCallback } from 'lit-html/directives/ref.js';
import { glyph } from '../components/icons.ts';
import { path, text } from '../components/text.ts';
import type { WeatherIcon } from '../components/weather-icons.ts';

export const DEGREE = '\u00B0';

/** What the current-conditions block shows: the screen's `results` and its own three fields. */
export interface CurrentWeatherModel {
  results?: unknown;
  currentTemp?: unknown;
  highTemp?: unknown;
  lowTemp?: unknown;
}

/**
 * The current-conditions block: condition with its icon, today's high and low, and the
 * current temperature in large type. `block` receives the block's element (its top inset).
 */
export function currentWeatherView(model: CurrentWeatherModel, icon: WeatherIcon, block?: RefOrCallback): TemplateResult {
  const condition = path(model.results, 'item', 'condition', 'text');
  return html`<div class="current-weather" ${block ? ref(block) : nothing}>
    <h4 class="current-condition">${icon(condition, { class: 'current-icon' })} ${text(condition)}</h4>
    <h4 class="current-range">
      <span class="current-high">${glyph('arrow-up-c')}${text(model.highTemp)}${DEGREE}</span>
      <span class="current-low">${glyph('arrow-down-c')}${text(model.lowTemp)}${DEGREE}</span>
    </h4>
    <h1 class="current-temp">${text(model.currentTemp)}${DEGREE}</h1>
  </div>`;
}
