/** What both routes read from a query string: identifiers, reply function names, padding. */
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

/** A parsed query string: a name given twice reads as an array. */
export type Query = Record<string, string | string[] | undefined>;

/** The value of a name given once; a repeated one is refused as absent. */
export const single = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? undefined : value);

/**
 * `/**\/name(doc);` for a checked reply function name, the bare document without one. The
 * empty comment in front is the usual guard against a reply read as another content type:
 * no format's magic bytes start with it.
 */
export function pad(callback: string | undefined, json: string): string {
  return callback === undefined ? json : `/**/${callback}(${json});`;
}

/** The photo service's padding: as {@link pad}, without the closing semicolon. */
export function padPhoto(callback: string | undefined, json: string): string {
  return callback === undefined ? json : `/**/${callback}(${json})`;
}
