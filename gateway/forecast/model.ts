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
import { canonicalZone, DAY_MS, HOUR_MS, MINUTE_MS } from './time.ts';
import { entryDecoder, type EntryDecoder, type FailureEntry, type ForecastEntry as CacheForecastEntry, type PhotoEntry, type PlaceEntry as CachePlaceEntry } from '../cache/entry.ts';

export interface Place {
  woeid: string;
  /** Display name, as the places service gives it. */
  name: string;
  lat: number;
  lon: number;
  /** IANA zone name the days are cut in. */
  zone: string;
}

/** A place's entry and a forecast's, with the payloads this feature keeps in them; the cache's entries so narrowed. */
export type PlaceEntry = CachePlaceEntry<Place>;
export type ForecastEntry = CacheForecastEntry<PackedForecast>;
export type Entry = PlaceEntry | ForecastEntry | FailureEntry | PhotoEntry;

/**
 * Numbers per time step in {@link Forecast.steps}: UTC minute, tenths of °C, condition
 * code, then what the hourly records and the current wind and atmosphere read: the next
 * hour's precipitation in tenths of mm, the wind in tenths of m/s, the direction it comes
 * from in whole degrees, relative humidity in whole %, sea-level pressure in tenths of hPa,
 * the next hour's chance of precipitation and of thunder in whole %, the gusts in tenths
 * of m/s, the clear-sky UV index in tenths, and the dew point in tenths of °C plus
 * {@link DEW_BIAS} (so that no dew point reads as absent). Each of these ten is
 * {@link ABSENT} where the source gave none.
 */
export const STEP = 13;
/** Offsets of a step's numbers. */
export const S = { at: 0, temp: 1, code: 2, precipitation: 3, wind: 4, direction: 5, humidity: 6, pressure: 7, pop: 8, thunder: 9, gust: 10, uv: 11, dewPoint: 12 } as const;
/** A step value the source did not give. */
export const ABSENT = -1;
/** Added to a dew point's tenths of °C in the arrays. */
export const DEW_BIAS = 1024;
/**
 * Numbers per day in {@link Forecast.days}: local date (yyyymmdd), UTC minute of its start
 * and of its end, high and low in tenths of °C, condition code, and the highest chance of
 * precipitation of its periods in whole % ({@link ABSENT} where the source gave none).
 */
export const DAY = 7;

export interface Forecast {
  steps: Int32Array;
  days: Int32Array;
  /** The source's required credit line. */
  credit: string;
}

export const minuteOf = (ms: number): number => Math.floor(ms / MINUTE_MS);

/** What a source mapping gives for a time step; the measured values in the source's units. */
export interface StepRecord {
  at: number;
  /** °C */
  temp: number;
  code: number;
  /** mm in the hour after `at`. */
  precipitation?: number;
  /** m/s */
  wind?: number;
  /** Degrees the wind comes from. */
  direction?: number;
  /** % */
  humidity?: number;
  /** hPa, at sea level. */
  pressure?: number;
  /** % chance of precipitation in the hour after `at`. */
  pop?: number;
  /** % chance of thunder in the hour after `at`. */
  thunder?: number;
  /** m/s */
  gust?: number;
  /** The clear-sky UV index. */
  uv?: number;
  /** °C */
  dewPoint?: number;
}

const scaled = (value: number | undefined, scale: number): number =>
  value === undefined || !Number.isFinite(value) ? ABSENT : Math.max(0, Math.round(value * scale));

/** What a source mapping gives for a day: its local date (yyyymmdd), its instants, °C, code and % chance of precipitation. */
export type DayRecord = { date: number; start: number; end: number; high: number; low: number; code: number; pop?: number };

