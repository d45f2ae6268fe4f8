/**
 * The last screen: the last good forecast with its place and photos, kept on the device so
 * that the next start has something to show before the position answers, and so that a
 * refused position still has a place to ask for.
 *
 * It has its own key, apart from the settings: a record that fails its checks is dropped
 * without touching them. What comes back from storage is untrusted like a service reply,
 * so it is rebuilt member by member from fields of the expected shape; anything else in
 * the stored text never reaches the screen.
 *
 * ```ts
 * const store = new LastScreenStore(() => window.localStorage, log, 'https://farm{farm}.staticflickr.com');
 * store.write({ fetchedAt: Date.now(), place, results, bgImages, activeBgImage, activeBgImageIndex: 1 });
 * store.read(); // the same record, checked again, or undefined
 * ```
 */
import type { Log } from '../core/index.ts';
import { photoAddress } from './photo-address.ts';
import { isShowable } from './photo-licence.ts';
import { failureReason, isRecord, ownMembers, readJson } from './storage.ts';
import type { AlertRecord, ChannelRecord, DayRecord, HourRecord, PhotoRecord, PlaceRecord } from './types.ts';
import { isForecastUnit, isPlaceId, type ForecastUnit } from './yahoo-weather.ts';

export const LAST_SCREEN_KEY = 'lastScreen';
/** Raised whenever the record's shape changes: a record of another version is not read. */
export const LAST_SCREEN_VERSION = 2;

/**
 * The place the stored forecast is for, in the shape the places lookup gives it, with the
 * position it was found at: what is needed to show it and to ask for it again. `name` is
 * the full name (the screen's `tag`), `woe_name` the city line's, `timezone` an IANA zone
 * (absent when the lookup gave none: the device's zone is taken).
 */
export type StoredPlace = PlaceRecord & { woe_name: string; lat: number; lng: number };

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
const MAX_TEXT = 500;
/** A device clock set back a little must not void a record; one from far ahead is wrong. */
const FUTURE_SLACK_MS = 5 * 60_000;

/** A failed check; its message is the reason the record is not taken. */
class Refused extends Error {}

function need(ok: unknown, reason: string): asserts ok {
  if (!ok) throw new Refused(reason);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT;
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

export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A kept place, member by member (the saved places keep theirs in this shape too); throws with the reason it is not one. */
export function checkPlace(value: unknown): StoredPlace {
  const { woeid, name, woe_name, timezone, lat, lng } = ownMembers(value);
  need(typeof woeid === 'string' && isPlaceId(woeid), 'the place identifier is not 1–12 digits');
  need(isText(name) && isText(woe_name) && woe_name, 'the place name is not a text');
  need(timezone === undefined || isTimeZone(timezone), 'the place zone is unknown');
  need(typeof lat === 'number' && Math.abs(lat) <= 90 && typeof lng === 'number' && Math.abs(lng) <= 180, 'the position is out of range');
  return { woeid, name, woe_name, timezone, lat, lng };
}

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
      hourly: Array.isArray(item.hourly) ? (item.hourly.slice(0, MAX_HOURS).map(texts).filter(Boolean) as unknown as HourRecord[]) : undefined, credit: item.credit,
      // Warnings as records of texts too; the banner hides each one after its end.
      alerts: Array.isArray(item.alerts) ? (item.alerts.slice(0, MAX_ALERTS).map(texts).filter(Boolean) as unknown as AlertRecord[]) : undefined },
  } as ChannelRecord;
}

/**
 * A photo record whose image address the photo layer would build: its four fields, and
 * those of its credit that are texts (the credit line checks their shapes itself).
 */
function checkPhoto(value: unknown, hostPattern: string): PhotoRecord {
  const address = photoAddress(value, hostPattern);
  // The rule's own words say which field failed.
  if ('refused' in address) throw new Refused(address.refused);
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
 * The stored value as a last screen; throws `Refused` with the reason it is not one. The
 * photo list must be whole (one refused photo refuses the list), and the active photo must
 * be one of it.
 */
function checkStoredScreen(value: unknown, hostPattern: string, now: number): StoredScreen {
  need(isRecord(value), 'it is no record');
  const { version, fetchedAt, place, results, unit, bgImages, activeBgImage, activeBgImageIndex } = ownMembers(value);
  need(version === LAST_SCREEN_VERSION, `it is of another version (${String(version)})`);
  need(isCount(fetchedAt) && fetchedAt > 0, 'its time is not a time');
  need(fetchedAt <= now + FUTURE_SLACK_MS, 'its time is in the future');
  // A unit of another shape is left out, as a record kept before units were noted has none.
  const screen = { fetchedAt, place: checkPlace(place), results: checkChannel(results), ...(isForecastUnit(unit) ? { unit } : {}) };
  const photos = showable(bgImages === undefined ? undefined : listOf(bgImages, MAX_PHOTOS, 'its photo list is malformed', (entry) => checkPhoto(entry, hostPattern)));
  // The same record as in the list, so the screen's photo choice knows it by identity.
  const active = photos?.find((photo) => samePhoto(photo, activeBgImage));
  need(active || activeBgImage === undefined || !isShowable(activeBgImage), 'its photo is not of its list');
  need(activeBgImageIndex === undefined || isCount(activeBgImageIndex), 'its photo count is not a count');
  return { ...screen, bgImages: photos, activeBgImage: active, activeBgImageIndex };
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

/** Reads and writes the last screen under its own key; every failure is logged, never thrown. */
export class LastScreenStore {
  readonly #storage: () => Storage;
  readonly #log: Log;
  readonly #hostPattern: string;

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
    this.#storage = storage;
    this.#log = log;
    this.#hostPattern = hostPattern;
  }

  /** The stored last screen, checked; undefined when there is none or it fails a check. */
  read(): StoredScreen | undefined {
    const value = this.#attempt('could not be read', () => readJson(this.#storage, LAST_SCREEN_KEY));
    return value === undefined ? undefined : this.#attempt('is ignored', () => checkStoredScreen(value, this.#hostPattern, this.now()));
  }

  /**
   * Stores what a read would take of `screen`, after the same checks a read makes, so that
   * nothing is written that would not be read back. True when it was stored; a refusal
   * keeps the earlier text.
   */
  write(screen: StoredScreen): boolean {
    const text = this.#attempt('is not stored', () =>
      JSON.stringify({ version: LAST_SCREEN_VERSION, ...checkStoredScreen(fitted(screen, this.#hostPattern), this.#hostPattern, this.now()) }),
    );
    return (
      text !== undefined &&
      !!this.#attempt('could not be stored', () => {
        this.#storage().setItem(LAST_SCREEN_KEY, text);
        return true;
      })
    );
  }

  /** `step`'s result; undefined when it throws, logged as what the last screen met and why. */
  #attempt<T>(what: string, step: () => T): T | undefined {
    try {
      return step();
    } catch (error) {
      // A refused check says why in its message; a storage error is named by its kind.
      this.#log.info(`The last screen ${what}: ${error instanceof Refused ? error.message : failureReason(error)}`);
      return undefined;
    }
  }
}
