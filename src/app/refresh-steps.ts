/**
 * The steps of one refresh, each a function of the services that returns its outcome and
 * logs its own failures; none of them writes to the screen or knows of other refreshes
 * (the controller does both: it alone knows which refresh is the newest).
 *
 * ```
 * position ─found─► place at the position ─place─► photos ┐ side by side
 *    │                    └─none / failed─► forecast by position
 *    └─failed─► the last place known ─────────────► forecast ┘
 * ```
 */
import type { Log, Pending, Timeout } from '../core/index.ts';
import { isTimeZone } from '../services/saved-places.ts';
import type { ChannelRecord, ForecastReply, PhotosReply, PlaceRecord, PlacesReply } from '../services/types.ts';
import { isPlaceId, type ForecastUnit } from '../services/yahoo-weather.ts';
import { MAX_AGE } from '../services/padded-json.ts';
import type { RefreshPlace } from './kept-screen.ts';
import { shortZoneName } from './time-zone.ts';

/** What the steps ask of the services. */
export interface StepNeeds {
  YahooWeather: {
    getForecast(woeid: string, degrees: ForecastUnit): Pending<ForecastReply>;
    getForecastAt(lat: number, lng: number, degrees: ForecastUnit): Pending<ForecastReply>;
  };
  Geo: { getLocation(): Pending<GeolocationPosition> };
  Flickr: {
    getWoeid(lat: number, lng: number): Pending<PlacesReply>;
    search(tag: string, lat: number, lng: number): Pending<PhotosReply>;
  };
  log: Log;
  timeout: Timeout;
  /** Told of each failed request of a step, so the refresh can tell a dead network from a failed service. */
  failed?(error: unknown): void;
}

/**
 * How long the place lookup may take before the forecast is asked by position instead, as
 * when the lookup fails: the first screen must not wait on a lookup that hangs.
 */
export const PLACE_WAIT_MS = 4000;

/** What the header shows of the place at the device position. */
export interface CurrentPlace {
  name: string;
  local_tz_short: string;
  /** The position could not be had: this is the last place that was found. */
  lastKnown?: boolean;
  /** A place the user chose in the settings sheet, not the device position's. */
  pinned?: boolean;
  /** No place was found: the forecast is for the position itself, which has no photos. */
  atPosition?: boolean;
  /** The place's IANA zone, in which the header tells the time; absent: the device's. */
  timezone?: string;
}

/**
 * Search tag from a place name: "Manhattan, New York, NY, United States, North America"
 * has five pieces and the photos are searched for its second, " New York" (blank kept);
 * any other name is searched for its first piece.
 */
export function searchTag(name: string): string {
  const pieces = name.split(',');
  return (pieces.length === 5 ? pieces[1] : pieces[0]) ?? '';
}

/** The text and zone the header shows for a place record; `undefined` when it has no name. */
export function currentPlace(place: PlaceRecord): CurrentPlace | undefined {
  const name = typeof place.woe_name === 'string' && place.woe_name ? place.woe_name : searchTag(String(place.name ?? '')).trim();
  if (!name) return undefined;
  // Without a zone in the record, the device's own zone is the place's: the device is there.
  const zone = typeof place.timezone === 'string' && place.timezone ? place.timezone : undefined;
  return { name, local_tz_short: shortZoneName(zone), ...(zone ? { timezone: zone } : {}) };
}

/** The city line of a position: "40.7° N, 74.0° W". */
export function positionLine(lat: number, lng: number): string {
  const part = (value: number, plus: string, minus: string): string => {
    const text = Math.abs(value).toFixed(1);
    // -0.04 reads as 0.0, which has no side.
    return text === '0.0' ? '0.0°' : `${text}° ${value < 0 ? minus : plus}`;
  };
  return `${part(lat, 'N', 'S')}, ${part(lng, 'E', 'W')}`;
}

/**
 * The nautical zone of a longitude (whole hours, 15° wide), as an IANA name: the legal time
 * at sea, and a fair guess where a reply names no zone. The Etc names count west as plus.
 */
export function nauticalZone(lng: number): string {
  const hours = Math.round(lng / 15);
  return hours === 0 ? 'Etc/GMT' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
}

/** A value for a log line, whatever it is: stored and received values may have no text form. */
export function shown(value: unknown): string {
  try {
    return JSON.stringify(value) ?? typeof value;
  } catch {
    return typeof value;
  }
}

/**
 * Starts a step: one that throws instead of failing its result is logged and fails like a
 * failed one. `needs.failed` hears of every failure.
 */
export function attempt<T>(needs: Pick<StepNeeds, 'log' | 'failed'>, step: () => PromiseLike<T>): Promise<T> {
  let started: Promise<T>;
  try {
    started = Promise.resolve(step());
  } catch (error) {
    needs.log.error('A refresh step threw', error);
    started = Promise.reject(error);
  }
  return started.catch((error: unknown) => {
    needs.failed?.(error);
    throw error;
  });
}

/** A channel record as the steps give it: with how long its reply may be kept, in seconds, if it said. */
export type Channel = ChannelRecord & { [MAX_AGE]?: number };

