/**
 * The gateway's core: place identifier → place → forecast, through the cache, one upstream
 * request per miss, and the source's terms (never before Expires or the minimum age,
 * revalidation with If-Modified-Since, refreshes spread off the full hour, a request budget).
 */
import type { Logger } from 'pino';
import { UpstreamError } from './errors.ts';
import type { Metrics } from './metrics.ts';
import { UnpackedForecasts, type Forecast, type Place } from './model.ts';
import type { PlaceLookup } from './places.ts';
import type { ForecastSource } from './sources/source.ts';
import { coordinate } from './sources/source.ts';
import { latestEntry, type CacheStore, type Entry, type ForecastEntry, type PlaceEntry, type SingleFlight, type TokenBucket } from './store.ts';
import { HOUR_MS } from './time.ts';
import { UPSTREAM_TIMEOUT_MS } from './upstream.ts';

export const PLACE_TTL_MS = 30 * 86_400_000;
export const UNKNOWN_PLACE_TTL_MS = 86_400_000;
/** Forecasts older than this are never answered, however the source fails. */
export const STALE_LIMIT_MS = 86_400_000;
/** After a failure with no Retry-After, the pause before the next attempt. */
export const FAILURE_PAUSE_MS = 30_000;
/** What a stale answer tells caches in front: ask again soon. */
export const STALE_MAX_AGE_S = 60;
/**
 * A forecast request is answered (value, stale or the error document) within this time of
 * its start, however slow the upstreams and other instances are: the app gives up at 15 s.
 * Waits for another instance and for the budget take only what leaves room for our own ask.
 */
export const ANSWER_WITHIN_MS = 11_000;
/** Longest wait for a token of the request budget. */
export const BUDGET_WAIT_MS = 2_500;
/** Less time than this left, and the source is not asked at all: the answer would come too late. */
const MIN_ASK_MS = 1_000;
const JITTER_MIN_MS = 60_000;
const JITTER_SPAN_MS = 240_000;

export type Outcome =
  | { kind: 'unknown'; maxAgeS: number }
  | { kind: 'forecast'; place: Place; forecast: Forecast; maxAgeS: number; stale: boolean };

/** Nothing to answer with: the error document and HTTP 502. */
export class GatewayFailure extends Error {
  override readonly name = 'GatewayFailure';
}

export interface WeatherOptions {
  store: CacheStore;
  flight: SingleFlight;
  bucket: TokenBucket;
  places: PlaceLookup;
  source: ForecastSource;
  metrics: Metrics;
  log: Logger;
  now?: () => number;
  random?: () => number;
  /** The clock the answer budget runs on (the wall clock; tests give their own). */
  clock?: () => number;
}

const placeKey = (woeid: string) => `p:${woeid}`;

// A 429 (over the application's rate) and a 403 (the User-Agent refused) are about the
// whole application, not one place: asking on for other places is what gets it banned.
const SOURCE_WIDE_STATUSES = new Set([429, 403]);

export class Weather {
  readonly #o: WeatherOptions;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #clock: () => number;
  readonly #unpacked = new UnpackedForecasts();

  constructor(options: WeatherOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
    this.#clock = options.clock ?? Date.now;
  }

  async answer(woeid: string): Promise<Outcome> {
    const deadline = this.#clock() + ANSWER_WITHIN_MS;
    const placeEntry = await this.place(woeid, deadline);
    const now = this.#now();
    if (!placeEntry.place) return { kind: 'unknown', maxAgeS: secondsUntil(placeEntry.expiresAt, now) };
    const place = placeEntry.place;
    const { entry, stale } = await this.forecast(place, deadline);
    const later = this.#now();
    return {
      kind: 'forecast',
      place,
      forecast: this.#unpacked.of(entry.forecast),
      stale,
      maxAgeS: stale ? STALE_MAX_AGE_S : secondsUntil(entry.refreshAt, later),
    };
  }

  forecastKey(place: Place): string {
    return `f:${this.#o.source.name}:${coordinate(place.lat)},${coordinate(place.lon)}`;
  }

  /** Time left before `deadline`, less what our own ask must keep: what a wait may take. */
  #spare(deadline: number, keep: number): number {
    return Math.max(0, deadline - this.#clock() - keep);
  }

