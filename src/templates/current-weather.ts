import { html, nothing, type TemplateResult } from 'lit-html';
import { ref, type RefOrCallback } from 'lit-html/directives/ref.js';
import { glyph, type ConditionIcon } from './icons.ts';
import { path, text } from './text.ts';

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
 * The temperature is the screen's one top heading and the forecast box's title comes next
 * (level 2), so the two small lines above it are text, not headings of a skipped level.
 */
export function currentWeatherView(model: CurrentWeatherModel, icon: ConditionIcon, block?: RefOrCallback): TemplateResult {
  const condition = path(model.results, 'item', 'condition', 'text');
  return html`<div class="current-weather" ${block ? ref(block) : nothing}>
    <p class="current-condition">${icon(condition, { class: 'current-icon' })} ${text(condition)}</p>
    <p class="current-range">
      <span class="current-high">${glyph('arrow-up-c')}${text(model.highTemp)}${DEGREE}</span>
      <span class="current-low">${glyph('arrow-down-c')}${text(model.lowTemp)}${DEGREE}</span>
    </p>
    <h1 class="current-temp">${text(model.currentTemp)}${DEGREE}</h1>
  </div>`;
}
