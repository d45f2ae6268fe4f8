/**
 * The forecast wire format's condition codes and their texts. Only texts that the app's
 * icon table draws a glyph for are listed: "snow showers" (46) and "not available" (3200)
 * would leave a day without its icon, so no mapping may reach them.
 */
export const CONDITION_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  0: 'tornado',
  1: 'tropical storm',
  2: 'hurricane',
  3: 'severe thunderstorms',
  4: 'thunderstorms',
  5: 'mixed rain and snow',
  6: 'mixed rain and sleet',
  7: 'mixed snow and sleet',
  8: 'freezing drizzle',
  9: 'drizzle',
  10: 'freezing rain',
  11: 'showers',
  12: 'showers',
  13: 'snow flurries',
  14: 'light snow showers',
  15: 'blowing snow',
  16: 'snow',
  17: 'hail',
  18: 'sleet',
  19: 'dust',
  20: 'foggy',
  21: 'haze',
  22: 'smoky',
  23: 'blustery',
  24: 'windy',
  25: 'cold',
  26: 'cloudy',
  27: 'mostly cloudy (night)',
  28: 'mostly cloudy (day)',
  29: 'partly cloudy (night)',
  30: 'partly cloudy (day)',
  31: 'clear (night)',
  32: 'sunny',
  33: 'fair (night)',
  34: 'fair (day)',
  35: 'mixed rain and hail',
  36: 'hot',
  37: 'isolated thunderstorms',
  38: 'scattered thunderstorms',
  39: 'scattered thunderstorms',
  40: 'scattered showers',
  41: 'heavy snow',
  42: 'scattered snow showers',
  43: 'heavy snow',
  44: 'partly cloudy',
  45: 'thundershowers',
  47: 'isolated thundershowers',
});

/**
 * "cloudy": the condition of a step or day whose symbol is unknown or missing. It has a
 * glyph and claims no weather worth acting on, unlike a guess at sun or rain.
 */
export const CLOUDY = 26;

/** The text sent for a code; an unknown code reads as cloudy rather than leaving a blank. */
export function conditionText(code: number): string {
  return CONDITION_TEXTS[code] ?? (CONDITION_TEXTS[CLOUDY] as string);
}
