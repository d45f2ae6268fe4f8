/**
 * The gateway's core: place identifier → place → forecast, through the one cache policy
 * (revalidate.ts), and the source's terms as that policy's hooks: never before Expires or
 * the minimum age, revalidation with If-Modified-Since, refreshes spread off the full hour,
 * a request budget, and a pause of the whole source when it refuses the application.
 */
import type { Logger } from 'pino';
import { UpstreamError, PHOTO_BUDGET_SPENT } from '../http/errors.ts';
import {
  ANSWER_WITHIN_MS,
  BUDGET_WAIT_MS,
  FORECAST_LIFE_MS,
  JITTER_MIN_MS,
  JITTER_SPAN_MS,
  MIN_ASK_MS,
  ON_THE_HOUR_MS,
  PLACE_AT_WITHIN_MS,
  PLACE_LIFE_MS,
  STALE_LIMIT_MS,
  UNKNOWN_PLACE_LIFE_MS,
} from '../cache/lives.ts';
import type { Metrics } from '../http/metrics.ts';
import { coveredUntil, UnpackedForecasts, type Forecast, type ForecastEntry, type Place, type PlaceEntry } from './model.ts';
import type { PlaceLookup } from './places.ts';
import { isPositionPlace, positionPlace } from './position.ts';
import { CachePolicy, spend, waitsUntil, type Decision } from '../cache/revalidate.ts';
import { keptLastModified, lastModifiedText } from '../cache/entry.ts';
import type { ForecastSource } from './sources/source.ts';
import { coordinate } from './sources/source.ts';
import type { Budget } from '../cache/bucket.ts';
import type { SingleFlight } from '../cache/flight.ts';
import type { CacheStore } from '../cache/store.ts';
import type { ClientAllowance } from '../cache/client-allowance.ts';
import { HOUR_MS } from './time.ts';
import { UPSTREAM_TIMEOUT_MS, withinMs } from '../http/upstream.ts';

export type Outcome =
  | { kind: 'unknown'; maxAgeS: number }
  | {
      kind: 'forecast';
      place: Place;
      forecast: Forecast;
      maxAgeS: number;
      stale: boolean;
      /** What the forecast's revalidation decided. */
      status: Decision;
      /** A hit's: until when the forecast answers without asking (what `maxAgeS` counts to); 0 otherwise. */
      until: number;
      /** Until when the same outcome comes again without asking (its place and forecast hits, neither due); 0 otherwise. */
      sameUntil: number;
    };

export interface WeatherOptions {
  store: CacheStore;
  flight: SingleFlight;
  bucket: Budget;
  /** The photo key's budget, which `places.getInfo` spends: waited for as MET's is. */
  photoBudget?: Budget;
  /** Each client's hourly allowance of upstream calls; none: unbounded. */
  allowance?: ClientAllowance;
  places: PlaceLookup;
  source: ForecastSource;
  metrics: Metrics;
  log: Logger;
  now?: () => number;
  random?: () => number;
  /** The clock the answer budget runs on (the wall clock; tests give their own). */
  clock?: () => number;
  /** Bytes the unpacked forecasts may take (their share of GATEWAY_CACHE_MB). */
  unpackedBytes?: number;
}

// A 429 (over the application's rate) and a 403 (the User-Agent refused) are about the
// whole application, not one place: asking on for other places is what gets it banned.
const SOURCE_WIDE_STATUSES = new Set([429, 403]);

const placeFreshUntil = (entry: PlaceEntry): number => entry.expiresAt;
const placeStaleUntil = (entry: PlaceEntry): number => entry.expiresAt + STALE_LIMIT_MS;

// Fresh to its refresh time and not a moment less, whatever its steps: an entry due before
// it would make every request ask again, against the source's Expires. A source keeps only
// replies with a step of now (sources/met.ts), and a 304 does not stretch one too short.
const forecastFreshUntil = (entry: ForecastEntry): number => entry.refreshAt;
const forecastStaleUntil = (entry: ForecastEntry): number => entry.confirmedAt + STALE_LIMIT_MS;

const onTheHour = (t: number): boolean => {
  const intoHour = t % HOUR_MS;
  return intoHour < ON_THE_HOUR_MS || intoHour > HOUR_MS - ON_THE_HOUR_MS;
};

