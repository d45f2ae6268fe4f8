import { html, noChange, nothing, type ElementPart, type TemplateResult } from 'lit-html';
import { Directive, directive } from 'lit-html/directive.js';
import { glyph, type ConditionIcon } from './icons.ts';
import { conditionLabel, path, signed, text } from './text.ts';

export const DEGREE = '\u00B0';

/** A temperature as shown: "−1°". */
export const degrees = (value: unknown): string => signed(value) + DEGREE;

/** What the current-conditions block shows: the screen's `results` and its own three fields. */
export interface CurrentWeatherModel {
  results?: unknown;
  /** The unit `results` came in ("f" or "c"), which a screen reader hears after the temperature. */
  unit?: unknown;
  currentTemp?: unknown;
  highTemp?: unknown;
  lowTemp?: unknown;
  /** Set while a kept screen is up; `forecastFor` marks a kept hour shown in place of now. */
  restored?: { forecastFor?: string };
}

/**
 * Hands the element it stands on to a holder, as lit's `ref` does, without what `ref` adds
 * for callbacks and disconnection: the block's holder lives as long as the block.
 */
class ElementOf extends Directive {
  render(_holder: { value?: Element }) {
    return nothing;
  }
  override update(part: ElementPart, [holder]: [{ value?: Element }]) {
    holder.value = part.element;
    return noChange;
  }
}
const elementOf = directive(ElementOf);

/** "42 °F": the temperature with its unit, for assistive technology; '' without a value. */
export function spokenTemperature(value: unknown, unit: unknown): string {
  const shown = signed(value);
  if (!shown) return '';
  const letter = unit === 'c' ? 'C' : unit === 'f' ? 'F' : '';
  return letter ? `${shown} ${DEGREE}${letter}` : `${shown}${DEGREE}`;
}

/** "High 42°, low 40°", leaving out a value that is not there. */
export function spokenRange(high: unknown, low: unknown): string {
  const parts = [text(high) && `high ${degrees(high)}`, text(low) && `low ${degrees(low)}`].filter(Boolean);
  const spoken = parts.join(', ');
  return spoken.charAt(0).toUpperCase() + spoken.slice(1);
}

/**
 * The current-conditions block: condition with its icon, today's high and low, and the
 * current temperature in large type. `block` receives the block's element (its top inset).
 * The temperature is the screen's one top heading and the forecast box's title comes next
 * (level 2), so the two small lines above it are text, not headings of a skipped level.
 *
 * A record without a current condition (a kept screen too old for it to be true now)
 * shows neither a condition nor a temperature: only today's high and low.
 *
 * What is seen and what is heard differ where the look says more than its text: the
 * arrows say "high" and "low", and the unit is the one chosen in the settings.
 */
export function currentWeatherView(model: CurrentWeatherModel, icon: ConditionIcon, block?: { value?: Element }): TemplateResult {
  const current = path(model.results, 'item', 'condition');
  const condition = path(current, 'text');
  // Before the first reply the block keeps its lines (arrows and degree signs only); a reply
  // without a current condition has none to show.
  const withheld = model.results !== undefined && model.results !== null && (current === undefined || current === null);
  const range = spokenRange(model.highTemp, model.lowTemp);
  const temp = spokenTemperature(model.currentTemp, model.unit);
  const forecastFor = model.restored?.forecastFor;
  // Each template on one line: the whitespace of a template is shipped with the page.
  return html`<div class="current-weather" ${block ? elementOf(block) : nothing}>${forecastFor ? html`<p class="current-forecast-for">Forecast for ${forecastFor}</p>` : nothing}${withheld ? nothing : html`<p class="current-condition">${icon(condition, { class: 'current-icon' })} ${conditionLabel(condition)}</p>`}<p class="current-range">${range ? html`<span class="visually-hidden">${range}</span>` : nothing}<span class="current-high" aria-hidden="true">${glyph('arrow-up-c')}${degrees(model.highTemp)}</span> <span class="current-low" aria-hidden="true">${glyph('arrow-down-c')}${degrees(model.lowTemp)}</span></p>${withheld ? nothing : html`<h1 class="current-temp"><span aria-hidden=${temp ? 'true' : nothing}>${degrees(model.currentTemp)}</span>${temp ? html`<span class="visually-hidden">${temp}</span>` : nothing}</h1>`}</div>`;
}
