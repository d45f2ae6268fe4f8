/**
 * What the gateway keeps about a place and its forecast: mapped values only, never a
 * source's raw reply. Temperatures are tenths of °C, so °F and °C are rendered from the
 * same entry without a rounding step in between.
 *
 * A mapping yields a {@link Forecast} of integer arrays, the form the wire reads. The cache
 * keeps it packed into one short string ({@link PackedForecast}): a hundred thousand cached
 * places would otherwise pay for a typed array's buffer each, which costs more than the
 * numbers in it, and a string is plain JSON for a shared cache level as it is.
 */
import { LRUCache } from 'lru-cache';
import * as v from 'valibot';
import { isZone } from './time.ts';

export interface Place {
  woeid: string;
  /** Display name, as the places service gives it. */
  name: string;
  lat: number;
  lon: number;
  /** IANA zone name the days are cut in. */
  zone: string;
}

/** A place lookup's outcome: the place, or none for an identifier the service does not know. */
export interface PlaceEntry {
  kind: 'place';
  place?: Place;
  expiresAt: number;
  /** After a failure, no new attempt before this. */
  retryAt?: number;
}

/** A mapped forecast with the times that decide when it may be asked again. */
export interface ForecastEntry {
  kind: 'forecast';
  forecast: PackedForecast;
  /** No upstream request before this: the source's Expires, its minimum age and jitter. */
  refreshAt: number;
  /** When the source last confirmed the data (a 200 or a 304); stale answers count from here. */
  confirmedAt: number;
  lastModified?: string;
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

/** Numbers per time step in {@link Forecast.steps}: UTC minute, tenths of °C, condition code. */
export const STEP = 3;
/**
 * Numbers per day in {@link Forecast.days}: local date (yyyymmdd), UTC minute of its start
 * and of its end, high and low in tenths of °C, condition code.
 */
export const DAY = 6;

export interface Forecast {
  steps: Int32Array;
  days: Int32Array;
  /** The source's required credit line. */
  credit: string;
}

export const minuteOf = (ms: number): number => Math.floor(ms / 60_000);

/** Builds the arrays from step and day records; a helper for the source mappings. */
export function buildForecast(
  steps: ReadonlyArray<{ at: number; temp: number; code: number }>,
  days: ReadonlyArray<{ date: number; start: number; end: number; high: number; low: number; code: number }>,
  credit: string,
): Forecast {
  const buffer = new Int32Array(steps.length * STEP + days.length * DAY);
  const s = buffer.subarray(0, steps.length * STEP);
  const d = buffer.subarray(steps.length * STEP);
  steps.forEach((step, i) => {
    s[i * STEP] = minuteOf(step.at);
    s[i * STEP + 1] = Math.round(step.temp * 10);
    s[i * STEP + 2] = step.code;
  });
  days.forEach((day, i) => {
    d.set([day.date, minuteOf(day.start), minuteOf(day.end), Math.round(day.high * 10), Math.round(day.low * 10), day.code], i * DAY);
  });
  return { steps: s, days: d, credit };
}

/**
 * A forecast as the cache keeps it, in URL-safe base-64 digits of fixed width, so it is one
 * byte a number digit in memory and needs no escaping in JSON:
 *
 * - `A` (the layout), the base minute (5 digits: the earliest step or day start), the
 *   number of steps (2) and of days (1);
 * - each step: its minute after the base (3), tenths of °C + 2048 (2), condition code (1);
 * - each day: its date in days after the base minute's UTC date + 2048 (2), its start
 *   after the base (3), its length in minutes (2), high and low as the steps' temperatures
 *   (2 each), condition code (1);
 * - the credit line, as it is, to the end.
 */
export type PackedForecast = string & { readonly packed: unique symbol };

const LAYOUT = 'A';
const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DIGIT_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < DIGITS.length; i++) DIGIT_VALUE[DIGITS.charCodeAt(i)] = i;
const HEADER = 9;
const STEP_WIDTH = 6;
const DAY_WIDTH = 12;
const BIAS = 2048;
const MAX_CREDIT = 200;
const MINUTES_A_DAY = 1440;
const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a yyyymmdd date, and back. */
const epochDay = (date: number): number => Date.UTC(Math.floor(date / 10_000), (Math.floor(date / 100) % 100) - 1, date % 100) / DAY_MS;
function dateOfEpochDay(day: number): number {
  const d = new Date(day * DAY_MS);
  return d.getUTCFullYear() * 10_000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

/**
 * Packs a mapped forecast. Throws a RangeError for values no forecast has (a step half a
 * year out, a temperature beyond ±200 °C): the source sent something odd, and caching it
 * half-written would be worse than the failure.
 */
export function packForecast(forecast: Forecast): PackedForecast {
  const { steps, days } = forecast;
  const stepCount = steps.length / STEP;
  const dayCount = days.length / DAY;
  let base = Infinity;
  for (let i = 0; i < stepCount; i++) base = Math.min(base, steps[i * STEP] ?? 0);
  for (let i = 0; i < dayCount; i++) base = Math.min(base, days[i * DAY + 1] ?? 0);
  if (base === Infinity) base = 0;
  const baseDay = Math.floor(base / MINUTES_A_DAY);
  const codes: number[] = [LAYOUT.charCodeAt(0)];
  const put = (value: number, width: number, what: string) => {
    if (!Number.isInteger(value) || value < 0 || value >= 64 ** width) throw new RangeError(`The forecast's ${what} (${value}) is out of range.`);
    for (let shift = width - 1; shift >= 0; shift--) codes.push(DIGITS.charCodeAt(Math.floor(value / 64 ** shift) % 64));
  };
  put(base, 5, 'first minute');
  put(stepCount, 2, 'step count');
  put(dayCount, 1, 'day count');
  for (let i = 0; i < stepCount; i++) {
    const o = i * STEP;
    put((steps[o] ?? 0) - base, 3, 'step time');
    put((steps[o + 1] ?? 0) + BIAS, 2, 'temperature');
    put(steps[o + 2] ?? 0, 1, 'condition code');
  }
  for (let i = 0; i < dayCount; i++) {
    const o = i * DAY;
    const start = days[o + 1] ?? 0;
    put(epochDay(days[o] ?? 0) - baseDay + BIAS, 2, 'date');
    put(start - base, 3, 'day start');
    put((days[o + 2] ?? 0) - start, 2, 'day length');
    put((days[o + 3] ?? 0) + BIAS, 2, 'high');
    put((days[o + 4] ?? 0) + BIAS, 2, 'low');
    put(days[o + 5] ?? 0, 1, 'condition code');
  }
  if (forecast.credit.length > MAX_CREDIT) throw new RangeError('The forecast credit line is too long.');
  for (let i = 0; i < forecast.credit.length; i++) codes.push(forecast.credit.charCodeAt(i));
  // One call makes one flat string; concatenating would leave a chain of pieces behind.
  return String.fromCharCode(...codes) as PackedForecast;
}

/** True when `text` has the packed layout: the right length for its counts, digits where numbers go. */
export function isPackedForecast(text: string): boolean {
  if (text.charAt(0) !== LAYOUT || text.length < HEADER) return false;
  const stepCount = read(text, 6, 2);
  const dayCount = read(text, 8, 1);
  if (Number.isNaN(stepCount) || Number.isNaN(dayCount)) return false;
  const numbersEnd = HEADER + stepCount * STEP_WIDTH + dayCount * DAY_WIDTH;
  if (text.length < numbersEnd || text.length - numbersEnd > MAX_CREDIT) return false;
  for (let i = 1; i < numbersEnd; i++) if ((DIGIT_VALUE[text.charCodeAt(i)] ?? -1) < 0) return false;
  return true;
}

/** The number in `width` digits at `at`; NaN where a character is no digit. */
function read(text: string, at: number, width: number): number {
  let value = 0;
  for (let i = at; i < at + width; i++) {
    const digit = DIGIT_VALUE[text.charCodeAt(i)] ?? -1;
    if (digit < 0) return NaN;
    value = value * 64 + digit;
  }
  return value;
}

/** Until when the packed steps describe the weather: the last step's hour; 0 without steps. */
export function coveredUntil(packed: PackedForecast): number {
  const stepCount = read(packed, 6, 2);
  if (!(stepCount > 0)) return 0;
  return (read(packed, 1, 5) + read(packed, HEADER + (stepCount - 1) * STEP_WIDTH, 3)) * 60_000 + 3_600_000;
}

/** The arrays again, from a string {@link packForecast} made or {@link isPackedForecast} passed. */
export function unpackForecast(packed: PackedForecast): Forecast {
  const base = read(packed, 1, 5);
  const stepCount = read(packed, 6, 2);
  const dayCount = read(packed, 8, 1);
  const baseDay = Math.floor(base / MINUTES_A_DAY);
  const buffer = new Int32Array(stepCount * STEP + dayCount * DAY);
  let at = HEADER;
  for (let i = 0; i < stepCount; i++, at += STEP_WIDTH) {
    buffer[i * STEP] = base + read(packed, at, 3);
    buffer[i * STEP + 1] = read(packed, at + 3, 2) - BIAS;
    buffer[i * STEP + 2] = read(packed, at + 5, 1);
  }
  const d = stepCount * STEP;
  for (let i = 0; i < dayCount; i++, at += DAY_WIDTH) {
    const o = d + i * DAY;
    const start = base + read(packed, at + 2, 3);
    buffer[o] = dateOfEpochDay(baseDay + read(packed, at, 2) - BIAS);
    buffer[o + 1] = start;
    buffer[o + 2] = start + read(packed, at + 5, 2);
    buffer[o + 3] = read(packed, at + 7, 2) - BIAS;
    buffer[o + 4] = read(packed, at + 9, 2) - BIAS;
    buffer[o + 5] = read(packed, at + 11, 1);
  }
  return { steps: buffer.subarray(0, d), days: buffer.subarray(d), credit: packed.slice(at) };
}

/**
 * Unpacked forecasts of the places being asked now. A hit hands back the same object each
 * time, so what is rendered from it can be kept and recognised; the bound keeps the arrays
 * to the busy places while the cache holds every place packed.
 */
export class UnpackedForecasts {
  readonly #lru: LRUCache<PackedForecast, Forecast>;

  constructor(max = 20_000) {
    this.#lru = new LRUCache<PackedForecast, Forecast>({ max });
  }

  of(packed: PackedForecast): Forecast {
    let forecast = this.#lru.get(packed);
    if (!forecast) {
      forecast = unpackForecast(packed);
      this.#lru.set(packed, forecast);
    }
    return forecast;
  }
}

const zones = new Map<string, string>();

/**
 * One string per zone name, however many places carry it. Only names the runtime knows may
 * come here, so the set stays as small as the zone database.
 */
export function sharedZone(zone: string): string {
  let shared = zones.get(zone);
  if (shared === undefined) zones.set(zone, (shared = zone));
  return shared;
}

/** Rounds half away from zero, as the wire format's whole degrees are. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Whole degrees in the unit from tenths of °C; °F = °C × 9/5 + 32 in exact integers. */
export function degrees(tenthsC: number, unit: 'f' | 'c'): number {
  return unit === 'c' ? roundHalfAway(tenthsC / 10) : roundHalfAway((tenthsC * 9 + 1_600) / 50);
}

const Time = v.pipe(v.number(), v.finite());

// A shared level holds what any version of any instance wrote, or a hand edit: a record
// is checked as strictly as an upstream reply before it is used.
const StoredEntry = v.variant('kind', [
  v.object({
    kind: v.literal('place'),
    place: v.optional(
      v.object({
        woeid: v.pipe(v.string(), v.regex(/^\d{1,12}$/)),
        name: v.pipe(v.string(), v.maxLength(500)),
        lat: v.pipe(Time, v.minValue(-90), v.maxValue(90)),
        lon: v.pipe(Time, v.minValue(-180), v.maxValue(180)),
        zone: v.pipe(v.string(), v.maxLength(100), v.check(isZone), v.transform(sharedZone)),
      }),
    ),
    expiresAt: Time,
    retryAt: v.optional(Time),
  }),
  v.object({
    kind: v.literal('forecast'),
    forecast: v.pipe(v.string(), v.check(isPackedForecast), v.transform((text) => text as PackedForecast)),
    refreshAt: Time,
    confirmedAt: Time,
    lastModified: v.optional(v.pipe(v.string(), v.maxLength(100))),
    retryAt: v.optional(Time),
  }),
  v.object({ kind: v.literal('failure'), message: v.pipe(v.string(), v.maxLength(1000)), retryAt: Time }),
  v.object({
    kind: v.literal('photo'),
    json: v.pipe(v.string(), v.maxLength(256 * 1024)),
    expiresAt: Time,
    confirmedAt: Time,
    retryAt: v.optional(Time),
  }),
]);

/**
 * A cache entry as JSON text, for a cache level outside this process. Entries are plain
 * data (forecasts packed), so this is their JSON as they are.
 */
export function encodeEntry(entry: Entry): string {
  return JSON.stringify(entry);
}

/** The entry in JSON text {@link encodeEntry} wrote; undefined for anything else. */
export function decodeEntry(text: string): Entry | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  return decodeEntryData(raw);
}

/**
 * The entry in already parsed JSON data, for a level that nests entries in its own JSON;
 * undefined for data that is not a valid entry (another layout, a hand edit, a cut write).
 */
export function decodeEntryData(raw: unknown): Entry | undefined {
  const parsed = v.safeParse(StoredEntry, raw);
  return parsed.success ? parsed.output : undefined;
}