/** Builds the arrays from step and day records; a helper for the source mappings. */
export function buildForecast(steps: ReadonlyArray<StepRecord>, days: ReadonlyArray<DayRecord>, credit: string): Forecast {
  const buffer = new Int32Array(steps.length * STEP + days.length * DAY);
  const s = buffer.subarray(0, steps.length * STEP);
  const d = buffer.subarray(steps.length * STEP);
  steps.forEach((step, i) => {
    const direction = scaled(step.direction, 1);
    s.set(
      [
        minuteOf(step.at),
        Math.round(step.temp * 10),
        step.code,
        scaled(step.precipitation, 10),
        scaled(step.wind, 10),
        direction === ABSENT ? ABSENT : direction % 360,
        scaled(step.humidity, 1),
        scaled(step.pressure, 10),
        scaled(step.pop, 1),
        scaled(step.thunder, 1),
        scaled(step.gust, 10),
        scaled(step.uv, 10),
        step.dewPoint === undefined || !Number.isFinite(step.dewPoint) ? ABSENT : Math.max(0, Math.round(step.dewPoint * 10) + DEW_BIAS),
      ],
      i * STEP,
    );
  });
  days.forEach((day, i) => {
    d.set([day.date, minuteOf(day.start), minuteOf(day.end), Math.round(day.high * 10), Math.round(day.low * 10), day.code, scaled(day.pop, 1)], i * DAY);
  });
  return { steps: s, days: d, credit };
}

/**
 * A forecast as the cache keeps it, in URL-safe base-64 digits, so it is one byte a
 * digit in memory and needs no escaping in JSON. A hundred thousand places are held at
 * once, so the layout spends no digit it does not need (layout `C`):
 *
 * ```
 * C  base minute (5)  steps (2)  days (1)  credit (1)  chances (1)  steps with more (1)
 *    (`chances`: 1 when any chance of precipitation is given, plus 2 when any of thunder)
 *    first step after base (3)   first day's date (2)  its start after base (3)
 *    each step, 12 digits = 72 bits:
 *      hours after the previous step (6) │ tenths °C + 2048 (12) │ condition code (6) │
 *      pressure, tenths of hPa − 8800 (12) ║ precipitation, tenths of mm (10) │
 *      wind, tenths of m/s (10) │ direction (9) │ humidity (7)
 *    and on the first `steps with more` steps, 5 digits more = 30 bits:
 *      gusts, tenths of m/s (10) │ UV index, tenths (8) │ dew point, tenths °C + 1024 (11) │ unused (1)
 *    each day, 7 digits: length in minutes (2), high (2), low (2), condition code (1);
 *      a day starts where the one before ended, on the next date
 *    when `chances` is not 0, its digits (2), then the chances in %, one run of bits cut
 *      into digits (the last one padded with zeros): each step's of precipitation and of
 *      thunder, then each day's of precipitation, those of a kind given anywhere, each as
 *      0 for none (1 bit: most chances of thunder are), else 1 and the chance, all ones
 *      where absent (8 bits)
 *    the credit line, as it is, when the credit digit is 0
 * ```
 *
 * A place for which the source gave no chances (much of the world in MET's data) costs no
 * digit for them. Gusts, UV and dew points are read for the current condition only, so
 * the sources give them for the hours an entry can be fresh in ({@link CONDITION_AHEAD_MS}),
 * and they take room on those steps alone. The measured values are all ones where absent;
 * an out-of-range one (a pressure no sea level has) counts as absent, while a step time,
 * temperature or day that no forecast has refuses the whole forecast. Only this layout is
 * read: records of an older one sit under the older key version of a shared level
 * (cache/redis/keys.ts), where this instance never looks.
 */
export type PackedForecast = string & { readonly packed: unique symbol };

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DIGIT_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < DIGITS.length; i++) DIGIT_VALUE[DIGITS.charCodeAt(i)] = i;
const BIAS = 2048;
const MAX_CREDIT = 200;
const MINUTES_A_DAY = 1440;
const PRESSURE_BASE = 8800;
/** Credit lines written as one digit (1, 2, …); the sources' own. */
export const KNOWN_CREDITS: readonly string[] = ['Data from MET Norway', 'Weather data by Open-Meteo.com'];

const LAYOUT = 'C';
const HEADER = 12 + 3 + 2 + 3;

/**
 * Bit widths of a step's fields, in the order they are written: groups of whole digits
 * (within a double's exact integers), none split between them; the chances' group and the
 * current condition's are written only where the header says so.
 */
