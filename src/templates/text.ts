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
