/**
 * What the cache holds under a key, and the check of a record that a level outside this
 * process held. Entries are plain data, so a shared level stores them as they are.
 *
 * The payloads are the features' own: a place entry holds the place record the forecast
 * feature looks up, a forecast entry its packed text. The cache reads only what it sizes and
 * keys by, so each is a type parameter here, narrowed where the feature names its entries,
 * and the feature hands in the schemas its payloads are checked with ({@link entryDecoder}).
 */
import * as v from 'valibot';
import { MAX_BODY_BYTES } from '../http/upstream.ts';
import { CLOCK_SKEW_MS, FORECAST_LIFE_MS, MAX_PAUSE_MS, PHOTO_LIST_LIFE_MS, PHOTO_PLACES_LIFE_MS, PLACE_LIFE_MS } from './lives.ts';

/** What the cache reads of a place: its identifier (a record must be the one its key names) and the texts it sizes. */
export interface PlaceRecord {
  woeid: string;
  name: string;
  zone: string;
}

/** A place lookup's outcome: the place, or none for an identifier the service does not know. */
export interface PlaceEntry<P extends PlaceRecord = PlaceRecord> {
  kind: 'place';
  place?: P;
  expiresAt: number;
  /** After a failure, no new attempt before this. */
  retryAt?: number;
}

/** A mapped forecast, packed into one string, with the times that decide when it may be asked again. */
export interface ForecastEntry<F extends string = string> {
  kind: 'forecast';
  forecast: F;
  /** No upstream request before this: the source's Expires, its minimum age and jitter. */
  refreshAt: number;
  /** When the source last confirmed the data (a 200 or a 304); stale answers count from here. */
  confirmedAt: number;
  /** The source's Last-Modified, as {@link keptLastModified} keeps it. */
  lastModified?: string | number;
  /** After a failure, no new attempt before this (Retry-After, or a short pause). */
  retryAt?: number;
}

/** A failed lookup with nothing to fall back on, remembered so a storm does not retry it. */
export interface FailureEntry {
  kind: 'failure';
  message: string;
  retryAt: number;
}

/**
 * A photo service answer (a places lookup or a photo list) as the JSON text of the document
 * rebuilt from its checked fields, so a hit is padded and sent without serialising again.
 */
export interface PhotoEntry {
  kind: 'photo';
  json: string;
  /** Answered without asking the service until then. */
  expiresAt: number;
  /** When the service gave it; answers stay usable for a failure up to a day after. */
  confirmedAt: number;
  /** After a failure, no new attempt before this. */
  retryAt?: number;
}

/** What the cache holds under a key. */
export type Entry = PlaceEntry | ForecastEntry | FailureEntry | PhotoEntry;

/** Approximate bytes an entry holds, for the byte bound of an in-process level. */
export function entrySize(entry: Entry): number {
  switch (entry.kind) {
    case 'forecast':
      // The record, its two times and the packed string, whose numbers take a byte a digit.
      return 200 + entry.forecast.length + (typeof entry.lastModified === 'string' ? entry.lastModified.length : 8);
    case 'place':
      return 300 + (entry.place ? entry.place.name.length * 2 + entry.place.zone.length * 2 : 0);
    case 'failure':
      return 200 + entry.message.length * 2;
    case 'photo':
      return 200 + entry.json.length * 2;
  }
}

/** Until when an entry answers by itself: its freshness, or its retry time once held or failed. */
export function answersUntil(entry: Entry): number {
  const retryAt = entry.retryAt ?? 0;
  switch (entry.kind) {
    case 'forecast':
      return Math.max(entry.refreshAt, retryAt);
    case 'failure':
      return retryAt;
    default:
      return Math.max(entry.expiresAt, retryAt);
  }
}

/** The longest Last-Modified kept to revalidate with; an HTTP date is 29 characters. */
export const MAX_LAST_MODIFIED = 200;

/** A time whose HTTP date is the text it was read from. */
const isHttpDateTime = (ms: number): boolean => ms % 1000 === 0 && !Number.isNaN(new Date(ms).getTime());

/**
 * A Last-Modified as a forecast entry keeps it: an HTTP date as its time, a number where its
 * text would take some 40 bytes a place, as long as the date is written back exactly as it
 * came (MET's are); any other text as it is, none past {@link MAX_LAST_MODIFIED}.
 */
