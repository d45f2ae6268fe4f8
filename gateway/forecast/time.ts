/**
 * Wall-clock arithmetic in a place's own zone, with the runtime's time zone data: MET
 * gives UTC instants, while days, noon and the stamps on the wire are local.
 */

import { LRUCache } from 'lru-cache';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../cache/lives.ts';

export { DAY_MS, HOUR_MS, MINUTE_MS };

export interface LocalTime {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * Formatters by canonical zone name. Building one costs far more than using one, and each
 * holds about 60 KB: a cache keyed by the text a reply spelt (zone names read case-blind, so
 * "AMERICA/argentina/buenos_aires" is one more) grew for ever, so every key is canonical
 * and every cache bounded, well above the few hundred zones there are.
 */
const MAX_ZONES = 1_000;
const partsFormatters = new LRUCache<string, Intl.DateTimeFormat>({ max: MAX_ZONES });
/** The canonical name of each spelling seen, `false` for one that names no zone. */
const canonicalNames = new LRUCache<string, string | false>({ max: MAX_ZONES });
/** The longest text tried as a zone name; the longest real one is 30 characters. */
const MAX_ZONE_TEXT = 100;

/**
 * The runtime's own name of a zone (`resolvedOptions().timeZone`: one spelling per zone,
 * whatever case or alias was given), or undefined for a text that names none. Every zone
 * the gateway keeps or uses as a key has come through here.
 */
export function canonicalZone(zone: string): string | undefined {
  if (zone.length > MAX_ZONE_TEXT) return undefined;
  let name = canonicalNames.get(zone);
  if (name === undefined) {
    try {
      name = new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
    } catch {
      name = false;
    }
    canonicalNames.set(zone, name);
  }
  return name || undefined;
}

function partsFormatter(zone: string): Intl.DateTimeFormat {
  const name = canonicalZone(zone) ?? 'UTC';
  let fmt = partsFormatters.get(name);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    partsFormatters.set(name, fmt);
  }
  return fmt;
}

/** True when the runtime knows the zone name. */
export const isZone = (zone: string): boolean => canonicalZone(zone) !== undefined;

/**
 * A zone for a place whose record names none the runtime knows: the whole-hour zone of
 * its longitude. Days then still start near local midnight.
 */
export function zoneForLongitude(lon: number): string {
  const hours = Math.max(-12, Math.min(14, Math.round(lon / 15)));
  // The Etc names count the other way round: Etc/GMT-11 is UTC+11.
  return hours === 0 ? 'UTC' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
}

export function localTime(ms: number, zone: string): LocalTime {
  const out: LocalTime = { year: 0, month: 0, day: 0, hour: 0, minute: 0 };
  for (const p of partsFormatter(zone).formatToParts(ms)) {
    if (p.type === 'year' || p.type === 'month' || p.type === 'day' || p.type === 'hour' || p.type === 'minute') {
      out[p.type] = Number(p.value);
    }
  }
  return out;
}

/** How far the zone's wall clock runs ahead of UTC at the instant. */
export function offsetMs(ms: number, zone: string): number {
  const t = localTime(ms, zone);
  const asUtc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute);
  return asUtc - Math.floor(ms / MINUTE_MS) * MINUTE_MS;
}

/**
 * The instant the zone's clock shows the given wall time: the first of the two where a
 * clock change shows it twice, the instant just after the gap where a change skips it.
 *
 * Every zone's clock runs between 12 hours behind and 14 ahead of UTC, so the instant lies
 * within 15 hours of the wall time read as UTC. The offsets at both ends of that window, and
 * in its middle, are the only ones a clock change near the day can give (one offset read at
 * a single guess misses a change that falls between the guess and the answer).
 */
export function zonedInstant(year: number, month: number, day: number, hour: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day, hour);
  const shown = (t: number) => t + offsetMs(t, zone);
  const candidates = [wall - 15 * HOUR_MS, wall, wall + 15 * HOUR_MS].map((probe) => wall - offsetMs(probe, zone));
  let first = Infinity;
  for (const t of candidates) if (t < first && shown(t) === wall) first = t;
  if (first !== Infinity) return first;
  // Skipped: the clock jumps from before the wall time to after it somewhere between the
  // candidates; find the first minute it shows a later time.
  let before = Math.min(...candidates);
  let after = Math.max(...candidates);
  while (after - before > MINUTE_MS) {
    const mid = before + Math.floor((after - before) / 2 / MINUTE_MS) * MINUTE_MS;
    if (shown(mid) >= wall) after = mid;
    else before = mid;
  }
  return after;
}

