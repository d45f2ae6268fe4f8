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
import type { ChannelRecord, DayRecord, PhotoRecord } from './types.ts';
import { isPlaceId } from './yahoo-weather.ts';

export const LAST_SCREEN_KEY = 'lastScreen';
/** Raised whenever the record's shape changes: a record of another version is not read. */
export const LAST_SCREEN_VERSION = 1;

/** The place the stored forecast is for, with what is needed to ask for it again. */
export interface StoredPlace {
  woeid: string;
  /** The place's full name, as the screen's `tag` holds it. */
  tag: string;
  /** The name the city line shows. */
  name: string;
  /** IANA zone of the place; absent when the lookup gave none (the device's zone is taken). */
  zone?: string;
  lat: number;
  lng: number;
}

export interface StoredScreen {
  /** When the forecast was fetched, in ms since the epoch. */
  fetchedAt: number;
  place: StoredPlace;
  results: ChannelRecord;
  bgImages?: PhotoRecord[];
  activeBgImage?: PhotoRecord;
  /** The running count of photo choices, so the next start goes on with the next photo. */
  activeBgImageIndex?: number;
}

/** More than the forecast service ever sends; a longer list is no list of ours. */
const MAX_DAYS = 16;
const MAX_PHOTOS = 500;
const MAX_TEXT = 500;
/** A device clock set back a little must not void a record; one from far ahead is wrong. */
const FUTURE_SLACK_MS = 5 * 60_000;

type Check<T> = T | { problem: string };
const problem = (text: string): { problem: string } => ({ problem: text });
const failed = (value: unknown): value is { problem: string } => typeof value === 'object' && value !== null && 'problem' in value;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/** Own members only: a stored "__proto__" or an inherited name is never read as a field. */
const own = (record: Record<string, unknown>, key: string): unknown => (Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined);
const isText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT;
/** Temperatures and codes come as texts; a finite number is taken as its text. */
const valueText = (value: unknown): string | undefined => (isText(value) ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined);

export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function checkPlace(value: unknown): Check<StoredPlace> {
  if (!isRecord(value)) return problem('the place is no record');
  const woeid = own(value, 'woeid');
  const tag = own(value, 'tag');
  const name = own(value, 'name');
  const zone = own(value, 'zone');
  const lat = own(value, 'lat');
  const lng = own(value, 'lng');
  if (typeof woeid !== 'string' || !isPlaceId(woeid)) return problem('the place identifier is not 1–12 digits');
  if (!isText(tag) || !isText(name) || name === '') return problem('the place name is not a text');
  if (zone !== undefined && !isTimeZone(zone)) return problem('the place zone is unknown');
  if (typeof lat !== 'number' || !(Math.abs(lat) <= 90) || typeof lng !== 'number' || !(Math.abs(lng) <= 180)) return problem('the position is out of range');
  return { woeid, tag, name, ...(zone === undefined ? {} : { zone }), lat, lng };
}

function checkDay(value: unknown): DayRecord | undefined {
  if (!isRecord(value)) return undefined;
  const [day, text, high, low] = [own(value, 'day'), own(value, 'text'), valueText(own(value, 'high')), valueText(own(value, 'low'))];
  if (!isText(day) || !isText(text) || high === undefined || low === undefined) return undefined;
  const code = valueText(own(value, 'code'));
  const date = own(value, 'date');
  if (date !== undefined && !isText(date)) return undefined;
  return { day, text, high, low, ...(code === undefined ? {} : { code }), ...(date === undefined ? {} : { date }) };
}

/** The members of a channel record that the views read, each of its shape; nothing else. */
export function checkChannel(value: unknown): Check<ChannelRecord> {
  const item = isRecord(value) ? own(value, 'item') : undefined;
  if (!isRecord(item)) return problem('the forecast has no item');
  const condition = own(item, 'condition');
  const conditionText = isRecord(condition) ? own(condition, 'text') : undefined;
  const temp = isRecord(condition) ? valueText(own(condition, 'temp')) : undefined;
  if (!isText(conditionText) || temp === undefined) return problem('the current condition is malformed');
  const code = valueText(own(condition as Record<string, unknown>, 'code'));
  const list = own(item, 'forecast');
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_DAYS) return problem('the forecast days are missing');
  const forecast: DayRecord[] = [];
  for (const entry of list as unknown[]) {
    const day = checkDay(entry);
    if (!day) return problem('a forecast day is malformed');
    forecast.push(day);
  }
  const credit = own(item, 'credit');
  if (credit !== undefined && !isText(credit)) return problem('the credit is not a text');
  return {
    item: {
      condition: { text: conditionText, temp, ...(code === undefined ? {} : { code }) },
      forecast,
      ...(credit === undefined ? {} : { credit }),
    },
  } as ChannelRecord;
}

