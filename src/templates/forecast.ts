import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { DEGREE } from './current-weather.ts';
import type { ConditionIcon } from './icons.ts';
import { path, text } from './text.ts';
import { weatherBoxView } from './weather-box.ts';

/** The most days the forecast service ever sent; a longer list is cut, not drawn in full. */
export const MAX_DAYS = 10;

function dayRow(day: unknown, icon: ConditionIcon): TemplateResult {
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
 * The forecast box: one row per day record of `results.item.forecast`, the first
 * {@link MAX_DAYS} only, then the source's credit line when the reply names one. The rows
 * are keyed by the channel record, so a new reply builds new rows (and new icons) instead
 * of carrying the old rows' glyphs over.
 */
export function forecastView(model: { results?: unknown }, icon: ConditionIcon): TemplateResult {
  const days = path(model.results, 'item', 'forecast');
  const rows = Array.isArray(days) ? days.slice(0, MAX_DAYS).map((day) => dayRow(day, icon)) : [];
  const credit = text(path(model.results, 'item', 'credit'));
  return weatherBoxView(
    'Forecast',
    html`${keyed(model.results, rows)}${credit ? html`<p class="forecast-credit">${credit}</p>` : nothing}`,
    'forecast',
  );
}
