/** The interface every forecast source meets, so the cache and the wire know none of them. */
import { UpstreamError } from '../../http/errors.ts';
import { packForecast, type Forecast, type PackedForecast, type Place } from '../model.ts';
import { MAX_DAYS } from '../wire.ts';

/** Days a mapping keeps: one more than a reply shows, so the list is still whole after the place's midnight. */
export const KEPT_DAYS = MAX_DAYS + 1;

export interface SourceAnswer {
  /** The new forecast; absent when the source said it is unchanged (a 304). */
  forecast?: PackedForecast;
  /** The source's own Expires, if it gave one. */
  expiresAt?: number;
  /** Kept to revalidate with If-Modified-Since. */
  lastModified?: string;
  /** Something the operator should hear of, such as a deprecated product version. */
  notice?: string;
}

export interface ForecastSource {
  readonly name: string;
  /** The shortest time before the same place may be asked again. */
  minimumAgeMs(place: Place): number;
  /**
   * Asks for the place's forecast; with `lastModified` it revalidates; `timeoutMs` bounds
   * the ask (the upstream default otherwise). Throws an UpstreamError for anything that
   * cannot be used.
   */
  fetch(place: Place, lastModified: string | undefined, now: number, timeoutMs?: number): Promise<SourceAnswer>;
}

/** A cut of coordinates sources accept; more decimals only split the cache. */
export const coordinate = (x: number): string => String(Math.round(x * 10_000) / 10_000);

/** The mapped forecast packed for the cache; values no forecast has refuse the reply. */
export function packAnswer(forecast: Forecast, source: string, status: number): PackedForecast {
  try {
    return packForecast(forecast);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    throw new UpstreamError(`${source}'s reply does not map to a forecast: ${error.message}`, 'schema', status);
  }
}