  /** The time-out of our own ask: the upstream one, or less when the deadline is nearer. */
  #askTimeout(deadline: number): number {
    const left = deadline - this.#clock();
    if (left < MIN_ASK_MS) throw new UpstreamError(`No time left to ask within ${ANSWER_WITHIN_MS} ms of the request.`, 'late');
    return Math.min(UPSTREAM_TIMEOUT_MS, left);
  }

  async place(woeid: string, deadline = this.#clock() + ANSWER_WITHIN_MS): Promise<PlaceEntry> {
    const key = placeKey(woeid);
    const cached = await this.#o.store.get(key);
    if (cached?.kind === 'place' && cached.expiresAt > this.#now()) {
      this.#o.metrics.cache.inc({ kind: 'place', result: 'hit' });
      return cached;
    }
    const failed = failureOf(cached, this.#now());
    if (failed) throw failed;
    this.#o.metrics.cache.inc({ kind: 'place', result: 'miss' });
    return this.#o.flight.run(
      key,
      () => this.#lookUp(woeid, cached?.kind === 'place' ? cached : undefined, deadline),
      async () => {
        const stored = await latestEntry(this.#o.store, key);
        const failure = failureOf(stored, this.#now());
        if (failure) throw failure;
        return stored?.kind === 'place' && stored.expiresAt > this.#now() ? stored : undefined;
      },
      this.#spare(deadline, UPSTREAM_TIMEOUT_MS),
    );
  }

  async #lookUp(woeid: string, previous: PlaceEntry | undefined, deadline: number): Promise<PlaceEntry> {
    const { store, metrics, log } = this.#o;
    const key = placeKey(woeid);
    try {
      const place = await this.#o.places.lookup(woeid, this.#askTimeout(deadline));
      metrics.upstream.inc({ source: 'flickr', result: place ? 'ok' : 'unknown_place' });
      const ttl = place ? PLACE_TTL_MS : UNKNOWN_PLACE_TTL_MS;
      const entry: PlaceEntry = { kind: 'place', place, expiresAt: this.#now() + ttl };
      await store.set(key, entry, ttl);
      return entry;
    } catch (error) {
      const failure = asUpstream(error);
      metrics.upstream.inc({ source: 'flickr', result: failure.failure });
      log.warn({ source: 'flickr', woeid, failure: failure.failure, status: failure.status }, failure.message);
      // Places do not move: one past its time is still right.
      if (previous?.place) return previous;
      // Out of time is this request's matter: the next one asks afresh.
      if (failure.failure !== 'late') await this.#remember(key, failure);
      throw new GatewayFailure(`The place ${woeid} could not be looked up: ${failure.message}`);
    }
  }

  async forecast(place: Place, deadline = this.#clock() + ANSWER_WITHIN_MS): Promise<{ entry: ForecastEntry; stale: boolean }> {
    const key = this.forecastKey(place);
    const now = this.#now();
    const cached = await this.#o.store.get(key);
    if (cached?.kind === 'forecast') {
      if (now < cached.refreshAt) {
        this.#o.metrics.cache.inc({ kind: 'forecast', result: 'hit' });
        return { entry: cached, stale: false };
      }
      if (cached.retryAt !== undefined && now < cached.retryAt) return this.#stale(cached, now, 'the source failed a moment ago');
      // The jitter keeps refresh times off the full hour, but the request that finds an entry
      // due may still come on it: the entry answers a few minutes more instead.
      if (onTheHour(now) && now - cached.confirmedAt < STALE_LIMIT_MS) {
        this.#o.metrics.cache.inc({ kind: 'forecast', result: 'hit' });
        return { entry: cached, stale: false };
      }
    }
    const failed = failureOf(cached, now);
    if (failed) throw failed;
    this.#o.metrics.cache.inc({ kind: 'forecast', result: 'miss' });
    return this.#o.flight.run(
      key,
      () => this.#refresh(place, key, cached?.kind === 'forecast' ? cached : undefined, deadline),
      async () => {
        const stored = await latestEntry(this.#o.store, key);
        const at = this.#now();
        const failure = failureOf(stored, at);
        if (failure) throw failure;
        if (stored?.kind !== 'forecast') return undefined;
        if (at < stored.refreshAt) return { entry: stored, stale: false };
        // Another instance asked, failed and kept the last good one: answer that.
        if (stored.retryAt !== undefined && at < stored.retryAt) return this.#stale(stored, at, 'the source failed a moment ago');
        return undefined;
      },
      this.#spare(deadline, UPSTREAM_TIMEOUT_MS),
    );
  }

  #stale(entry: ForecastEntry, now: number, why: string): { entry: ForecastEntry; stale: boolean } {
    if (now - entry.confirmedAt < STALE_LIMIT_MS) {
      this.#o.metrics.cache.inc({ kind: 'forecast', result: 'stale' });
      return { entry, stale: true };
    }
    throw new GatewayFailure(`No forecast: ${why}, and the last one is over 24 hours old.`);
  }

  async #refresh(place: Place, key: string, previous: ForecastEntry | undefined, deadline: number): Promise<{ entry: ForecastEntry; stale: boolean }> {
    const { store, metrics, log, source, bucket } = this.#o;
    const pauseKey = `f:${source.name}:pause`;
    try {
      const pause = await store.get(pauseKey);
      const pausedFor = pause?.kind === 'failure' ? pause.retryAt - this.#now() : 0;
      if (pausedFor > 0) throw new UpstreamError(`Every request to the source waits: ${pause?.kind === 'failure' ? pause.message : ''}`, 'paused', 0, pausedFor);
      if (!(await bucket.take(Math.min(BUDGET_WAIT_MS, this.#spare(deadline, UPSTREAM_TIMEOUT_MS))))) {
        throw new UpstreamError('The request budget for the source is spent for now.', 'budget');
      }
      const answer = await source.fetch(place, previous?.lastModified, this.#now(), this.#askTimeout(deadline));
      const now = this.#now();
      if (answer.notice) log.warn({ source: source.name, notice: answer.notice }, 'The source sent a notice');
      const forecast = answer.forecast ?? previous?.forecast;
      if (!forecast) throw new UpstreamError('The source answered 304 to a request that had nothing to revalidate.', 'schema', 304);
      if (answer.forecast) {
        metrics.upstream.inc({ source: source.name, result: 'ok' });
      } else {
        metrics.upstream.inc({ source: source.name, result: 'not_modified' });
        metrics.notModified.inc({ source: source.name });
      }
      const entry: ForecastEntry = {
        kind: 'forecast',
        forecast,
        refreshAt: this.#refreshTime(place, answer.expiresAt, now),
        confirmedAt: now,
        lastModified: answer.lastModified,
      };
      await store.set(key, entry, Math.max(entry.refreshAt, now + STALE_LIMIT_MS) - now);
      log.info({ source: source.name, key, refreshInS: Math.round((entry.refreshAt - now) / 1000), revalidated: !answer.forecast }, 'Forecast fetched');
      return { entry, stale: false };
    } catch (error) {
      const failure = asUpstream(error);
      const now = this.#now();
      metrics.upstream.inc({ source: source.name, result: failure.failure });
      log.warn({ source: source.name, key, failure: failure.failure, status: failure.status }, failure.message);
      const retryAt = now + Math.max(failure.retryAfterMs ?? 0, failure.failure === 'paused' || failure.failure === 'late' ? 0 : FAILURE_PAUSE_MS);
      if (failure.failure === 'status' && SOURCE_WIDE_STATUSES.has(failure.status)) {
        await store.set(pauseKey, { kind: 'failure', message: failure.message, retryAt }, retryAt - now);
      }
      if (previous && now - previous.confirmedAt < STALE_LIMIT_MS) {
        const held: ForecastEntry = { ...previous, retryAt };
        await store.set(key, held, previous.confirmedAt + STALE_LIMIT_MS - now);
        return this.#stale(held, now, failure.message);
      }
      await this.#remember(key, failure, retryAt);
      throw new GatewayFailure(`No forecast: ${failure.message}`);
    }
  }

  /**
   * Not before the source's Expires nor its minimum age, then a random one to five minutes
   * more, and never in the two minutes around a full hour, when everyone else asks.
   */
  #refreshTime(place: Place, expiresAt: number | undefined, now: number): number {
    let at = Math.max(expiresAt ?? 0, now + this.#o.source.minimumAgeMs(place)) + JITTER_MIN_MS + this.#random() * JITTER_SPAN_MS;
    if (onTheHour(at)) {
      const intoHour = at % HOUR_MS;
      at += intoHour < ON_THE_HOUR_MS ? ON_THE_HOUR_MS - intoHour : HOUR_MS - intoHour + ON_THE_HOUR_MS;
    }
    return Math.ceil(at);
  }

  async #remember(key: string, failure: UpstreamError, retryAt = this.#now() + Math.max(failure.retryAfterMs ?? 0, FAILURE_PAUSE_MS)) {
    const ttl = retryAt - this.#now();
    if (ttl > 0) await this.#o.store.set(key, { kind: 'failure', message: failure.message, retryAt }, ttl);
  }
}

/** How far either side of a full hour no refresh is asked for. */
const ON_THE_HOUR_MS = 120_000;
const onTheHour = (t: number): boolean => {
  const intoHour = t % HOUR_MS;
  return intoHour < ON_THE_HOUR_MS || intoHour > HOUR_MS - ON_THE_HOUR_MS;
};

function failureOf(entry: Entry | undefined, now: number): GatewayFailure | undefined {
  return entry?.kind === 'failure' && now < entry.retryAt ? new GatewayFailure(`No forecast: ${entry.message}`) : undefined;
}

const secondsUntil = (at: number, now: number): number => Math.max(0, Math.floor((at - now) / 1000));

function asUpstream(error: unknown): UpstreamError {
  if (error instanceof UpstreamError) return error;
  return new UpstreamError(`Unexpected failure: ${error instanceof Error ? error.message : String(error)}`, 'network');
}
