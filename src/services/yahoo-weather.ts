import type { Pending } from '../core/index.ts';
import type { PaddedJsonClient } from './padded-json.ts';
import type { ForecastReply } from './types.ts';

export interface YahooWeatherConfig {
  /** Scheme and host of the YQL service; '' for the page's own origin. */
  yqlOrigin: string;
}

/** Place identifiers are 1 to 12 digits: nothing else may go into the statement unquoted. */
const PLACE_ID = /^\d{1,12}$/;

/** The unit letters the forecast table knows. */
export type ForecastUnit = 'f' | 'c';

/** Whether `value` can go into the statement as a place identifier. */
export function isPlaceId(value: unknown): value is string | number {
  return (typeof value === 'string' || typeof value === 'number') && PLACE_ID.test(String(value));
}

export function isForecastUnit(value: unknown): value is ForecastUnit {
  return value === 'f' || value === 'c';
}

/**
 * The statement for the forecast of `woeid` in unit `degrees`, percent-encoded as the
 * position's statement is (`encodeAll`, below). Only digits and a unit letter are let in, so no value can extend the statement; anything
 * else is refused with a `RangeError` before a request is made.
 */
export function forecastStatement(woeid: string | number, degrees: ForecastUnit): string {
  if (!isPlaceId(woeid)) throw new RangeError('The place identifier must be 1 to 12 digits.');
  if (!isForecastUnit(degrees)) throw new RangeError('The unit must be "f" or "c".');
  return encodeAll(`select item from weather.forecast where woeid=${String(woeid)} and u='${degrees}'`);
}

/** Percent-encodes every character but letters, digits and `-_.~`, quotes and brackets included. */
const encodeAll = (text: string): string => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Four decimals (about 11 m): what MET takes, where a device gives every digit a double has.
 * Never an exponent: past the rounding, no number is small enough for one.
 */
const fourDecimals = (x: number): number => Math.round(x * 1e4) / 1e4;

/**
 * The statement for the forecast at a position, in the form the old service took for a
 * place by its position, already percent-encoded. Only finite degrees in range go in.
 */
export function positionStatement(lat: number, lng: number, degrees: ForecastUnit): string {
  if (!Number.isFinite(lat) || Math.abs(lat) > 90 || !Number.isFinite(lng) || Math.abs(lng) > 180) {
    throw new RangeError('The position must be decimal degrees within −90…90 and −180…180.');
  }
  if (!isForecastUnit(degrees)) throw new RangeError('The unit must be "f" or "c".');
  return encodeAll(
    `select item from weather.forecast where woeid in (select woeid from geo.places(1) where text="(${fourDecimals(lat)},${fourDecimals(lng)})") and u='${degrees}'`,
  );
}

/** The forecast service's client: one YQL query of the `weather.forecast` table. */
export class YahooWeather {
  readonly #client: PaddedJsonClient;
  readonly #endpoint: string;

  constructor(client: PaddedJsonClient, config: YahooWeatherConfig) {
    this.#client = client;
    this.#endpoint = `${config.yqlOrigin}/v1/public/yql`;
  }

  /**
   * The forecast of place `woeid` in `degrees`. The reply is handed on untouched. An
   * identifier that is not 1 to 12 digits or an unknown unit fails with a `RangeError`,
   * and no request is made.
   */
  getForecast(woeid: string | number, degrees: ForecastUnit): Pending<ForecastReply> {
    return this.#ask(() => forecastStatement(woeid, degrees));
  }

  /**
   * The forecast at a position, for where the places lookup found no place. The reply's
   * item may carry `timezone`, the position's zone. A position out of range fails with a
   * `RangeError`, and no request is made.
   */
  getForecastAt(lat: number, lng: number, degrees: ForecastUnit): Pending<ForecastReply> {
    return this.#ask(() => positionStatement(lat, lng, degrees));
  }

  /** One query of the statement `build` makes; a statement it refuses fails without a request. */
  #ask(build: () => string): Pending<ForecastReply> {
    let statement: string;
    try {
      statement = build();
    } catch (error) {
      return this.#client.failed(error);
    }
    // A ready query string keeps the three parameters in this order and is not encoded again.
    return this.#client.get<ForecastReply>(this.#endpoint, `q=${statement}&format=json`, 'callback');
  }
}