/** A photo record whose image address the photo layer would build; only its four fields. */
function checkPhoto(value: unknown, hostPattern: string): PhotoRecord | undefined {
  if (!isRecord(value) || 'refused' in photoAddress(value, hostPattern)) return undefined;
  const { id, secret, server, farm } = value as unknown as PhotoRecord;
  return { id, secret, server, farm };
}

/**
 * The stored value as a last screen, or the reason it is not one. The photo list must be
 * whole (one refused photo refuses the list), and the active photo must be one of it.
 */
export function checkStoredScreen(value: unknown, hostPattern: string, now: number): Check<StoredScreen> {
  if (!isRecord(value)) return problem('it is no record');
  if (own(value, 'version') !== LAST_SCREEN_VERSION) return problem(`it is of another version (${String(own(value, 'version'))})`);
  const fetchedAt = own(value, 'fetchedAt');
  if (typeof fetchedAt !== 'number' || !Number.isSafeInteger(fetchedAt) || fetchedAt <= 0) return problem('its time is not a time');
  if (fetchedAt > now + FUTURE_SLACK_MS) return problem('its time is in the future');
  const place = checkPlace(own(value, 'place'));
  if (failed(place)) return place;
  const results = checkChannel(own(value, 'results'));
  if (failed(results)) return results;
  const screen: StoredScreen = { fetchedAt, place, results };

  const list = own(value, 'bgImages');
  const active = own(value, 'activeBgImage');
  const index = own(value, 'activeBgImageIndex');
  if (list === undefined) return active === undefined ? screen : problem('its photo is not of its list');
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_PHOTOS) return problem('its photo list is malformed');
  const photos: PhotoRecord[] = [];
  for (const entry of list as unknown[]) {
    const photo = checkPhoto(entry, hostPattern);
    if (!photo) return problem('a photo record is refused by the photo address rule');
    photos.push(photo);
  }
  screen.bgImages = photos;
  if (active !== undefined) {
    const chosen = checkPhoto(active, hostPattern);
    // The same record as in the list, so the screen's photo choice knows it by identity.
    const inList = chosen && photos.find((p) => p.id === chosen.id && p.secret === chosen.secret && p.server === chosen.server && p.farm === chosen.farm);
    if (!inList) return problem('its photo is not of its list');
    screen.activeBgImage = inList;
  }
  if (index !== undefined) {
    if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return problem('its photo count is not a count');
    screen.activeBgImageIndex = index;
  }
  return screen;
}

/** Reads and writes the last screen under its own key; every failure is logged, never thrown. */
export class LastScreenStore {
  /**
   * @param storage gives the local key-value store; a function, because merely reading
   *   `window.localStorage` throws where storage is disabled.
   * @param hostPattern the photo host, for the photo address rule.
   */
  constructor(
    private readonly storage: () => Storage,
    private readonly log: Log,
    private readonly hostPattern: string,
    readonly now: () => number = () => Date.now(),
  ) {}

  /** The stored last screen, checked; undefined when there is none or it fails a check. */
  read(): StoredScreen | undefined {
    let text: string | null;
    try {
      text = this.storage().getItem(LAST_SCREEN_KEY);
    } catch (error) {
      this.log.info(`The last screen could not be read: ${reason(error)}`);
      return undefined;
    }
    if (text === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.log.info('The stored last screen is ignored: it is no JSON');
      return undefined;
    }
    const screen = checkStoredScreen(value, this.hostPattern, this.now());
    if (failed(screen)) {
      this.log.info(`The stored last screen is ignored: ${screen.problem}`);
      return undefined;
    }
    return screen;
  }

  /**
   * Stores `screen` whole, after the same checks a read makes, so that nothing is written
   * that would not be read back. True when it was stored; a refusal keeps the earlier text.
   */
  write(screen: StoredScreen): boolean {
    const record = { version: LAST_SCREEN_VERSION, ...screen };
    const checked = checkStoredScreen(record, this.hostPattern, this.now());
    if (failed(checked)) {
      this.log.info(`The last screen is not stored: ${checked.problem}`);
      return false;
    }
    try {
      this.storage().setItem(LAST_SCREEN_KEY, JSON.stringify({ version: LAST_SCREEN_VERSION, ...checked }));
      return true;
    } catch (error) {
      this.log.info(`The last screen could not be stored: ${reason(error)}`);
      return false;
    }
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
