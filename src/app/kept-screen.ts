/**
 * The kept screen: the last good forecast with its place (or position) and photos, kept on
 * the device so that the next start has something to show before the position answers,
 * and so that a refused position still has a place to ask for. It is the one owner of what
 * the refresh keeps: which screen was stored last, and whose photos the screen holds, so
 * that a photo list that comes after its forecast joins it and never another place's.
 *
 * It has its own key, apart from the settings: a record that fails its checks is dropped
 * without touching them. What comes back from storage is untrusted like a service reply,
 * so it is rebuilt member by member from fields of the expected shape; anything else in
 * the stored text never reaches the screen.
 *
 * What the start shows of it: its forecast without the days that have passed in the
 * place's zone, without its current temperature and condition once they are more than
 * three hours old (they would pass for now's), dimmed once it is half a day old, and not
 * at all once it is older than three days, with the header's "Updated …" line in the
 * place's zone.
 *
 * ```ts
 * const kept = new KeptScreen(() => window.localStorage, log, 'https://farm{farm}.staticflickr.com');
 * kept.forecastShown(place, results, 'f', photos); // stored with the photos only if they are this place's
 * kept.start(undefined, 'f');                      // the next run's first screen, or undefined
 * ```
 */
import type { Log } from '../core/index.ts';
import { photoAddress } from '../services/photo-address.ts';
import { isShowable } from '../services/photo-licence.ts';
import { checkPlace, type SavedPlace, type StoredPlace } from '../services/saved-places.ts';
import { DeviceRecord, isRecord, isText, MAX_TEXT, need, ownMembers } from '../services/storage.ts';
import type { AlertRecord, ChannelRecord, DayRecord, HourRecord, PhotoRecord } from '../services/types.ts';
import { isForecastUnit, type ForecastUnit } from '../services/yahoo-weather.ts';
import { clock } from '../templates/text.ts';

export type { StoredPlace };

export const LAST_SCREEN_KEY = 'lastScreen';
/** Raised whenever the record's shape changes: a record of another version is not read. */
export const LAST_SCREEN_VERSION = 2;

export interface StoredScreen {
  /** When the forecast was fetched, in ms since the epoch. */
  fetchedAt: number;
  place: StoredPlace;
  results: ChannelRecord;
  /** The unit the forecast was asked in; absent in records kept before it was noted. */
  unit?: ForecastUnit;
  bgImages?: PhotoRecord[];
  activeBgImage?: PhotoRecord;
  /** The running count of photo choices, so the next start goes on with the next photo. */
  activeBgImageIndex?: number;
}

/** Warnings kept at most: more than ever lie over one place. */
const MAX_ALERTS = 20;
/** More than the forecast service ever sends; a longer list is no list of ours. */
const MAX_DAYS = 16;
/** What a write keeps of the days: no more than the forecast shows. */
const KEPT_DAYS = 10;
const MAX_PHOTOS = 500;
/** Twice the hours a reply carries. */
const MAX_HOURS = 48;
/** A device clock set back a little must not void a record; one from far ahead is wrong. */
const FUTURE_SLACK_MS = 5 * 60_000;

/** Temperatures and codes come as texts; a finite number is taken as its text. */
const valueText = (value: unknown): string | undefined => (isText(value) ? value : Number.isFinite(value) ? String(value) : undefined);
const PHOTO_FIELDS = ['id', 'secret', 'server', 'farm'] as const;
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
/** A list of 1 to `max` entries, each checked by `check`. */
const listOf = <T,>(value: unknown, max: number, reason: string, check: (entry: unknown) => T): T[] => {
  need(Array.isArray(value) && value.length > 0 && value.length <= max, reason);
  return value.map(check);
};
const samePhoto = (photo: PhotoRecord, other: unknown): boolean => {
  const fields = ownMembers(other);
  return PHOTO_FIELDS.every((key) => photo[key] === fields[key]);
};

