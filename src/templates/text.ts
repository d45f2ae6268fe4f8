/**
 * The text form of a value from outside (a service reply) for a text binding.
 *
 * Outside values are never bound as they are: lit-html takes an object carrying its own
 * template-result or directive markers as markup, and a JSON reply can build one.
 * Only their text reaches the page.
 */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // No text form (a record without prototype, a throwing toString): show nothing.
    return '';
  }
}

/** Follows `keys` from `value`; undefined as soon as a step has nothing to look into. */
export function path(value: unknown, ...keys: Array<string | number>): unknown {
  let at = value;
  for (const key of keys) {
    if (at === undefined || at === null) return undefined;
    at = (Object(at) as Record<string | number, unknown>)[key];
  }
  return at;
}

/**
 * A condition text as the screen shows it: sentence case, without the service's "(day)" or
 * "(night)" qualifier ("partly cloudy (day)" → "Partly cloudy"). The glyph still comes from
 * the whole text.
 */
export function conditionLabel(condition: unknown): string {
  const bare = text(condition)
    .replace(/\s*\((?:day|night)\)\s*$/i, '')
    .trim();
  return bare ? bare.charAt(0).toUpperCase() + bare.slice(1).toLowerCase() : '';
}

/** A signed number with the minus sign typography uses ("−1"), not the hyphen a reply sends. */
export const signed = (value: unknown): string => text(value).replace('-', '\u2212');

/** Formatters by language, zone and form: the clock tells the time twice a second. */
const clocks = new Map<string, Intl.DateTimeFormat>();

/**
 * A time in English on the device's clock: "9:29 PM" where its language tells time in
 * 12 hours, else "21:29"; the hour alone ("10 PM", "22") with `hourOnly`. In `timeZone`,
 * else the device's, which no formatter keeps: the device may travel.
 */
export function timeText(at: number | Date, timeZone?: string, hourOnly?: boolean): string {
  const language = navigator.language;
  const key = language + timeZone + hourOnly;
  let format = timeZone && clocks.get(key);
  if (!format) {
    const twelve = new Intl.DateTimeFormat(language, { hour: 'numeric' }).resolvedOptions().hour12;
    format = new Intl.DateTimeFormat('en-US', { timeZone, hour: twelve ? 'numeric' : '2-digit', minute: hourOnly ? undefined : '2-digit', hourCycle: twelve ? 'h12' : 'h23' });
    if (timeZone) clocks.set(key, format);
  }
  return format.format(at);
}

/** A time of day as the service writes it ("7:42 pm") on the device's clock; any other text as it is. */
export function serviceTime(value: string): string {
  const [, h, m, half] = /^(\d+):(\d\d) ([ap])m$/.exec(value) ?? [];
  return half ? timeText(Date.UTC(0, 0, 1, +h! % 12 + (half > 'a' ? 12 : 0), +m!), 'UTC') : value;
}
