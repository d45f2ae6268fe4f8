/**
 * The gateway's composition root: builds the cache, the single flight, the MET budget and
 * the two routes' answerers from the settings (shared through Redis with a Redis address),
 * and mounts them on one Fastify instance that `main.ts` listens with and that the dev
 * server and the tests mount in-process:
 *
 *   /v1/public/yql    forecast/route.ts   the old forecast service's wire format
 *   /services/rest/   photos/route.ts     the photo service's
 *   /healthz /readyz /metrics   http/operations.ts
 *
 * The official warnings (warnings/) are read on their own schedule and handed to the
 * forecast route as one function, so neither feature imports the other.
 *
 * Each route is a plugin with its own limit, error and not-found answers; what every reply
 * shares (headers, the refusal of a wrong method, what the HTTP parser refused) and the
 * drain are the server face, `http/server.ts`.
 */
import pino, { type Logger } from 'pino';
import type { ClientLimit } from './http/client-limit.ts';
import type { GatewayConfig } from './config.ts';
import { FORECAST_FACE, forecastRoute, YQL_PREFIX } from './forecast/route.ts';
import { createMetrics, type Metrics } from './http/metrics.ts';
import { OPERATION_PATHS, operations } from './http/operations.ts';
import { PHOTO_FACE, PHOTO_PREFIX, photoRoute } from './photos/route.ts';
import { PhotoProxy } from './photos/service.ts';
import { flickrPlaces, type PlaceLookup } from './forecast/places.ts';
import { RedisConnection, redisRateLimitStore, SharedFlight, SharedRateWindow, SharedStore } from './cache/redis/index.ts';
import { LocalRateWindow } from './cache/rate-window.ts';
import type { RouteFace } from './http/replies.ts';
import { createServer, type Server } from './http/server.ts';
import { WarmReplies } from './http/warm.ts';
import { metSource } from './forecast/sources/met.ts';
import { openMeteoSource } from './forecast/sources/open-meteo.ts';
import type { ForecastSource } from './forecast/sources/source.ts';
import { ANSWER_WITHIN_MS, MEMORY_SHARES } from './cache/lives.ts';
import { photoKeyBudget } from './photos/budget.ts';
import { clientAllowance } from './cache/client-allowance.ts';
import type { ReservedBudget, Budget } from './cache/bucket.ts';
import { LocalFlight, type SingleFlight } from './cache/flight.ts';
import { MemoryStore, type CacheStore } from './cache/store.ts';
import { decodeEntryData } from './forecast/model.ts';
import { Weather } from './forecast/weather.ts';
import { errorDocument } from './http/errors.ts';
import { createWarnings, type Warnings } from './warnings/index.ts';

export { YQL_PATH } from './forecast/route.ts';

/** What can be swapped for tests and for a shared level; the rest follows from the config. */
export interface GatewayParts {
  log?: Logger;
  fetch?: typeof fetch;
  store?: CacheStore;
  flight?: SingleFlight;
  bucket?: Budget;
  /** The photo key's budget (PHOTO_UPSTREAM_PER_HOUR). */
  photoBudget?: ReservedBudget;
  places?: PlaceLookup;
  source?: ForecastSource;
  metrics?: Metrics;
  /** The warning sources' fetch, where it differs from `fetch`. */
  warningsFetch?: typeof fetch;
  now?: () => number;
  random?: () => number;
  /** Reconnection pace towards Redis (tests shorten it). */
  redisReconnectMs?: number;
}

/** The app with the drain of its server face (http/server.ts), and the parts tests look into. */
export interface Gateway extends Pick<Server, 'app' | 'startDrain' | 'drain'> {
  weather: Weather;
  metrics: Metrics;
  store: CacheStore;
  photos: PhotoProxy;
  /** The shared level's connection, with REDIS_URL. */
  redis?: RedisConnection;
  /** The official warnings, unless WARNINGS=off; read on their schedule once the app is ready. */
  warnings?: Warnings;
}

export type SourceConfig = Pick<
  GatewayConfig,
  'source' | 'metOrigin' | 'metUserAgent' | 'flickrOrigin' | 'flickrApiKey' | 'openMeteoOrigin' | 'openMeteoApiKey' | 'cacheMb' | 'upstreamRate'
> &
  // Off unless asked for: a test's gateway reads no warning source it did not mean to.
  Partial<Pick<GatewayConfig, 'warnings' | 'metAlertsOrigin' | 'nwsOrigin' | 'nwsUserAgent'>>;

/** The settings of the photo route and of many instances; absent ones leave them off. */
export type ScaleConfig = Partial<Pick<GatewayConfig, 'redisUrl' | 'appApiKeys' | 'rateLimitPerMinute' | 'instances' | 'trustProxy' | 'metricsAllow' | 'photoGroups' | 'photoPerHour' | 'clientUpstreamPerHour'>>;

/** Every request is answered within the answer bound; a second more lets its bytes go out. */
export const DRAIN_LIMIT_MS = ANSWER_WITHIN_MS + 1_000;

/** The root's own face: the operator's paths, and the forecast document for the rest. */
const ROOT_FACE: RouteFace = { prefix: '/', paths: OPERATION_PATHS, document: errorDocument, unavailable: () => errorDocument('The gateway failed to answer.') };

function sourceFor(config: SourceConfig, fetcher: typeof fetch | undefined): ForecastSource {
  return config.source === 'open-meteo'
    ? openMeteoSource({ origin: config.openMeteoOrigin, apiKey: config.openMeteoApiKey, fetch: fetcher })
    : metSource({ origin: config.metOrigin, userAgent: config.metUserAgent, fetch: fetcher });
}

