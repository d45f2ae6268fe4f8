import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { degrees } from './current-weather.ts';
import { chanceOf } from './hours.ts';
import type { ConditionIcon } from './icons.ts';
import { conditionLabel, path, text } from './text.ts';
import { weatherBoxView } from './weather-box.ts';

/** The most days the forecast service ever sent; a longer list is cut, not drawn in full. */
export const MAX_DAYS = 10;

const WEEKDAYS = 'Monday Tuesday Wednesday Thursday Friday Saturday Sunday'.split(' ');

/** The day's name in full ("Fri" → "Friday"); a name of another form as it is. */
export function fullWeekday(day: unknown): string {
  const name = text(day);
  return WEEKDAYS.find((full) => full.slice(0, 3) === name) ?? name;
}

/** What a screen reader hears of a day: "Friday, showers, 40% chance of rain, high 43°, low 36°"; the first is "Today". */
export function spokenDay(day: unknown, i = 1): string {
  const high = path(day, 'high');
  const low = path(day, 'low');
  const chance = chanceOf(path(day, 'pop'));
  return [i ? fullWeekday(path(day, 'day')) : 'Today', conditionLabel(path(day, 'text')).toLowerCase(), chance && `${chance} chance of rain`, text(high) && `high ${degrees(high)}`, text(low) && `low ${degrees(low)}`]
    .filter(Boolean)
    .join(', ');
}

/**
 * One day as a list item: heard as one sentence, seen as five columns (name, glyph,
 * condition, high, low) whose glyph column stands at the same x in every row; a chance of
 * precipitation worth showing stands under the glyph. The list starts at the place's today
 * (the service's and the kept screen's alike), named so.
 */
function dayRow(day: unknown, icon: ConditionIcon, i: number): TemplateResult {
  const condition = path(day, 'text');
  const chance = chanceOf(path(day, 'pop'));
  return html`<li class="forecast-row">
    <span class="visually-hidden">${spokenDay(day, i)}</span>
    <div class="forecast-cells" aria-hidden="true">
      <span class="forecast-day">${i ? text(path(day, 'day')) : 'Today'}</span>
      <span class="forecast-glyph">${icon(condition, { class: 'forecast-icon' })}<span class="pop">${chance}</span></span>
      <span class="forecast-text">${conditionLabel(condition)}</span>
      <span class="forecast-temp forecast-high">${degrees(path(day, 'high'))}</span>
      <span class="forecast-temp forecast-low">${degrees(path(day, 'low'))}</span>
    </div>
  </li>`;
}

/**
 * The forecast box: one row per day record of `results.item.forecast`, the first
 * {@link MAX_DAYS} only, then the source's credit line when the reply names one. The rows
 * are keyed by the channel record, so a new reply builds new rows (and new icons) instead
 * of carrying the old rows' glyphs over.
 */
export function forecastView(model: { results?: unknown }, icon: ConditionIcon): TemplateResult {
  const days = path(model.results, 'item', 'forecast');
  const rows = Array.isArray(days) ? days.slice(0, MAX_DAYS).map((day, i) => dayRow(day, icon, i)) : [];
  const credit = text(path(model.results, 'item', 'credit'));
  return weatherBoxView(
    'Forecast',
    html`${rows.length ? html`<ul class="forecast-days">${keyed(model.results, rows)}</ul>` : nothing}${credit ? html`<p class="forecast-credit">${credit}</p>` : nothing}`,
    'forecast',
  );
}