const STEP_GROUPS = [
  [6, 12, 6, 12],
  [10, 10, 9, 7],
  [10, 8, 11, 1],
] as const;
const GROUP_DIGITS = [6, 6, 5] as const;
/** The digits of a step, and those the current condition's members add; of a day. */
const [BASE_STEP, NOW_DIGITS, BASE_DAY] = [12, 5, 7] as const;
/** Bits of a chance in the run of chances, after its one-bit mark. */
const CHANCE_BITS = 7;
/** The `chances` digit's bits: the run holds the chances of precipitation, of thunder. */
const [POPS, THUNDER] = [1, 2] as const;
/**
 * How far ahead of a mapping's now a source gives the gusts, UV and dew points: the
 * longest an entry is usually fresh, MET's 3-hour minimum age outside the Nordic countries
 * (its Expires comes sooner, and the Nordic minimum is 30 minutes), so that the step the
 * entry ends on has them too. An entry kept fresh longer by a later Expires, or answered
 * stale, shows the current condition without them for its later hours.
 */
export const CONDITION_AHEAD_MS = 3 * HOUR_MS;

/** Days since 1970-01-01 of a yyyymmdd date, and back. */
const epochDay = (date: number): number => Date.UTC(Math.floor(date / 10_000), (Math.floor(date / 100) % 100) - 1, date % 100) / DAY_MS;
function dateOfEpochDay(day: number): number {
  const d = new Date(day * DAY_MS);
  return d.getUTCFullYear() * 10_000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

/** An optional value in `bits`: all ones when absent or beyond what the bits hold. */
const optional = (value: number, bits: number): number => (value < 0 || value >= 2 ** bits - 1 ? 2 ** bits - 1 : value);
const fromOptional = (value: number, bits: number): number => (value === 2 ** bits - 1 ? ABSENT : value);

/**
 * Packs a mapped forecast. Throws a RangeError for values no forecast has (a step half a
 * year out or not on the hour after the first, a temperature beyond ±200 °C, days with a
 * gap): the source sent something odd, and caching it half-written would be worse than
 * the failure.
 */
export function packForecast(forecast: Forecast): PackedForecast {
  const { steps, days } = forecast;
  const stepCount = steps.length / STEP;
  const dayCount = days.length / DAY;
  const firstStep = stepCount > 0 ? (steps[0] ?? 0) : Infinity;
  const firstStart = dayCount > 0 ? (days[1] ?? 0) : Infinity;
  let base = Math.min(firstStep, firstStart);
  if (base === Infinity) base = 0;
  const baseDay = Math.floor(base / MINUTES_A_DAY);
  const credit = KNOWN_CREDITS.indexOf(forecast.credit) + 1;
  const given = (i: number, from: number, to: number): boolean => steps.subarray(i * STEP + from, i * STEP + to).some((n) => n !== ABSENT);
  let chances = 0;
  let withMore = 0;
  for (let i = 0; i < stepCount; i++) {
    if (given(i, S.pop, S.thunder)) chances |= POPS;
    if (given(i, S.thunder, S.gust)) chances |= THUNDER;
    if (given(i, S.gust, STEP)) withMore = i + 1;
  }
  for (let i = 0; i < dayCount; i++) if ((days[i * DAY + 6] ?? ABSENT) !== ABSENT) chances |= POPS;
  const codes: number[] = [LAYOUT.charCodeAt(0)];
  const put = (value: number, width: number, what: string) => {
    if (!Number.isInteger(value) || value < 0 || value >= 64 ** width) throw new RangeError(`The forecast's ${what} (${value}) is out of range.`);
    for (let shift = width - 1; shift >= 0; shift--) codes.push(DIGITS.charCodeAt(Math.floor(value / 64 ** shift) % 64));
  };
  put(base, 5, 'first minute');
  put(stepCount, 2, 'step count');
  put(dayCount, 1, 'day count');
  put(credit, 1, 'credit');
  put(chances, 1, 'chances');
  put(withMore, 1, 'steps with more');
  put(stepCount > 0 ? firstStep - base : 0, 3, 'first step');
  put(dayCount > 0 ? epochDay(days[0] ?? 0) - baseDay + BIAS : 0, 2, 'date');
  put(dayCount > 0 ? firstStart - base : 0, 3, 'day start');
  let previous = firstStep;
  for (let i = 0; i < stepCount; i++) {
    const o = i * STEP;
    const gap = (steps[o] ?? 0) - previous;
    if (gap % 60 !== 0 || (i > 0 && gap <= 0)) throw new RangeError(`The forecast's step ${i} is not whole hours after the one before.`);
    previous = steps[o] ?? 0;
    const temp = (steps[o + S.temp] ?? 0) + BIAS;
    const code = steps[o + S.code] ?? 0;
    const at = (f: number): number => steps[o + f] ?? ABSENT;
    const fields = [
      [gap / 60, temp, code, optional(at(S.pressure) === ABSENT ? ABSENT : at(S.pressure) - PRESSURE_BASE, 12)],
      [optional(at(S.precipitation), 10), optional(at(S.wind), 10), optional(at(S.direction), 9), optional(at(S.humidity), 7)],
      [optional(at(S.gust), 10), optional(at(S.uv), 8), optional(at(S.dewPoint), 11), 0],
    ];
    if (gap / 60 >= 64) throw new RangeError(`The forecast's step ${i} is more than 63 hours after the one before.`);
    if (temp < 0 || temp >= 4096) throw new RangeError(`The forecast's temperature (${temp - BIAS}) is out of range.`);
    if (code < 0 || code >= 64) throw new RangeError(`The forecast's condition code (${code}) is out of range.`);
    for (let g = 0; g < 3; g++) {
      if (g === 2 && i >= withMore) continue;
      let group = 0;
      STEP_GROUPS[g]!.forEach((width, f) => (group = group * 2 ** width + (fields[g]?.[f] ?? 0)));
      put(group, GROUP_DIGITS[g]!, 'step');
    }
  }
  let end = firstStart;
  for (let i = 0; i < dayCount; i++) {
    const o = i * DAY;
    const start = days[o + 1] ?? 0;
    if (i > 0 && (start !== end || epochDay(days[o] ?? 0) !== epochDay(days[o - DAY] ?? 0) + 1)) {
      throw new RangeError(`The forecast's day ${i} does not follow the day before.`);
    }
    end = days[o + 2] ?? 0;
    put(end - start, 2, 'day length');
    put((days[o + 3] ?? 0) + BIAS, 2, 'high');
    put((days[o + 4] ?? 0) + BIAS, 2, 'low');
    put(days[o + 5] ?? 0, 1, 'condition code');
  }
  if (chances) {
    // Run together, by a code of their own length: whole digits each would waste a third
    // of their bits, and most chances are none (thunder) or absent.
    const digits: number[] = [];
    let run = 0;
    let bits = 0;
    const write = (value: number, width: number) => {
      run = run * 2 ** width + value;
      for (bits += width; bits >= 6; bits -= 6) {
        const digit = Math.floor(run / 2 ** (bits - 6));
        digits.push(digit);
        run -= digit * 2 ** (bits - 6);
      }
    };
    const add = (value: number) => {
      const chance = optional(value, CHANCE_BITS);
      if (chance === 0) write(0, 1);
      else write(2 ** CHANCE_BITS + chance, 1 + CHANCE_BITS);
    };
    for (let i = 0; i < stepCount; i++) {
      if (chances & POPS) add(steps[i * STEP + S.pop] ?? ABSENT);
      if (chances & THUNDER) add(steps[i * STEP + S.thunder] ?? ABSENT);
    }
    if (chances & POPS) for (let i = 0; i < dayCount; i++) add(days[i * DAY + 6] ?? ABSENT);
    if (bits > 0) digits.push(run * 2 ** (6 - bits));
    put(digits.length, 2, 'chances');
    for (const digit of digits) codes.push(DIGITS.charCodeAt(digit));
  }
  if (credit === 0) {
    if (forecast.credit.length > MAX_CREDIT) throw new RangeError('The forecast credit line is too long.');
    for (let i = 0; i < forecast.credit.length; i++) codes.push(forecast.credit.charCodeAt(i));
  }
  // One call makes one flat string; concatenating would leave a chain of pieces behind.
  return String.fromCharCode(...codes) as PackedForecast;
}

/** A packed forecast's counts and the digits of its steps and days, by its header. */
function shape(text: string) {
  const chances = read(text, 10, 1);
  const withMore = read(text, 11, 1);
  return {
    steps: read(text, 6, 2),
    days: read(text, 8, 1),
    chances,
    withMore,
  };
}

/** True when `text` has the packed layout: the right length for its counts, digits where numbers go. */
export function isPackedForecast(text: string): boolean {
  if (text.charAt(0) !== LAYOUT || text.length < HEADER) return false;
  const { steps, days, chances, withMore } = shape(text);
  if ([steps, days, chances, withMore].some(Number.isNaN) || chances > (POPS | THUNDER) || withMore > steps) return false;
  const runAt = HEADER + steps * BASE_STEP + withMore * NOW_DIGITS + days * BASE_DAY;
  const numbersEnd = runAt + (chances ? 2 + read(text, runAt, 2) : 0);
  if (Number.isNaN(numbersEnd)) return false;
  if (text.length < numbersEnd || text.length - numbersEnd > MAX_CREDIT) return false;
  for (let i = 1; i < numbersEnd; i++) if ((DIGIT_VALUE[text.charCodeAt(i)] ?? -1) < 0) return false;
  const credit = read(text, 9, 1);
  return credit <= KNOWN_CREDITS.length && (credit === 0 || text.length === numbersEnd);
}

/** True when a packed forecast (one {@link isPackedForecast} passed) has a step and a day. */
const hasWeather = (text: string): boolean => read(text, 6, 2) > 0 && read(text, 8, 1) > 0;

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
  // Each step keeps its hours after the one before, in its first digit.
  const { withMore } = shape(packed);
  let minute = read(packed, 1, 5) + read(packed, 12, 3);
  for (let i = 0, at = HEADER; i < stepCount; i++) {
    minute += read(packed, at, 1) * 60;
    at += BASE_STEP + (i < withMore ? NOW_DIGITS : 0);
  }
  return minute * MINUTE_MS + HOUR_MS;
}

