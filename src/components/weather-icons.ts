/**
 * Condition texts of the forecast service and the glyph shown beside each, and the
 * `weatherIcon` component that shows the glyph for one condition text.
 */
import { Directive, directive, type DirectiveResult } from 'lit-html/directive.js';
import { glyph, type GlyphOptions } from '../templates/icons.ts';
import { text } from '../templates/text.ts';

/** Condition text (matched exactly) → glyph name; '' shows no glyph. */
export const WEATHER_ICONS: Readonly<Record<string, string>> = Object.freeze({
  tornado: 'ios7-thunderstorm',
  'tropical storm': 'ios7-thunderstorm',
  hurricane: 'ios7-thunderstorm',
  'severe thunderstorms': 'flash',
  thunderstorms: 'ios7-thunderstorm',
  'mixed rain and snow': 'ios7-rainy',
  'mixed rain and sleet': 'ios7-rainy',
  'mixed snow and sleet': 'ios7-rainy',
  'freezing drizzle': 'waterdrop',
  drizzle: 'waterdrop',
  'freezing rain': 'ios7-rainy',
  showers: 'ios7-rainy',
  'snow flurries': 'ios7-star-outline',
  'light snow showers': 'ios7-star-outline',
  'blowing snow': 'ios7-star-outline',
  snow: 'ios7-star-outline',
  hail: 'ios7-star-outline',
  sleet: 'ios7-rainy-outline',
  dust: 'ios7-rainy-outline',
  foggy: 'ios7-rainy-outline',
  haze: 'ios7-rainy-outline',
  smoky: 'ios7-rainy-outline',
  blustery: 'ios7-rainy-outline',
  windy: 'ios7-rainy-outline',
  cold: 'ios7-rainy-outline',
  cloudy: 'ios7-cloudy-outline',
  'mostly cloudy (night)': 'cloud',
  'mostly cloudy (day)': 'ios7-partlysunny-outline',
  'partly cloudy (night)': 'cloud',
  'partly cloudy (day)': 'ios7-partlysunny-outline',
  'clear (night)': 'ios7-moon-outline',
  sunny: 'ios7-sunny-outline',
  'fair (night)': 'ios7-moon',
  'fair (day)': 'ios7',
  'mixed rain and hail': 'ios7-rainy-outline',
  hot: 'ios7-sunny-outline',
  'isolated thunderstorms': 'ios7-thunderstorm-outline',
  'scattered thunderstorms': 'ios7-thunderstorm-outline',
  'scattered showers': 'ios7-thunderstorm-outline',
  'heavy snow': 'ios7-star-outline',
  'scattered snow showers': 'ios7-star-outline',
  'partly cloudy': 'ios7-partlysunny-outline',
  thundershowers: 'ios7-thunderstorm',
  'snow showers': '',
  'isolated thundershowers': 'ios7-thunderstorm',
  'not available': '',
});

/** What the caller sets on the component; it passes over to the glyph element. */
export type IconAttrs = Pick<GlyphOptions, 'class' | 'id'>;

/** `${weatherIcon(conditionText, { class: 'current-icon' })}` in a template. */
export type WeatherIcon = (icon: unknown, attrs?: IconAttrs) => DirectiveResult;

/**
 * The glyph for condition text `icon`: an empty or absent text shows none (each reply
 * replaces the whole block, and an older reply's glyph would be stale); an exact key gives
 * its glyph (possibly none); any other text, "cloudy"'s.
 */
export function glyphName(table: Readonly<Record<string, string>>, icon: unknown): string {
  if (icon === undefined || icon === null || icon === '') return '';
  const key = text(icon);
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : (table['cloudy'] ?? '');
}

/** The `weatherIcon` component over a table. */
export function makeWeatherIcon(table: Readonly<Record<string, string>> = WEATHER_ICONS): WeatherIcon {
  class WeatherIconDirective extends Directive {
    render(icon: unknown, attrs?: IconAttrs) {
      return glyph(glyphName(table, icon), attrs);
    }
  }
  return directive(WeatherIconDirective);
}

export const weatherIcon: WeatherIcon = makeWeatherIcon();
