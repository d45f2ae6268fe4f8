/**
 * What the start shows of a stored last screen: its forecast without the days that have
 * passed in the place's zone, without its current temperature and condition once they are
 * more than three hours old (they would pass for now's), dimmed once it is half a day old,
 * and not at all once it is older than three days, with the header's "Updated …" line in
 * the place's zone.
 */
import type { StoredScreen } from '../services/last-screen.ts';
import type { ChannelRecord, DayRecord } from '../services/types.ts';
import { clock } from '../templates/text.ts';

/** How long a kept current temperature and condition may pass for the present. */
export const CURRENT_FOR_MS = 3 * 3_600_000;
export const DIM_AFTER_MS = 12 * 3_600_000;
export const DROP_AFTER_MS = 3 * 24 * 3_600_000;
const DAY_MS = 86_400_000;

/** An hour's record covers the hour after its time: it is kept until that hour has ended. */
const HOUR_MS = 3_600_000;

/** What the header and the content area show while the stored screen is up. */
export interface RestoredScreen {
  /** "Updated 9:41 PM", or "Updated Tue 9:41 PM" once dimmed (the device's hour cycle). */
  updated: string;
  dimmed: boolean;
  /** "9 PM": the current block shows the kept forecast for this hour, not a value of now. */
  forecastFor?: string;
}

const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

/** The calendar day of `at` in `zone` as "yyyy-mm-dd", the form en-CA writes dates in (undefined zone: the device's). */
export function dayIn(at: number, zone: string | undefined): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(at);
}

/** Midnight UTC of a day record's "01 Sep 2016", comparable with a parsed `dayIn`; undefined for any other text. */
function dateOf(day: DayRecord): number | undefined {
  const match = /^(\d{1,2}) ([A-Z][a-z]{2}) (\d{4})$/.exec(day.date ?? '');
  const month = MONTHS.indexOf(match?.[2] ?? '');
  return match && month >= 0 ? Date.UTC(Number(match[3]), month, Number(match[1])) : undefined;
}

/**
 * The days from today on, today in the place's zone. A dated day is kept by its date; a day
 * without one is taken to be as many days after the fetch as its place in the list.
 */
export function daysFromToday(days: readonly DayRecord[], fetchedAt: number, now: number, zone: string | undefined): DayRecord[] {
  const today = Date.parse(dayIn(now, zone));
  const fetchDay = Date.parse(dayIn(fetchedAt, zone));
  return days.filter((day, i) => (dateOf(day) ?? fetchDay + i * DAY_MS) >= today);
}

/** The time as the header clock tells it, in the place's zone, with the weekday when asked. */
export function updatedText(at: number, zone: string | undefined, withDay: boolean): string {
  const weekday = withDay ? `${new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'short' }).format(at)} ` : '';
  return `Updated ${weekday}${clock(zone)(at)}`;
}

/**
 * The stored screen as the start shows it, or undefined when it is too old or no day of
 * its forecast is left. Past {@link CURRENT_FOR_MS} its item's `condition` is the kept
 * hour's, marked by `forecastFor`, or absent when no hour of now is kept: the views then
 * show the hours and the days alone.
 */
export function restore(stored: StoredScreen, now: number): { results: ChannelRecord; restored: RestoredScreen } | undefined {
  const age = now - stored.fetchedAt;
  if (age > DROP_AFTER_MS) return undefined;
  const zone = stored.place.timezone;
  const { condition, ...item } = stored.results.item!;
  const forecast = daysFromToday(item.forecast ?? [], stored.fetchedAt, now, zone);
  if (forecast.length === 0) return undefined;
  const dimmed = age > DIM_AFTER_MS;
  const restored: RestoredScreen = { updated: updatedText(stored.fetchedAt, zone, dimmed), dimmed };
  const hourly = item.hourly?.filter((h) => Date.parse(h.time) + HOUR_MS > now);
  const hour = hourly?.[0];
  const at = Date.parse(hour?.time ?? '');
  let current: Pick<NonNullable<ChannelRecord['item']>, 'condition'> = { condition };
  if (age > CURRENT_FOR_MS) {
    // The stored "now" is hours old: the kept step of this hour stands in, told as a forecast;
    // without one, the current block shows nothing.
    current = {};
    if (at <= now) {
      current = { condition: { text: hour!.text, temp: hour!.temp, code: hour!.code } };
      restored.forecastFor = clock(zone, true)(at);
    }
  }
  return { results: { ...stored.results, item: { ...item, ...current, forecast, hourly } }, restored };
}