/** "2026-12-22T09:00:00Z": an instant in whole seconds, as the old service wrote its times. */
export const isoText = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** "2027-01-02T18:00:00+01:00": an instant in whole seconds, written in the zone's wall time and offset. */
export function zonedIsoText(ms: number, zone: string): string {
  const offset = offsetMs(ms, zone);
  const wall = isoText(Math.floor(ms / 1000) * 1000 + offset).slice(0, -1);
  const minutes = Math.abs(offset) / MINUTE_MS;
  const pad = (n: number) => String(Math.floor(n)).padStart(2, '0');
  return `${wall}${offset < 0 ? '-' : '+'}${pad(minutes / 60)}:${pad(minutes % 60)}`;
}

/** Local date as a number yyyymmdd, which sorts and compares as dates do. */
export const dateKey = (t: Pick<LocalTime, 'year' | 'month' | 'day'>): number => t.year * 10_000 + t.month * 100 + t.day;

export function fromDateKey(key: number): { year: number; month: number; day: number } {
  return { year: Math.floor(key / 10_000), month: Math.floor(key / 100) % 100, day: key % 100 };
}

/** The next calendar date after the key. */
export function nextDateKey(key: number): number {
  const { year, month, day } = fromDateKey(key);
  const d = new Date(Date.UTC(year, month - 1, day + 1));
  return dateKey({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() });
}

/** "Mon".."Sun" for a calendar date, which needs no zone. */
export function weekday(key: number): string {
  const { year, month, day } = fromDateKey(key);
  return WEEKDAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()] ?? 'Sun';
}

/** "22 Dec 2026" */
export function dayText(key: number): string {
  const { year, month, day } = fromDateKey(key);
  return `${String(day).padStart(2, '0')} ${MONTHS[month - 1] ?? 'Jan'} ${year}`;
}

// English locales that know the usual abbreviation of some zone (AEDT, CET, IST, NZDT...);
// en-US alone writes "GMT+11" for every zone outside North America.
const NAME_LOCALES = ['en-US', 'en-GB', 'en-AU', 'en-NZ', 'en-IN', 'en-CA', 'en-ZA', 'en-IE', 'en-SG'];
const nameFormatters = new LRUCache<string, Intl.DateTimeFormat>({ max: MAX_ZONES * NAME_LOCALES.length });

/** The zone's short name at the instant: "AEDT", "CET", else the "GMT-3" form. */
export function zoneName(ms: number, zone: string): string {
  let fallback = '';
  const canonical = canonicalZone(zone) ?? 'UTC';
  for (const locale of NAME_LOCALES) {
    const key = `${locale} ${canonical}`;
    let fmt = nameFormatters.get(key);
    if (!fmt) {
      fmt = new Intl.DateTimeFormat(locale, { timeZone: canonical, timeZoneName: 'short' });
      nameFormatters.set(key, fmt);
    }
    const name = fmt.formatToParts(ms).find((p) => p.type === 'timeZoneName')?.value ?? '';
    if (name && !/^(GMT|UTC)[+-−]/.test(name)) return name;
    fallback ||= name;
  }
  return fallback.replace('−', '-') || 'UTC';
}

/** "9:00 AM" (`pad` false) or "09:00 AM" (`pad` true). */
export function clockText(t: LocalTime, pad: boolean): string {
  const h12 = t.hour % 12 === 0 ? 12 : t.hour % 12;
  const hour = pad ? String(h12).padStart(2, '0') : String(h12);
  return `${hour}:${String(t.minute).padStart(2, '0')} ${t.hour < 12 ? 'AM' : 'PM'}`;
}

/** "Tue, 22 Dec 2026 09:00 AM AEDT" */
export function stampText(ms: number, zone: string): string {
  const t = localTime(ms, zone);
  const key = dateKey(t);
  return `${weekday(key)}, ${dayText(key)} ${clockText(t, true)} ${zoneName(ms, zone)}`;
}

