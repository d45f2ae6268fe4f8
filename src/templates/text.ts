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

/**
 * Tells times in English on the device's clock: "9:29 PM" where its language tells time in
 * 12 hours, else "21:29"; the hour alone ("10 PM", "22") with `hourOnly`. In `timeZone`, else
 * the device's. Made afresh by each caller (the clock at each tick, the strip once for its
 * hours), so it follows the device to another zone or language.
 */
export function clock(timeZone?: string, hourOnly?: boolean): (at: number | Date) => string {
  const twelve = new Intl.DateTimeFormat(navigator.language, { hour: 'numeric' }).resolvedOptions().hour12;
  // English either way: the United States' on 12 hours, Britain's (h23) on 24.
  return new Intl.DateTimeFormat(twelve ? 'en-US' : 'en-GB', { timeZone, hour: twelve ? 'numeric' : '2-digit', minute: hourOnly ? undefined : '2-digit' }).format;
}

/** A time of day as the service writes it ("7:42 pm") on the device's clock; any other text as it is. */
export const serviceTime = (value: string): string =>
  value.replace(/^(\d+):(\d\d) ([ap])m$/, (_, h: number, m: number, half: string) => clock('UTC')(Date.UTC(0, 0, 1, (h % 12) + (half > 'a' ? 12 : 0), m)));
