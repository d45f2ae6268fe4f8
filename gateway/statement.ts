/**
 * The one statement the gateway answers, and the checks on the rest of the request line.
 * Only this exact shape passes, so no text from a request reaches anything but a digit
 * string and a unit letter.
 */

export interface ForecastQuery {
  woeid: string;
  unit: 'f' | 'c';
  /** `select *`: the whole channel, with its own title, description and location. */
  all: boolean;
}

const STATEMENT =
  /^[ \t]*select[ \t]+(item|\*)[ \t]+from[ \t]+weather\.forecast[ \t]+where[ \t]+woeid[ \t]*=[ \t]*(\d{1,64})[ \t]+and[ \t]+u[ \t]*=[ \t]*'([fcFC])'[ \t]*$/i;

/** Keywords read case-blind; the identifier and the unit letter exactly. */
export function parseStatement(text: string): ForecastQuery | undefined {
  const match = STATEMENT.exec(text);
  if (!match) return undefined;
  const [, columns = '', digits = '', unit = ''] = match;
  const woeid = canonicalId(digits);
  return woeid !== undefined && (unit === 'f' || unit === 'c') ? { woeid, unit, all: columns === '*' } : undefined;
}

/**
 * A place identifier as every key and every upstream ask uses it: 1 to 12 digits without
 * leading zeros, so "0615702" and "615702" are one place, asked for once. Zeros are
 * stripped before the length is checked; "0" names no place.
 */
export function canonicalId(text: string): string | undefined {
  if (!/^\d{1,64}$/.test(text)) return undefined;
  const id = text.replace(/^0+/, '');
  return id.length >= 1 && id.length <= 12 ? id : undefined;
}

// Echoed into script text, so only a name or a member chain (a.b.c) of identifiers passes.
const CALLBACK = /^[A-Za-z_$][A-Za-z0-9_$]*(?:\.[A-Za-z_$][A-Za-z0-9_$]*)*$/;

// A reserved word in front would turn `name(doc);` into another statement: `throw(doc)`
// throws the document, `new(doc)` and `function(doc)` do not run. After a dot any
// identifier is a plain member name.
const RESERVED = new Set(
  (
    'await break case catch class const continue debugger default delete do else enum export extends false finally for ' +
    'function if implements import in instanceof interface let new null package private protected public return static ' +
    'super switch this throw true try typeof var void while with yield'
  ).split(' '),
);

/** What a refused reply function name is told, after the parameter's name. */
export const CALLBACK_HELP = 'use a function name or a chain of names such as a.b.c, the first no reserved word, at most 128 characters.';

export const isCallback = (name: string): boolean =>
  name.length <= 128 && CALLBACK.test(name) && !RESERVED.has(name.split('.', 1)[0] ?? '');

/** Longest query string answered; the app's is about 150 characters. */
export const MAX_QUERY_LENGTH = 2048;

export const STATEMENT_HELP =
  "Query syntax error(s) [the statements served are: select item (or *) from weather.forecast where woeid=<1 to 12 digits> and u='f' (or 'c'), " +
  'and select item from weather.forecast where woeid in (select woeid from geo.places(1) where text="(<latitude>,<longitude>)") and u=\'f\' (or \'c\')]';

/** A parsed query string: a name given twice reads as an array. */
export type Query = Record<string, string | string[] | undefined>;

/** The value of a name given once; a repeated one is refused as absent. */
export const single = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? undefined : value);
