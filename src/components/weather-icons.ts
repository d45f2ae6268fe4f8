/**
 * Condition texts of the forecast service and the glyph shown beside each, and the
 * `weatherIcon` component that shows the glyph for one condition text.
 */
import { glyph, type GlyphOptions } from '../templates/icons.ts';
import { text } from '../templates/text.ts';

/**
 * Condition text (matched exactly) → glyph name; '' shows no glyph. Each glyph says what
 * its text says: a text's own weather where there is a glyph for it, else the nearest
 * (tornadoes and hurricanes under the storm cloud). Only "not available" shows none.
 */
export const WEATHER_ICONS: Readonly<Record<string, string>> = Object.freeze({
  tornado: 'ios7-thunderstorm',
  'tropical storm': 'ios7-thunderstorm',
  hurricane: 'ios7-thunderstorm',
  'severe thunderstorms': 'flash',
  thunderstorms: 'ios7-thunderstorm',
  'mixed rain and snow': 'sleet',
  'mixed rain and sleet': 'sleet',
  'mixed snow and sleet': 'sleet',
  'freezing drizzle': 'waterdrop',
  drizzle: 'waterdrop',
  'freezing rain': 'ios7-rainy',
  showers: 'ios7-rainy',
  'snow flurries': 'ios7-star-outline',
  'light snow showers': 'snow-showers',
  'blowing snow': 'ios7-star-outline',
  snow: 'ios7-star-outline',
  hail: 'hail',
  sleet: 'sleet',
  dust: 'dust',
  foggy: 'fog',
  haze: 'fog',
  smoky: 'dust',
  blustery: 'wind',
  windy: 'wind',
  cold: 'cold',
  cloudy: 'ios7-cloudy-outline',
  'mostly cloudy (night)': 'partly-cloudy-night',
  'mostly cloudy (day)': 'ios7-partlysunny-outline',
  'partly cloudy (night)': 'partly-cloudy-night',
  'partly cloudy (day)': 'ios7-partlysunny-outline',
  'clear (night)': 'ios7-moon-outline',
  sunny: 'ios7-sunny-outline',
  'fair (night)': 'ios7-moon',
  'fair (day)': 'ios7-sunny',
  'mixed rain and hail': 'hail',
  hot: 'hot',
  'isolated thunderstorms': 'ios7-thunderstorm-outline',
  'scattered thunderstorms': 'ios7-thunderstorm-outline',
  'scattered showers': 'ios7-rainy-outline',
  'heavy snow': 'ios7-star-outline',
  'scattered snow showers': 'snow-showers',
  'partly cloudy': 'ios7-partlysunny-outline',
  thundershowers: 'ios7-thunderstorm',
  'snow showers': 'snow-showers',
  'isolated thundershowers': 'ios7-thunderstorm',
  'not available': '',
});

/** What the caller sets on the component; it passes over to the glyph element. */
export type IconAttrs = Pick<GlyphOptions, 'class' | 'id'>;

/** `${weatherIcon(conditionText, { class: 'current-icon' })}` in a template. */
export type WeatherIcon = (icon: unknown, attrs?: IconAttrs) => ReturnType<typeof glyph>;

/**
 * The glyph for condition text `icon`: an empty or absent text shows none (each reply
 * replaces the whole block, and an older reply's glyph would be stale); an exact key gives
 * its glyph (possibly none); any other text, "cloudy"'s.
 */
export function glyphName(table: Readonly<Record<string, string>>, icon: unknown): string {
  if (icon === undefined || icon === null || icon === '') return '';
  const key = text(icon);
  return Object.hasOwn(table, key) ? table[key]! : (table['cloudy'] ?? '');
}

/**
 * The `weatherIcon` component over a table: a plain function of its inputs, as it keeps
 * nothing between renders (lit-html compares the glyph's bindings all the same).
 */
export function makeWeatherIcon(table: Readonly<Record<string, string>> = WEATHER_ICONS): WeatherIcon {
  return (icon, attrs) => glyph(glyphName(table, icon), attrs);
}

export const weatherIcon: WeatherIcon = /* @__PURE__ */ makeWeatherIcon();
