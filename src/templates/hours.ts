/**
 * The hours ahead and the details of now: a strip of the next 24 hours that scrolls
 * sideways, and a block of labelled values (feels like, wind, humidity, pressure, the sun).
 * Both read members the old service never sent; a reply without them draws nothing at all,
 * so they take no space.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { degrees } from './current-weather.ts';
import { glyph, type ConditionIcon } from './icons.ts';
import { clock, conditionLabel, path, serviceTime, text } from './text.ts';

/** Whether the reply's values are in °F, miles and inches (the old service's default). */
const imperial = (results: unknown): boolean => text(path(results, 'units', 'temperature')) !== 'C';

/** The precipitation worth showing, in the reply's unit: at least 0.1 mm or 0.01 in, else ''. */
export function rainOf(amount: unknown): string {
  // The gateway writes it to the unit's decimals, and "0" for none or too little to show.
  return Number(text(amount)) > 0 ? text(amount) : '';
}

/**
 * A chance of precipitation worth showing, 10 % or more, as "40%"; else ''. Screen readers
 * say it as "40 percent".
 */
export const chanceOf = (pop: unknown): string => (Number(text(pop)) >= 10 ? `${text(pop)}%` : '');

const COMPASS = 'N NNE NE ENE E ESE SE SSE S SSW SW WSW W WNW NW NNW'.split(' ');

/** The 16-point compass point the wind comes from: 225 → "SW"; '' for no direction. */
export function compassPoint(degrees: unknown): string {
  // parseFloat, unlike Number, reads '' as no number.
  const value = parseFloat(text(degrees));
  return Number.isFinite(value) ? (COMPASS[Math.round((((value % 360) + 360) % 360) / 22.5) % 16] ?? '') : '';
}

export interface HourlyParts {
  icon: ConditionIcon;
}

/**
 * The strip: "Now", then each hour in the place's zone on the device's clock, its glyph,
 * its chance of precipitation worth showing above its temperature, and the amount worth
 * showing with its unit. Each item's accessible text reads as one phrase of what is shown
 * ("9 PM, Showers, 41°, 40% chance of rain, 0.4 millimetres", "40%" heard as "40
 * percent"); the drawn parts are hidden from it. The chances' line is held open on dry
 * hours only where some hour has one (templates.css).
 */
export function hourlyView(results: unknown, zone: string | undefined, parts: HourlyParts): TemplateResult | typeof nothing {
  const hours = path(results, 'item', 'hourly');
  if (!Array.isArray(hours) || !hours.length) return nothing;
  const inches = imperial(results);
  // One formatter serves the whole strip: making one costs far more than using it.
  const hourOf = clock(zone, true);
  // Focused, the strip scrolls with the arrow keys as any scroller the browser focuses does.
  const items = hours.slice(0, 24).map((hour, i) => {
    const at = Date.parse(text(path(hour, 'time')));
    const label = i === 0 ? 'Now' : Number.isFinite(at) ? hourOf(at) : '';
    const condition = text(path(hour, 'text'));
    const temp = degrees(path(hour, 'temp'));
    const rain = rainOf(path(hour, 'precipitation'));
    const chance = chanceOf(path(hour, 'pop'));
    const spoken = [label, conditionLabel(condition), temp, chance && `${chance} chance of rain`, rain && `${rain} ${inches ? 'inches' : 'millimetres'}`].filter(Boolean).join(', ');
    // One line of markup: the whitespace of a template is shipped with the page.
    return html`<li class="hour"><span class="visually-hidden">${spoken}</span><span class="hour-time" aria-hidden="true">${label}</span>${parts.icon(condition)}<span class="pop" aria-hidden="true">${chance}</span><span aria-hidden="true">${temp}</span><span aria-hidden="true">${rain && `${rain} ${inches ? 'in' : 'mm'}`}</span></li>`;
  });
  return html`<section class="weather-box hourly"><ul class="hourly-strip" tabindex="0" aria-label="Hours ahead">${items}</ul></section>`;
}

/**
 * The details block. Each value comes from the reply in its own unit; a value the reply
 * lacks leaves its row out, and no row at all leaves the block out.
 */
export function detailsView(results: unknown): TemplateResult | typeof nothing {
  const inches = imperial(results);
  const of = (...keys: string[]): string => text(path(results, ...keys));
  const now = (key: string): string => of('item', 'condition', key);
  const rows: Array<[string, unknown]> = [];
  // The two temperatures first: the air as it feels, and the dew point.
  for (const [label, key] of [['Feels like', 'feelsLike'], ['Dew point', 'dewPoint']] as const) {
    const value = now(key);
    if (value) rows.push([label, degrees(value)]);
  }
  const speed = of('wind', 'speed');
  const gust = now('gust');
  if (speed) rows.push(['Wind', `${compassPoint(of('wind', 'direction'))} ${speed} ${inches ? 'mph' : 'km/h'}${gust && `, gusts ${gust}`}`]);
  const humidity = of('atmosphere', 'humidity');
  if (humidity) rows.push(['Humidity', `${humidity}%`]);
  const pressure = of('atmosphere', 'pressure');
  if (pressure) {
    const rising = of('atmosphere', 'rising');
    const trend = rising === '1' ? ['arrow-up-c', 'rising'] : rising === '2' ? ['arrow-down-c', 'falling'] : undefined;
    rows.push([
      'Pressure',
      html`${pressure} ${inches ? 'in' : 'hPa'} ${trend ? glyph(trend[0]!, { label: trend[1] }) : nothing}`,
    ]);
  }
  // Whole, as the WHO gives it, with the gateway's word for its band ("3, Moderate").
  const uv = Math.round(parseFloat(now('uv')));
  if (uv >= 0) rows.push(['UV index', `${uv}, ${now('uvText')}`]);
  const polar = of('astronomy', 'polar');
  const sunrise = of('astronomy', 'sunrise');
  const sunset = of('astronomy', 'sunset');
  if (polar === 'night' || polar === 'day') rows.push([`Polar ${polar}`, 'All day']);
  else if (sunrise && sunset) rows.push(['Sunrise', serviceTime(sunrise)], ['Sunset', serviceTime(sunset)]);
  if (rows.length === 0) return nothing;
  // In the rows of the days below: a label at the left, its value at the right.
  return html`<section class="weather-box details"><dl>${rows.map(([label, value]) => html`<div class="forecast-row"><dt>${label}</dt><dd>${value}</dd></div>`)}</dl></section>`;
}
