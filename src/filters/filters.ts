/**
 * Value filters: small transforms a template applies to a value it shows. Each one works
 * afresh on every call, so a change of the unit setting shows at the next update cycle.
 */

/** The part of the settings store the temperature filters read. */
export interface TempUnitsSource {
  getTempUnits(): unknown;
}

/** null, undefined and '' give the empty text from every filter. */
function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * Reads a whole number the way a lenient integer parser does: leading white space, an
 * optional sign, then `0x`/`0X` and hexadecimal digits or else decimal digits, up to the
 * first character that is no digit of that base. `undefined` when no digit was read.
 *
 * @example readWhole('  7 days') // 7
 * @example readWhole('0x1A')     // 26
 */
export function readWhole(value: unknown): number | undefined {
  let text: string;
  try {
    text = typeof value === 'symbol' ? value.toString() : String(value);
  } catch {
    // A record without a text form (no prototype, or a throwing toString) holds no number.
    return undefined;
  }
  const match = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))/.exec(text);
  if (!match) return undefined;
  const [, sign, hex, dec] = match;
  const n = hex !== undefined ? parseInt(hex, 16) : parseInt(dec!, 10);
  return sign === '-' ? -n : n;
}

/** The whole number read from the value; '' when there is none or it is zero. */
export function int(value: unknown): number | '' {
  if (isEmpty(value)) return '';
  const n = readWhole(value);
  return n === undefined || n === 0 ? '' : n;
}

/** An hour of the day (0 to 23) as a 12-hour text with its mark: 0 → "12 AM", 13 → "1 PM". */
export function hourFormat(value: unknown): string {
  if (isEmpty(value)) return '';
  const h = readWhole(value);
  const mark = h !== undefined && h >= 12 ? 'PM' : 'AM';
  // `%` keeps the sign of h, which is what a negative hour is meant to show.
  const shown = h === undefined || h % 12 === 0 ? 12 : h % 12;
  return `${shown} ${mark}`;
}

function field(record: unknown, key: string): unknown {
  return (Object(record) as Record<string, unknown>)[key];
}

/** Picks `fahrenheit` or `celsius` of a record by the unit setting; only exactly "f" is Fahrenheit. */
export function makeTemp(settings: TempUnitsSource): (record: unknown) => unknown {
  return (record) => {
    if (isEmpty(record)) return '';
    return field(record, settings.getTempUnits() === 'f' ? 'fahrenheit' : 'celsius');
  };
}

/** Picks `english` (Fahrenheit) or `metric` (Celsius) of a record by the unit setting. */
export function makeTempEnglish(settings: TempUnitsSource): (record: unknown) => unknown {
  return (record) => {
    if (isEmpty(record)) return '';
    return field(record, settings.getTempUnits() === 'f' ? 'english' : 'metric');
  };
}