/** The fields of one group of a step, first written first. */
function groupFields(group: number, widths: readonly number[]): number[] {
  const out = new Array<number>(widths.length);
  for (let f = widths.length - 1; f >= 0; f--) {
    const size = 2 ** (widths[f] ?? 0);
    out[f] = group % size;
    group = Math.floor(group / size);
  }
  return out;
}

/** The arrays again, from a string {@link packForecast} made or {@link isPackedForecast} passed. */
export function unpackForecast(packed: PackedForecast): Forecast {
  const base = read(packed, 1, 5);
  const stepCount = read(packed, 6, 2);
  const dayCount = read(packed, 8, 1);
  const credit = read(packed, 9, 1);
  const { chances, withMore } = shape(packed);
  const baseDay = Math.floor(base / MINUTES_A_DAY);
  const buffer = new Int32Array(stepCount * STEP + dayCount * DAY).fill(ABSENT);
  let minute = base + read(packed, 12, 3);
  let date = baseDay + read(packed, 15, 2) - BIAS;
  let start = base + read(packed, 17, 3);
  let at = HEADER;
  for (let i = 0; i < stepCount; i++) {
    const [first, second] = [groupFields(read(packed, at, 6), STEP_GROUPS[0]), groupFields(read(packed, at + 6, 6), STEP_GROUPS[1])];
    const [gap = 0, temp = 0, code = 0, pressure = 0] = first;
    const [precipitation = 0, wind = 0, direction = 0, humidity = 0] = second;
    const o = i * STEP;
    at += BASE_STEP;
    if (i < withMore) {
      const [gust = 0, uv = 0, dewPoint = 0] = groupFields(read(packed, at, NOW_DIGITS), STEP_GROUPS[2]);
      buffer.set([fromOptional(gust, 10), fromOptional(uv, 8), fromOptional(dewPoint, 11)], o + S.gust);
      at += NOW_DIGITS;
    }
    minute += gap * 60;
    buffer[o + S.at] = minute;
    buffer[o + S.temp] = temp - BIAS;
    buffer[o + S.code] = code;
    buffer[o + S.precipitation] = fromOptional(precipitation, 10);
    buffer[o + S.wind] = fromOptional(wind, 10);
    buffer[o + S.direction] = fromOptional(direction, 9);
    buffer[o + S.humidity] = fromOptional(humidity, 7);
    buffer[o + S.pressure] = fromOptional(pressure, 12) === ABSENT ? ABSENT : pressure + PRESSURE_BASE;
  }
  const d = stepCount * STEP;
  for (let i = 0; i < dayCount; i++, at += BASE_DAY) {
    const o = d + i * DAY;
    buffer[o] = dateOfEpochDay(date);
    buffer[o + 1] = start;
    buffer[o + 2] = start + read(packed, at, 2);
    buffer[o + 3] = read(packed, at + 2, 2) - BIAS;
    buffer[o + 4] = read(packed, at + 4, 2) - BIAS;
    buffer[o + 5] = read(packed, at + 6, 1);
    start = buffer[o + 2] ?? 0;
    date++;
  }
  if (chances) {
    // Where each chance goes, in the order they were run together.
    const fields = [...(chances & POPS ? [S.pop] : []), ...(chances & THUNDER ? [S.thunder] : [])];
    const places = [...Array.from({ length: stepCount }, (_, i) => fields.map((f) => i * STEP + f)).flat(), ...(chances & POPS ? Array.from({ length: dayCount }, (_, i) => d + i * DAY + 6) : [])];
    const end = at + 2 + read(packed, at, 2);
    at += 2;
    let run = 0;
    let bits = 0;
    // Past the run's end (a record cut or made by hand) reads as zeros: chances of none.
    const take = (width: number): number => {
      while (bits < width) {
        run = run * 64 + (at < end ? read(packed, at++, 1) : 0);
        bits += 6;
      }
      const value = Math.floor(run / 2 ** (bits - width));
      run -= value * 2 ** (bits - width);
      bits -= width;
      return value;
    };
    for (const place of places) buffer[place] = take(1) === 0 ? 0 : fromOptional(take(CHANCE_BITS), CHANCE_BITS);
    at = end;
  }
  return { steps: buffer.subarray(0, d), days: buffer.subarray(d), credit: credit > 0 ? (KNOWN_CREDITS[credit - 1] ?? '') : packed.slice(at) };
}