/**
 * Each member as a text, or undefined where it is of another shape (the views then show
 * nothing of it): members the views read since, such as the chances and gusts, pass.
 */
const valueTexts = (record: Record<string, unknown>): Record<string, string | undefined> =>
  Object.fromEntries(Object.entries(record).map(([key, value]) => [key, valueText(value)]));

function checkDay(value: unknown): DayRecord {
  const { day, text, date, ...temps } = ownMembers(value);
  const [high, low] = [valueText(temps.high), valueText(temps.low)];
  need(isText(day) && isText(text) && high !== undefined && low !== undefined && (date === undefined || isText(date)), 'a forecast day is malformed');
  // A code of another shape is left out, as the views show a day without one.
  return { ...valueTexts(temps), day, text, high, low, date };
}

/**
 * A stored record of texts only (units, wind, atmosphere, astronomy, an hour), or undefined
 * when it is none or holds anything else: the views then show nothing of it, as for a
 * reply without it. The views read each by name, through text bindings.
 */
function texts(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const fields = ownMembers(value);
  return Object.values(fields).every(isText) ? (fields as Record<string, string>) : undefined;
}

/** The records of texts of a stored list, at most `max` of them; undefined when it is no list. */
const textsList = (value: unknown, max: number): unknown[] | undefined => (Array.isArray(value) ? value.slice(0, max).map(texts).filter(Boolean) : undefined);

/** The members of a channel record that the views read, each of its shape; nothing else. */
function checkChannel(value: unknown): ChannelRecord {
  const channel = ownMembers(value);
  const item = ownMembers(channel.item);
  const condition = ownMembers(item.condition);
  const { text } = condition;
  const temp = valueText(condition.temp);
  need(isText(text) && temp !== undefined, 'the current condition is malformed');
  const forecast = listOf(item.forecast, MAX_DAYS, 'the forecast days are missing', checkDay);
  need(item.credit === undefined || isText(item.credit), 'the credit is not a text');
  // A member the stored text lacks stays undefined, which the views read as absent.
  return {
    units: texts(channel.units),
    wind: texts(channel.wind),
    atmosphere: texts(channel.atmosphere),
    astronomy: texts(channel.astronomy),
    item: { condition: { ...valueTexts(condition), text, temp }, forecast, // Each hour a record of texts; the views and the start drop one without a time.
      hourly: textsList(item.hourly, MAX_HOURS) as HourRecord[] | undefined, credit: item.credit,
      // Warnings as records of texts too; the banner hides each one after its end.
      alerts: textsList(item.alerts, MAX_ALERTS) as AlertRecord[] | undefined },
  } as ChannelRecord;
}

/**
 * A photo record whose image address the photo layer would build: its four fields, and
 * those of its credit that are texts (the credit line checks their shapes itself).
 */
function checkPhoto(value: unknown, hostPattern: string): PhotoRecord {
  const address = photoAddress(value, hostPattern);
  // The rule's own words say which field failed.
  if ('refused' in address) throw new TypeError(address.refused);
  const photo = value as Record<string, unknown>;
  const { id, secret, server, farm } = photo;
  // Some replies give the licence as a number: kept as its text, or the photo would be left out.
  const kept: Record<string, unknown> = { id, secret, server, farm, license: valueText(photo.license) };
  for (const key of ['owner', 'ownername', 'pathalias']) if (isText(photo[key])) kept[key] = photo[key];
  return kept as unknown as PhotoRecord;
}

/**
 * The photos of a stored list that may be shown: a record kept before the credit was
 * stored has no licence, and is left out rather than shown without its credit.
 */
const showable = (photos: PhotoRecord[] | undefined): PhotoRecord[] | undefined => {
  const kept = photos?.filter(isShowable);
  return kept?.length ? kept : undefined;
};

/**
 * The stored value as a last screen; throws a TypeError with the reason it is not one. The
 * photo list must be whole (one refused photo refuses the list), and the active photo must
 * be one of it.
 */
