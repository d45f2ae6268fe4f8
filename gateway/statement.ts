/**
 * The one statement the gateway answers, and the checks on the rest of the request line.
 * Only this exact shape passes, so no text from a request reaches anything but a digit
 * string and a unit letter.
 */

export interface ForecastQuery {
  woeid: string;
  unit: 'f' | 'c';
}

const STATEMENT =
  /^[ \t]*select[ \t]+item[ \t]+from[ \t]+weather\.forecast[ \t]+where[ \t]+woeid[ \t]*=[ \t]*(\d{1,12})[ \t]+and[ \t]+u[ \t]*=[ \t]*'([fcFC])'[ \t]*$/i;

/** Keywords read case-blind; the identifier and the unit letter exactly. */
export function parseStatement(text: string): ForecastQuery | undefined {
  const match = STATEMENT.exec(text);
  if (!match) return undefined;
  const [, woeid = '', unit = ''] = match;
  return unit === 'f' || unit === 'c' ? { woeid, unit } : undefined;
}

// Echoed into script text, so only identifiers with dots (a.b.c) pass.
const CALLBACK = /^[A-Za-z_$][A-Za-z0-9_$.]{0,127}$/;

export const isCallback = (name: string): boolean => CALLBACK.test(name);

/** Longest query string answered; the app's is about 150 characters. */
export const MAX_QUERY_LENGTH = 2048;

export const STATEMENT_HELP =
  "Query syntax error(s) [the one statement served is: select item from weather.forecast where woeid=<1 to 12 digits> and u='f' (or 'c')]";

/** A parsed query string: a name given twice reads as an array. */
export type Query = Record<string, string | string[] | undefined>;

/** The value of a name given once; a repeated one is refused as absent. */
export const single = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? undefined : value);