/**
 * Unpacked forecasts of the places being asked now. A hit hands back the same object each
 * time, so what is rendered from it can be kept and recognised; the bound keeps the arrays
 * to the busy places while the cache holds every place packed.
 */
export class UnpackedForecasts {
  readonly #lru: LRUCache<PackedForecast, Forecast>;

  /** `maxBytes` bounds the arrays (and the keys they are found by), `max` their count. */
  constructor(max = 20_000, maxBytes = 8 * 1024 * 1024) {
    this.#lru = new LRUCache<PackedForecast, Forecast>({ max, maxSize: maxBytes, sizeCalculation: (forecast, packed) => forecastBytes(forecast) + packed.length });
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

/** Approximate bytes an unpacked forecast holds: its one buffer, two views and the record. */
export const forecastBytes = (forecast: Forecast): number => forecast.steps.buffer.byteLength + 300 + forecast.credit.length;

const zones = new Map<string, string>();

/**
 * One string per zone name, however many places carry it. Only canonical names may come
 * here ({@link canonicalZone}), so the set stays as small as the zone database.
 */
export function sharedZone(zone: string): string {
  let shared = zones.get(zone);
  if (shared === undefined) zones.set(zone, (shared = zone));
  return shared;
}

const Coordinate = (limit: number) => v.pipe(v.number(), v.finite(), v.minValue(-limit), v.maxValue(limit));

/**
 * A place and a forecast as a level outside this process may hold them: checked as strictly
 * as an upstream reply, the zone one the runtime knows, and a forecast with weather in it
 * (no steps or no days reads as a forecast of 1 January 1970 at 0 °C).
 */
const StoredPlace = v.object({
  woeid: v.pipe(v.string(), v.regex(/^\d{1,12}$/)),
  name: v.pipe(v.string(), v.maxLength(500)),
  lat: Coordinate(90),
  lon: Coordinate(180),
  zone: v.pipe(v.string(), v.maxLength(100), v.transform(canonicalZone), v.string(), v.transform(sharedZone)),
});
const StoredForecast = v.pipe(v.string(), v.check(isPackedForecast), v.check(hasWeather), v.transform((text) => text as PackedForecast));

/**
 * An entry from JSON data a cache level outside this process held (entries are plain data,
 * forecasts packed, so they are stored as they are); undefined for data that is not a valid
 * entry (another layout, a hand edit, a cut write), or, given `now`, whose times lie beyond
 * their lives.
 */
export const decodeEntryData: EntryDecoder = entryDecoder({ place: StoredPlace, forecast: StoredForecast });