export class Weather {
  readonly #o: WeatherOptions;
  readonly #cache: CachePolicy;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #clock: () => number;
  readonly #unpacked: UnpackedForecasts;

  constructor(options: WeatherOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
    this.#clock = options.clock ?? Date.now;
    this.#unpacked = new UnpackedForecasts(undefined, options.unpackedBytes);
    this.#cache = new CachePolicy({ store: options.store, flight: options.flight, metrics: options.metrics, log: options.log, now: this.#now });
  }

  /** `client` (its address) is charged for each upstream call its misses make. */
  async answer(woeid: string, deadline = this.#clock() + ANSWER_WITHIN_MS, client?: string): Promise<Outcome> {
    const found = await this.#place(woeid, deadline, client);
    const place = found.entry.place;
    if (!place) return { kind: 'unknown', maxAgeS: found.maxAgeS };
    const outcome = await this.#answerFor(place, deadline, client);
    outcome.sameUntil = found.status === 'hit' ? Math.min(outcome.until, found.until ?? 0) : 0;
    return outcome;
  }

  /**
   * The forecast at a position: the place's own, where `placeAt` (the photo service's
   * lookup, through its cache) finds one there in time, else one for the position itself,
   * asked at four decimals and kept by its 2-decimal cell, so that every position of a cell
   * (about 1.1 km) shares one entry and one upstream ask.
   */
  async answerAt(lat: number, lon: number, placeAt: (lat: number, lon: number) => Promise<string | undefined>, client?: string): Promise<Outcome> {
    const deadline = this.#clock() + ANSWER_WITHIN_MS;
    let woeid: string | undefined;
    try {
      woeid = await withinMs(placeAt(lat, lon), PLACE_AT_WITHIN_MS);
    } catch (error) {
      this.#o.log.warn({ source: 'flickr', err: error }, 'No place at the position could be had: answered for the position');
    }
    if (woeid !== undefined) {
      const outcome = await this.answer(woeid, deadline, client);
      if (outcome.kind === 'forecast') return outcome;
    }
    return this.#answerFor(positionPlace(lat, lon), deadline, client);
  }

  async #answerFor(place: Place, deadline: number, client: string | undefined): Promise<Outcome & { kind: 'forecast' }> {
    const { entry, stale, maxAgeS, status, until } = await this.#forecast(place, deadline, client);
    return { kind: 'forecast', place, forecast: this.#unpacked.of(entry.forecast), stale, maxAgeS, status, until: status === 'hit' ? (until ?? 0) : 0, sameUntil: 0 };
  }

  /**
   * The forecast's key: the source and the position as the source is asked for it; for a
   * place made of a position, its 2-decimal cell.
   */
  forecastKey(place: Place): string {
    if (isPositionPlace(place)) return `${this.#o.source.name}:${place.woeid}`;
    return `${this.#o.source.name}:${coordinate(place.lat)},${coordinate(place.lon)}`;
  }

  /** Time left before `deadline`, less what our own ask must keep: what a wait may take. */
  #spare(deadline: number): number {
    return Math.max(0, deadline - this.#clock() - UPSTREAM_TIMEOUT_MS);
  }