function checkStoredScreen(value: unknown, hostPattern: string, now: number): StoredScreen {
  need(isRecord(value), 'it is no record');
  const { fetchedAt, place, results, unit, bgImages, activeBgImage, activeBgImageIndex } = ownMembers(value);
  need(isCount(fetchedAt) && fetchedAt > 0, 'its time is not a time');
  need(fetchedAt <= now + FUTURE_SLACK_MS, 'its time is in the future');
  // A unit of another shape is left out, as a record kept before units were noted has none.
  const screen = { fetchedAt, place: keptPlace(place), results: checkChannel(results), ...(isForecastUnit(unit) ? { unit } : {}) };
  const photos = showable(bgImages === undefined ? undefined : listOf(bgImages, MAX_PHOTOS, 'its photo list is malformed', (entry) => checkPhoto(entry, hostPattern)));
  // The same record as in the list, so the screen's photo choice knows it by identity.
  const active = photos?.find((photo) => samePhoto(photo, activeBgImage));
  need(active || activeBgImage === undefined || !isShowable(activeBgImage), 'its photo is not of its list');
  need(activeBgImageIndex === undefined || isCount(activeBgImageIndex), 'its photo count is not a count');
  return { ...screen, bgImages: photos, activeBgImage: active, activeBgImageIndex };
}

/**
 * A kept place; a forecast by position is kept under its position, with an empty
 * identifier and its coordinates as the city line's name.
 */
function keptPlace(value: unknown): StoredPlace {
  const members = ownMembers(value);
  return members.woeid === '' ? { ...checkPlace({ ...members, woeid: '0' }), woeid: '' } : checkPlace(value);
}

/**
 * What of `screen` a read would take, as the stored text will hold it: the photos the
 * address rule takes (the active one only if it is among them), the days the forecast
 * shows, each text cut to the length a read takes. One odd member must not cost the
 * whole screen, or the next start would have nothing.
 */
function fitted(screen: StoredScreen, hostPattern: string): unknown {
  const bgImages = showable(screen.bgImages?.filter((photo) => !('refused' in photoAddress(photo, hostPattern))));
  const item = screen.results.item;
  const results = item ? { ...screen.results, item: { ...item, forecast: item.forecast?.slice(0, KEPT_DAYS) } } : screen.results;
  const record = { version: LAST_SCREEN_VERSION, ...screen, results, bgImages, activeBgImage: bgImages?.find((photo) => samePhoto(photo, screen.activeBgImage)) };
  return JSON.parse(JSON.stringify(record, (_key, value: unknown) => (typeof value === 'string' ? value.slice(0, MAX_TEXT) : value)));
}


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

/**
 * The place a refresh found, as it is kept for the next start: what its photo search and
 * forecast query are asked with, and what the city line shows.
 */
export interface RefreshPlace extends StoredPlace {
  /** The position failed: this is the last place known, asked for by its stored identifier. */
  lastKnown?: boolean;
  /** The user's chosen place: the position was not asked. */
  pinned?: boolean;
}

/** The photo members of the screen, as they are kept with its forecast. */
export type KeptPhotos = Pick<StoredScreen, 'bgImages' | 'activeBgImage' | 'activeBgImageIndex'>;

/** What the start puts on the screen from the kept screen. */
export interface StartScreen extends KeptPhotos {
  results: ChannelRecord;
  restored: RestoredScreen;
  unit?: ForecastUnit;
  fetchedAt: number;
}

/** Reads and writes the kept screen under its own key; every failure is logged, never thrown. */
export class KeptScreen {
  readonly #record: DeviceRecord<StoredScreen>;
  readonly #hostPattern: string;
  readonly #log: Log;
  /** The screen stored last (or read at start): a later photo list joins its forecast. */
  #saved: StoredScreen | undefined;
  /** The place whose photos the screen holds: only that place's forecast is kept with them. */
  #photosOf: string | undefined;
  /** The last place found (or kept): where a refresh without a position asks instead. */
  lastPlace: RefreshPlace | undefined;