export function keptLastModified(text: string | undefined): string | number | undefined {
  if (text === undefined || text.length > MAX_LAST_MODIFIED) return undefined;
  const ms = Date.parse(text);
  return isHttpDateTime(ms) && new Date(ms).toUTCString() === text ? ms : text;
}

/** The Last-Modified text a forecast entry was given, to revalidate with. */
export const lastModifiedText = (kept: string | number | undefined): string | undefined => (typeof kept === 'number' ? new Date(kept).toUTCString() : kept);

/** The schemas of the features' payloads: a stored place record and a stored forecast text. */
export interface PayloadSchemas {
  place: v.GenericSchema<unknown, PlaceRecord>;
  forecast: v.GenericSchema<unknown, string>;
}

/**
 * Reads an entry from the JSON data a level outside this process held; undefined for one
 * that is not valid, or, given `now`, whose times lie beyond their lives ({@link withinLives}).
 */
export type EntryDecoder = (raw: unknown, now?: number) => Entry | undefined;

const Time = v.pipe(v.number(), v.finite());

/**
 * A photo document as the route sends it, padded into a script: JSON of the service's own
 * shape, so a stored text such as `0);alert(1);//` is never padded and served.
 */
function isPhotoDocument(json: string): boolean {
  let doc: unknown;
  try {
    doc = JSON.parse(json);
  } catch {
    return false;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return false;
  const { stat, code, places, photos } = doc as Record<string, unknown>;
  const isObject = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);
  return stat === 'fail' ? typeof code === 'number' : stat === 'ok' && (isObject(places) || isObject(photos));
}

/**
 * Whether an entry's times lie within the lives of lives.ts from `now`: a time further
 * ahead than any life (a refresh in 2100, a confirmation ten years on) was never written
 * by us, and would keep a record answering, or stale answers going, for as long as it says.
 */
export function withinLives(entry: Entry, now: number): boolean {
  const upTo = (at: number | undefined, life: number) => at === undefined || at <= now + life + CLOCK_SKEW_MS;
  if (!upTo(entry.retryAt, MAX_PAUSE_MS)) return false;
  switch (entry.kind) {
    case 'place':
      return upTo(entry.expiresAt, PLACE_LIFE_MS);
    case 'forecast':
      return upTo(entry.refreshAt, FORECAST_LIFE_MS) && upTo(entry.confirmedAt, 0);
    case 'photo':
      return upTo(entry.expiresAt, Math.max(PHOTO_PLACES_LIFE_MS, PHOTO_LIST_LIFE_MS)) && upTo(entry.confirmedAt, 0);
    case 'failure':
      return true;
  }
}

/**
 * A shared level holds what any version of any instance wrote, or a hand edit: a record is
 * checked as strictly as an upstream reply before it is used, so another layout, a hand edit
 * or a cut write reads as no entry at all.
 */
export function entryDecoder(payloads: PayloadSchemas): EntryDecoder {
  const StoredEntry = v.variant('kind', [
    v.object({ kind: v.literal('place'), place: v.optional(payloads.place), expiresAt: Time, retryAt: v.optional(Time) }),
    v.object({
      kind: v.literal('forecast'),
      forecast: payloads.forecast,
      refreshAt: Time,
      confirmedAt: Time,
      lastModified: v.optional(v.union([v.pipe(v.string(), v.maxLength(MAX_LAST_MODIFIED)), v.pipe(Time, v.check(isHttpDateTime))])),
      retryAt: v.optional(Time),
    }),
    v.object({ kind: v.literal('failure'), message: v.pipe(v.string(), v.maxLength(1000)), retryAt: Time }),
    v.object({
      kind: v.literal('photo'),
      // A document rebuilt from a reply is never longer than the reply's body.
      json: v.pipe(v.string(), v.maxLength(MAX_BODY_BYTES), v.check(isPhotoDocument)),
      expiresAt: Time,
      confirmedAt: Time,
      retryAt: v.optional(Time),
    }),
  ]);
  return (raw, now) => {
    const parsed = v.safeParse(StoredEntry, raw);
    if (!parsed.success) return undefined;
    return now === undefined || withinLives(parsed.output, now) ? parsed.output : undefined;
  };
}