/** The reply's channel record, when it has one, with the reply's max-age. */
export function channelOf(reply: ForecastReply | undefined): Channel | undefined {
  const channel = reply?.query?.results?.channel;
  if (typeof channel !== 'object' || channel === null) return undefined;
  const maxAge = (reply as { [MAX_AGE]?: number })[MAX_AGE];
  return maxAge === undefined ? channel : Object.defineProperty(channel, MAX_AGE, { value: maxAge });
}

/** A first place record the forecast can be asked for: 1–12 digits as its identifier. */
function placeProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return 'the first place record is malformed';
  const { woeid, name } = value as Record<string, unknown>;
  if (typeof name !== 'string' && name !== undefined) return 'the first place record is malformed';
  if (!isPlaceId(woeid)) return `the first place record's identifier is not 1–12 digits: ${shown(woeid)}`;
  return undefined;
}

/** The service's own words for a reply that carries no data (its error document), for the log. */
export function replyProblem(reply: unknown): string {
  if (typeof reply !== 'object' || reply === null) return 'the reply is not an object';
  const { stat, code, message } = reply as Record<string, unknown>;
  return stat === 'fail' ? `the service refused the request (code ${String(code)}: ${String(message)})` : 'the reply has an unexpected shape';
}

/** The device position, or why it could not be had (the geolocation error's code; 0: none given). */
export async function locate(needs: StepNeeds): Promise<GeolocationPosition | { code: number }> {
  try {
    return await attempt(needs, () => needs.Geo.getLocation());
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return { code: typeof code === 'number' ? code : 0 };
  }
}

/**
 * The place at a position, as it is kept; 'none' when the lookup found none there, 'failed'
 * when it failed or its reply or first record was unusable.
 */
export async function placeAt(needs: StepNeeds, lat: number, lng: number): Promise<RefreshPlace | 'none' | 'failed'> {
  const { Flickr, log, timeout } = needs;
  const failed = (...entry: unknown[]): 'failed' => (log.error('Unable to get Flickr woeid', ...entry), 'failed');
  let reply: PlacesReply;
  try {
    reply = await attempt(needs, () => {
      const lookup = Flickr.getWoeid(lat, lng);
      return new Promise<PlacesReply>((resolve, reject) => {
        const stop = timeout(() => reject(new Error(`No place within ${PLACE_WAIT_MS} ms`)), PLACE_WAIT_MS);
        lookup.then((value) => (stop(), resolve(value)), (error: unknown) => (stop(), reject(error)));
      });
    });
  } catch (error) {
    return failed(error);
  }
  const list = reply?.places?.place;
  if (!Array.isArray(list)) return failed(replyProblem(reply));
  if (list.length === 0) return 'none';
  const first: unknown = list[0];
  const problem = placeProblem(first);
  if (problem) return failed(problem);
  const record = first as PlaceRecord;
  // The lookup's members, each of its type; the kept name is the city line's, or where the
  // record gave none the identifier: the city line shows what is stored, never an older place.
  const woeid = String(record.woeid);
  const timezone = isTimeZone(record.timezone) ? record.timezone : undefined;
  return { woeid, name: String(record.name ?? ''), woe_name: currentPlace(record)?.name ?? woeid, timezone, lat, lng };
}

/** The forecast at a position, for where no place was found; undefined (logged) when none came. */
export async function forecastAt(needs: StepNeeds, lat: number, lng: number, unit: ForecastUnit): Promise<Channel | undefined> {
  let reply: ForecastReply;
  try {
    reply = await attempt(needs, () => needs.YahooWeather.getForecastAt(lat, lng, unit));
  } catch (error) {
    needs.log.error('Unable to get the forecast by position', error);
    return undefined;
  }
  const channel = channelOf(reply);
  if (!channel) needs.log.error('The forecast by position has no channel record');
  return channel;
}

/**
 * The forecast of a place, or what the log is to say of its failure: the controller tells
 * the user first, and the log line follows.
 */
export async function forecastOf(needs: StepNeeds, woeid: string, unit: ForecastUnit): Promise<Channel | { failed: unknown[] }> {
  let reply: ForecastReply;
  try {
    reply = await attempt(needs, () => needs.YahooWeather.getForecast(woeid, unit));
  } catch (error) {
    return { failed: [error] };
  }
  return channelOf(reply) ?? { failed: ['Forecast reply has no channel record for woeid', woeid] };
}

/** The photo list for the place's search tag (possibly empty); 'failed', logged, when none came. */
export async function photoList(needs: StepNeeds, place: RefreshPlace): Promise<unknown[] | 'failed'> {
  const { Flickr, log } = needs;
  let reply: PhotosReply;
  try {
    reply = await attempt(needs, () => Flickr.search(searchTag(place.name), place.lat, place.lng));
  } catch {
    log.error('Unable to get Flickr images');
    return 'failed';
  }
  const list = reply?.photos?.photo;
  if (Array.isArray(list)) return list;
  log.error('Unable to get Flickr images', replyProblem(reply));
  return 'failed';
}