export function createGateway(config: SourceConfig & ScaleConfig, parts: GatewayParts = {}): Gateway {
  const log = parts.log ?? pino({ level: 'silent' });
  const metrics = parts.metrics ?? createMetrics();
  const budget = config.cacheMb * 1024 * 1024;
  const maxBytes = Math.floor(budget * MEMORY_SHARES.cache);
  const redis = config.redisUrl
    ? new RedisConnection({ url: config.redisUrl, logger: log, maxReconnectDelayMs: parts.redisReconnectMs })
    : undefined;
  redis?.connect();
  const sharedFlight = redis ? new SharedFlight(redis) : undefined;
  const now = parts.now ?? Date.now;
  // A test's clock runs the cache lives too, so a test can see them end.
  const clock = parts.now ? { now } : {};
  const store = parts.store ?? (redis ? new SharedStore(redis, { maxBytes, logger: log, decode: decodeEntryData, ...clock }) : new MemoryStore({ maxBytes, ...clock }));
  const flight = parts.flight ?? sharedFlight ?? new LocalFlight();
  // One budget for every call with the photo key: in Redis for the fleet, else this
  // instance's share of it (and that share while Redis cannot answer).
  const instances = config.instances ?? 2;
  const photoBudget = parts.photoBudget ?? photoKeyBudget(redis, config.photoPerHour ?? 3000, instances);
  // And each client's share of the calls, so one client's new keys cannot spend them all.
  const allowance = clientAllowance({ perHour: config.clientUpstreamPerHour ?? 0, redis, now });
  const weather = new Weather({
    store,
    flight,
    // The source's rate in every sliding second, for the fleet through Redis; where Redis
    // cannot vouch for the others, each instance keeps its share.
    bucket:
      parts.bucket ??
      (redis ? new SharedRateWindow(redis, { name: config.source, perSecond: config.upstreamRate, instances }) : new LocalRateWindow(config.upstreamRate)),
    photoBudget,
    allowance,
    places: parts.places ?? flickrPlaces({ origin: config.flickrOrigin, apiKey: config.flickrApiKey, fetch: parts.fetch }),
    source: parts.source ?? sourceFor(config, parts.fetch),
    metrics,
    log,
    now,
    random: parts.random,
    unpackedBytes: Math.floor(budget * MEMORY_SHARES.unpacked),
  });
  const photos = new PhotoProxy({
    origin: config.flickrOrigin,
    apiKey: config.flickrApiKey,
    appKeys: config.appApiKeys ?? [],
    groups: config.photoGroups,
    store,
    flight,
    budget: photoBudget,
    allowance,
    metrics,
    log,
    fetch: parts.fetch,
    now,
  });
  const warnings = config.warnings
    ? createWarnings({
        metAlertsOrigin: config.metAlertsOrigin ?? 'https://api.met.no',
        nwsOrigin: config.nwsOrigin ?? 'https://api.weather.gov',
        metUserAgent: config.metUserAgent,
        nwsUserAgent: config.nwsUserAgent || config.metUserAgent,
        log,
        fetch: parts.warningsFetch ?? parts.fetch,
        now,
        redis,
        registry: metrics.registry,
        counted: (source, result) => metrics.upstream.inc({ source, result }),
      })
    : undefined;
  const perMinute = config.rateLimitPerMinute ?? 0;
  const hits = [metrics.tally(metrics.cache, { kind: 'place', result: 'hit' }), metrics.tally(metrics.cache, { kind: 'forecast', result: 'hit' })];
  // A reply sent again stands for a hit of its place and one of its forecast.
  const warm = new WarmReplies(() => hits.forEach((hit) => hit()));
  // A per-client limit must count every request: the route then sends its kept replies itself.
  const face = { log, metrics, trustProxy: config.trustProxy, faces: [FORECAST_FACE, PHOTO_FACE], root: ROOT_FACE, drainLimitMs: DRAIN_LIMIT_MS, now };
  const { app, draining, startDrain, drain } = createServer({ ...face, warm: perMinute > 0 ? undefined : warm });
  if (redis) {
    if (!metrics.registry.getSingleMetric('gateway_redis_up')) metrics.registry.registerMetric(metrics.redisUp);
    if (!metrics.registry.getSingleMetric('gateway_shared_flights')) metrics.registry.registerMetric(metrics.flights);
  }
  // The lists are read from the start, on their own schedule, never on a request.
  app.addHook('onReady', async () => warnings?.start());
  app.addHook('onClose', async () => {
    warnings?.stop();
    await redis?.close();
  });

  const limit: ClientLimit | undefined =
    perMinute > 0
      ? {
          perMinute,
          store: redis ? (scope) => redisRateLimitStore(redis, { scope }) : undefined,
          refused: (route) => metrics.rateLimited.inc({ route }),
        }
      : undefined;
  void app.register(forecastRoute, {
    prefix: YQL_PREFIX,
    weather,
    now,
    limit,
    placeAt: (lat, lon, client) => photos.placeAt(lat, lon, client),
    warningsAt: warnings && ((lat, lon, t) => warnings.at(lat, lon, t)),
    renderedBytes: Math.floor(budget * MEMORY_SHARES.rendered),
    warm,
  });
  void app.register(photoRoute, { prefix: PHOTO_PREFIX, photos, limit });
  void app.register(operations, { metrics, redis, sharedFlight, metricsAllow: config.metricsAllow ?? [], draining });

  return { app, weather, metrics, store, photos, redis, warnings, startDrain, drain };
}