  /**
   * @param storage gives the local key-value store; a function, because merely reading
   *   `window.localStorage` throws where storage is disabled.
   * @param hostPattern the photo host, for the photo address rule.
   */
  constructor(
    storage: () => Storage,
    log: Log,
    hostPattern: string,
    readonly now: () => number = () => Date.now(),
  ) {
    this.#log = log;
    this.#hostPattern = hostPattern;
    const line = (text: string): void => log.info(text);
    const check = (value: unknown): StoredScreen => checkStoredScreen(value, hostPattern, this.now());
    this.#record = new DeviceRecord({ key: LAST_SCREEN_KEY, version: LAST_SCREEN_VERSION, check, name: 'The last screen', ignored: (why) => `The last screen is ignored: ${why}`, log: line }, storage);
  }

  /** The stored kept screen, checked; undefined when there is none or it fails a check. */
  read(): StoredScreen | undefined {
    return this.#record.read();
  }

  /**
   * Stores what a read would take of `screen`, after the same checks a read makes, so that
   * nothing is written that would not be read back. True when it was stored; a refusal
   * keeps the earlier text.
   */
  write(screen: StoredScreen): boolean {
    let checked: StoredScreen;
    try {
      checked = checkStoredScreen(fitted(screen, this.#hostPattern), this.#hostPattern, this.now());
    } catch (error) {
      this.#log.info(`The last screen is not stored: ${(error as Error).message}`);
      return false;
    }
    return this.#record.write(checked);
  }

  /** A place found by a refresh that is still the newest. */
  placeFound(place: RefreshPlace): void {
    this.lastPlace = place;
  }

  /** Keeps a forecast on the screen, with the screen's photos if they are of its place. */
  forecastShown(place: RefreshPlace, results: ChannelRecord, unit: ForecastUnit, { bgImages, activeBgImage, activeBgImageIndex }: KeptPhotos): void {
    const own = place.woeid !== '' && this.#photosOf === place.woeid ? { bgImages, activeBgImage } : {};
    this.#store({ fetchedAt: this.now(), place, results, unit, ...own, activeBgImageIndex });
  }

  /** The screen holds `place`'s photos now; written over its kept forecast, whose days and time stay. */
  photosShown(place: RefreshPlace, { bgImages, activeBgImage, activeBgImageIndex }: KeptPhotos): void {
    this.#photosOf = place.woeid;
    if (this.#saved?.place.woeid === place.woeid) this.#store({ ...this.#saved, bgImages, activeBgImage, activeBgImageIndex });
  }

  /**
   * The kept screen as the start shows it, with its place; only the place when it is too old
   * to show, and nothing when another place is chosen (it would show the wrong place until
   * the refresh is in). `units` gives the setting: the unit of a record kept before units were
   * noted, which it was asked in unless changed since.
   */
  start(chosen: SavedPlace | undefined, units: () => unknown): { place: RefreshPlace; screen?: StartScreen } | undefined {
    const stored = this.read();
    if (!stored || (chosen && chosen.woeid !== stored.place.woeid)) return undefined;
    const place: RefreshPlace = { ...stored.place, pinned: !!chosen || undefined };
    if (!chosen) this.lastPlace = place;
    this.#saved = stored;
    const shown = restore(stored, this.now());
    if (!shown) return { place };
    this.#photosOf = place.woeid;
    const { bgImages, activeBgImage, activeBgImageIndex = 0, fetchedAt } = stored;
    const setting = stored.unit ?? units();
    const unit = isForecastUnit(setting) ? setting : undefined;
    return { place, screen: { ...shown, unit, bgImages, activeBgImage, activeBgImageIndex, fetchedAt } };
  }

  #store(screen: StoredScreen): void {
    if (this.write(screen)) this.#saved = screen;
  }
}