  /** The time-out of our own ask: the upstream one, or less when the deadline is nearer. */
  #askTimeout(deadline: number): number {
    const left = deadline - this.#clock();
    if (left < MIN_ASK_MS) throw new UpstreamError(`No time left to ask within ${ANSWER_WITHIN_MS} ms of the request.`, 'late');
    return Math.min(UPSTREAM_TIMEOUT_MS, left);
  }

  #place(woeid: string, deadline: number, client: string | undefined) {
    return this.#cache.revalidate<PlaceEntry>(
      'place',
      woeid,
      async () => {
        const place = await this.#o.places.lookup(woeid, this.#askTimeout(deadline));
        const entry: PlaceEntry = { kind: 'place', place, expiresAt: this.#now() + (place ? PLACE_LIFE_MS : UNKNOWN_PLACE_LIFE_MS) };
        return { entry, result: place ? 'ok' : 'unknown_place' };
      },
      {
        source: 'flickr',
        freshUntil: placeFreshUntil,
        staleUntil: placeStaleUntil,
        waitMs: this.#spare(deadline),
        beforeAsk: async () => {
          await this.#o.allowance?.spend(client, 'photo');
          await spend(this.#o.photoBudget, Math.min(BUDGET_WAIT_MS, this.#spare(deadline)), PHOTO_BUDGET_SPENT);
        },
      },
    );
  }

  #forecast(place: Place, deadline: number, client: string | undefined) {
    const { store, source, bucket, metrics, log } = this.#o;
    const key = this.forecastKey(place);
    const pauseKey = `${source.name}:pause`;
    return this.#cache.revalidate<ForecastEntry>(
      'forecast',
      key,
      // A 304 keeps the previous forecast, now confirmed until the new Expires.
      async (previous) => {
        // A previous forecast whose steps would run out within an entry's life is not
        // revalidated: its 304 would keep it past its last step.
        const revalidate = previous && coveredUntil(previous.forecast) >= this.#now() + FORECAST_LIFE_MS ? lastModifiedText(previous.lastModified) : undefined;
        const answer = await source.fetch(place, revalidate, this.#now(), this.#askTimeout(deadline));
        const now = this.#now();
        if (answer.notice) log.warn({ source: source.name, notice: answer.notice }, 'The source sent a notice');
        const forecast = answer.forecast ?? (revalidate ? previous?.forecast : undefined);
        if (!forecast) throw new UpstreamError('The source answered 304 to a request that had nothing to revalidate.', 'schema', 304);
        if (!answer.forecast) metrics.notModified.inc({ source: source.name });
        // A Last-Modified no HTTP date is that long is not kept: the next ask is a plain GET.
        const lastModified = keptLastModified(answer.lastModified);
        const entry: ForecastEntry = { kind: 'forecast', forecast, refreshAt: this.#refreshTime(place, answer.expiresAt, now), confirmedAt: now, lastModified };
        log.info({ source: source.name, key, refreshInS: Math.round((entry.refreshAt - now) / 1000), revalidated: !answer.forecast }, 'Forecast fetched');
        return { entry, result: answer.forecast ? 'ok' : 'not_modified' };
      },
      {
        source: source.name,
        freshUntil: forecastFreshUntil,
        staleUntil: forecastStaleUntil,
        // The jitter keeps refresh times off the full hour, but the request that finds an
        // entry due may still come on it: the entry answers a few minutes more instead.
        holds: (_entry, now) => onTheHour(now),
        beforeAsk: async () => {
          const pause = await store.get('forecast', pauseKey);
          const now = this.#now();
          if (pause?.kind === 'failure' && waitsUntil(pause.retryAt, now)) throw new UpstreamError(`Every request to the source waits: ${pause.message}`, 'paused', 0, pause.retryAt - now);
          await this.#o.allowance?.spend(client, 'forecast');
          await spend(bucket, Math.min(BUDGET_WAIT_MS, this.#spare(deadline)), 'The request budget for the source is spent for now.');
        },
        afterFailure: async (failure, retryAt) => {
          if (failure.failure !== 'status' || !SOURCE_WIDE_STATUSES.has(failure.status)) return;
          await store.set('forecast', pauseKey, { kind: 'failure', message: failure.message, retryAt }, retryAt - this.#now());
        },
        waitMs: this.#spare(deadline),
      },
    );
  }

  /**
   * Not before the source's Expires nor its minimum age, then a random one to five minutes
   * more, and never in the two minutes around a full hour, when everyone else asks; but
   * never later than a forecast's longest life.
   */
  #refreshTime(place: Place, expiresAt: number | undefined, now: number): number {
    let at = Math.max(expiresAt ?? 0, now + this.#o.source.minimumAgeMs(place)) + JITTER_MIN_MS + this.#random() * JITTER_SPAN_MS;
    if (onTheHour(at)) {
      const intoHour = at % HOUR_MS;
      at += intoHour < ON_THE_HOUR_MS ? ON_THE_HOUR_MS - intoHour : HOUR_MS - intoHour + ON_THE_HOUR_MS;
    }
    return Math.ceil(Math.min(at, now + FORECAST_LIFE_MS));
  }
}
