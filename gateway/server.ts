/**
 * The gateway's HTTP face: `GET /v1/public/yql` in the old forecast service's wire format,
 * `GET /services/rest/` in the photo service's, `/healthz`, `/readyz` and `/metrics`. Built
 * as a Fastify instance that `main.ts` listens with and that the dev server and tests mount
 * in-process. With a Redis address the cache, the single flight, the MET budget and the
 * per-client limit are shared by every instance.
 */
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import pino, { type Logger } from 'pino';
import type { GatewayConfig } from './config.ts';
import { createMetrics, type Metrics } from './metrics.ts';
import { failDocument, PHOTO_PATH, photoCallback, PhotoProxy, UNAVAILABLE_CODE, UNAVAILABLE_MESSAGE } from './photos.ts';
import { RedisConnection, redisRateLimitStore } from './redis/index.ts';
import { SharedBudget, SharedSingleFlight, SharedStore } from './shared.ts';
import type { Forecast, Place } from './model.ts';
import { flickrPlaces, type PlaceLookup } from './places.ts';
import { metSource } from './sources/met.ts';
import { openMeteoSource } from './sources/open-meteo.ts';
import type { ForecastSource } from './sources/source.ts';
import { isCallback, MAX_QUERY_LENGTH, parseStatement, single, STATEMENT_HELP, type Query } from './statement.ts';
import { LocalFlight, LocalTokenBucket, MemoryStore, type CacheStore, type SingleFlight, type TokenBucket } from './store.ts';
import { GatewayFailure, Weather } from './weather.ts';
import { changeAt, currentStep, emptyDocument, errorDocument, firstDay, forecastDocument, itemJson, pad, padPhoto, type Unit } from './wire.ts';

export const YQL_PATH = '/v1/public/yql';
const SCRIPT_TYPE = 'application/javascript; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const UNAVAILABLE = 'The forecast is unavailable right now. Try again later.';
const PHOTO_TYPE = 'text/javascript; charset=utf-8';
const PHOTO_PATHS = [PHOTO_PATH, PHOTO_PATH.slice(0, -1)];

/** What the per-client limit throws; the error handler answers it in the route's own format. */
class RateLimited extends Error {
  readonly statusCode = 429;
  constructor(readonly after: string) {
    super(`Rate limit exceeded, retry in ${after}`);
  }
}

/** What can be swapped for tests and for a shared level; the rest follows from the config. */
export interface GatewayParts {
  log?: Logger;
  fetch?: typeof fetch;
  store?: CacheStore;
  flight?: SingleFlight;
  bucket?: TokenBucket;
  places?: PlaceLookup;
  source?: ForecastSource;
  metrics?: Metrics;
  now?: () => number;
  random?: () => number;
  /** Reconnection pace towards Redis (tests shorten it). */
  redisReconnectMs?: number;
}

export interface Gateway {
  app: FastifyInstance;
  weather: Weather;
  metrics: Metrics;
  store: CacheStore;
  photos: PhotoProxy;
  /** The shared level's connection, with REDIS_URL. */
  redis?: RedisConnection;
  /** /healthz turns 503 so a balancer stops sending; open requests still finish. */
  startDrain(): void;
}

export type SourceConfig = Pick<
  GatewayConfig,
  'source' | 'metOrigin' | 'metUserAgent' | 'flickrOrigin' | 'flickrApiKey' | 'openMeteoOrigin' | 'openMeteoApiKey' | 'cacheMb' | 'upstreamRate'
>;

/** The settings of the photo route and of many instances; absent ones leave them off. */
export type ScaleConfig = Partial<Pick<GatewayConfig, 'redisUrl' | 'appApiKeys' | 'rateLimitPerMinute' | 'instances' | 'trustProxy'>>;

/** Trusts the `count` proxies nearest to this process, as a hop count does. */
const hops = (count: number) => (_address: string, hop: number) => hop < count;

function sourceFor(config: SourceConfig, fetcher: typeof fetch | undefined): ForecastSource {
  return config.source === 'open-meteo'
    ? openMeteoSource({ origin: config.openMeteoOrigin, apiKey: config.openMeteoApiKey, fetch: fetcher })
    : metSource({ origin: config.metOrigin, userAgent: config.metUserAgent, fetch: fetcher });
}

interface Rendered {
  forecast: Forecast;
  place: Place;
  step: number;
  today: number;
  json: string;
}


export function createGateway(config: SourceConfig & ScaleConfig, parts: GatewayParts = {}): Gateway {
  const log = parts.log ?? pino({ level: 'silent' });
  const metrics = parts.metrics ?? createMetrics();
  const maxBytes = config.cacheMb * 1024 * 1024;
  const redis = config.redisUrl
    ? new RedisConnection({ url: config.redisUrl, logger: log, maxReconnectDelayMs: parts.redisReconnectMs })
    : undefined;
  redis?.connect();
  const sharedFlight = redis ? new SharedSingleFlight(redis) : undefined;
  const store = parts.store ?? (redis ? new SharedStore(redis, { maxBytes, logger: log }) : new MemoryStore({ maxBytes }));
  const flight = parts.flight ?? sharedFlight ?? new LocalFlight();
  const now = parts.now ?? Date.now;
  const weather = new Weather({
    store,
    flight,
    bucket:
      parts.bucket ??
      (redis
        ? new SharedBudget(redis, { name: config.source, perSecond: config.upstreamRate, instances: config.instances ?? 2 })
        : new LocalTokenBucket(config.upstreamRate)),
    places: parts.places ?? flickrPlaces({ origin: config.flickrOrigin, apiKey: config.flickrApiKey, fetch: parts.fetch }),
    source: parts.source ?? sourceFor(config, parts.fetch),
    metrics,
    log,
    now,
    random: parts.random,
  });
  const photos = new PhotoProxy({
    origin: config.flickrOrigin,
    apiKey: config.flickrApiKey,
    appKeys: config.appApiKeys ?? [],
    store,
    flight,
    metrics,
    log,
    fetch: parts.fetch,
    now,
  });
  // The item text changes only when the current step or today does, so it is built once per
  // place, unit and step; °F and °C are two renderings of one cached forecast.
  const rendered = new LRUCache<string, Rendered>({ max: 20_000 });
  let draining = false;

  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // Request lines would cost more than the answers at full speed; the metrics count them.
    logController: new LogController({ disableRequestLogging: true }),
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    // Behind a balancer the client's address is in X-Forwarded-For, from the trusted hops only.
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : (config.trustProxy ?? false),
  });
  if (redis) {
    if (!metrics.registry.getSingleMetric('gateway_redis_up')) metrics.registry.registerMetric(metrics.redisUp);
    if (!metrics.registry.getSingleMetric('gateway_shared_flights')) metrics.registry.registerMetric(metrics.flights);
  }
  app.addHook('onClose', async () => {
    await redis?.close();
  });

  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'other';
    metrics.requests.inc({ route, status: String(reply.statusCode) });
    metrics.latency.observe({ route }, reply.elapsedTime / 1000);
    done();
  });

  // Both routes' replies: readable from any page, cached in front only when they say how long.
  const send = (reply: FastifyReply, status: number, type: string, body: string, maxAgeS?: number) =>
    reply
      .code(status)
      .header('Content-Type', type)
      .header('Cache-Control', maxAgeS === undefined ? 'no-store' : `public, max-age=${maxAgeS}`)
      .header('Access-Control-Allow-Origin', '*')
      .header('X-Content-Type-Options', 'nosniff')
      .send(body);

  const answer = (reply: FastifyReply, callback: string | undefined, status: number, json: string, maxAgeS?: number) =>
    send(reply, status, callback === undefined ? JSON_TYPE : SCRIPT_TYPE, pad(callback, json), maxAgeS);

  const queryTooLong = (request: FastifyRequest): boolean => {
    const raw = request.raw.url ?? '';
    const at = raw.indexOf('?');
    return at >= 0 && raw.length - at - 1 > MAX_QUERY_LENGTH;
  };
  const TOO_LONG = `The query string is longer than ${MAX_QUERY_LENGTH} characters.`;

  const refuse = (reply: FastifyReply, callback: string | undefined, description: string) =>
    answer(reply, callback, 400, errorDocument(description));

  async function yql(request: FastifyRequest, reply: FastifyReply) {
    const query = request.query as Query;
    const asked = query.callback;
    const callbackText = single(asked);
    const callback = callbackText !== undefined && isCallback(callbackText) ? callbackText : undefined;
    if (queryTooLong(request)) return refuse(reply, callback, TOO_LONG);
    if (asked !== undefined && callback === undefined) {
      return refuse(reply, undefined, 'Invalid callback: use one JavaScript identifier, dots allowed, at most 128 characters.');
    }
    if (single(query.format) !== 'json') return refuse(reply, callback, 'This service answers format=json only.');
    const statement = single(query.q);
    const parsed = statement === undefined ? undefined : parseStatement(statement);
    if (!parsed) return refuse(reply, callback, STATEMENT_HELP);

    let outcome;
    try {
      outcome = await weather.answer(parsed.woeid);
    } catch (error) {
      if (!(error instanceof GatewayFailure)) request.log.error({ err: error }, 'Unexpected failure while answering');
      return answer(reply, callback, 502, errorDocument(UNAVAILABLE));
    }
    const t = now();
    if (outcome.kind === 'unknown') return answer(reply, callback, 200, emptyDocument(t), outcome.maxAgeS);
    const { json, changesAt } = renderedItem(parsed.woeid, parsed.unit, outcome.place, outcome.forecast, t);
    // A cache in front must not outlive the reply's current step or today, however long the
    // entry itself lasts (MET's three hours span three steps and may span a midnight).
    const maxAgeS = Math.min(outcome.maxAgeS, Math.max(0, Math.floor((changesAt - t) / 1000)));
    return answer(reply, callback, 200, forecastDocument(json, t), maxAgeS);
  }

  function renderedItem(woeid: string, unit: Unit, place: Place, forecast: Forecast, t: number): { json: string; changesAt: number } {
    const key = `${woeid}:${unit}`;
    const step = currentStep(forecast, t);
    const today = firstDay(forecast, t);
    const changesAt = changeAt(forecast, step, today, t);
    const memo = rendered.get(key);
    // Everything the item is made of: the forecast, the moment's indexes and the place (a new
    // lookup may bring a new name for the same identifier).
    if (memo && memo.forecast === forecast && memo.place === place && memo.step === step && memo.today === today) return { json: memo.json, changesAt };
    const json = itemJson(place, forecast, unit, step, today);
    rendered.set(key, { forecast, place, step, today, json });
    return { json, changesAt };
  }

  async function photo(request: FastifyRequest, reply: FastifyReply) {
    const query = request.query as Query;
    if (queryTooLong(request)) return photoAnswer(reply, photoCallback(query).callback, 400, failDocument(1, TOO_LONG));
    let answered;
    try {
      answered = await photos.answer(query);
    } catch (error) {
      request.log.error({ err: error }, 'Unexpected failure while answering the photo route');
      return photoAnswer(reply, photoCallback(query).callback, 502, failDocument(UNAVAILABLE_CODE, UNAVAILABLE_MESSAGE));
    }
    if (answered.xml) return send(reply, answered.status, 'text/xml; charset=utf-8', answered.body);
    return photoAnswer(reply, answered.callback, answered.status, answered.body, answered.maxAgeS);
  }

  const photoAnswer = (reply: FastifyReply, callback: string | undefined, status: number, json: string, maxAgeS?: number) =>
    send(reply, status, callback === undefined ? JSON_TYPE : PHOTO_TYPE, padPhoto(callback, json), maxAgeS);

  const perMinute = config.rateLimitPerMinute ?? 0;
  // Only the public routes are limited; the probes and the metrics never are.
  const limited = perMinute > 0 ? { rateLimit: { max: perMinute, timeWindow: 60_000 } } : {};
  if (perMinute > 0) {
    void app.register(rateLimit, {
      global: false,
      ...(redis ? { store: redisRateLimitStore(redis) } : {}),
      errorResponseBuilder: (_request, context) => new RateLimited(context.after),
      onExceeded: (request) => metrics.rateLimited.inc({ route: request.routeOptions.url ?? 'other' }),
    });
  }

  // Routes after the limit plugin, so it sees them.
  void app.register(async (routes) => {
    routes.get(YQL_PATH, { config: limited }, yql);
    routes.route({
      method: ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: YQL_PATH,
      handler: (request, reply) => refuse(reply, undefined, `${request.method} is not served: use GET.`),
    });

    for (const path of PHOTO_PATHS) {
      routes.get(path, { config: limited }, photo);
      routes.route({
        method: ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
        url: path,
        handler: (request, reply) => photoAnswer(reply.header('Allow', 'GET, HEAD'), undefined, 405, failDocument(1, `${request.method} is not served: use GET.`)),
      });
    }

    routes.get('/healthz', (_request, reply) =>
      reply
        .code(draining ? 503 : 200)
        .header('Cache-Control', 'no-store')
        .send({ status: draining ? 'draining' : 'ok' }),
    );

    // Ready: not draining, and Redis answers when it is configured. The gateway still
    // answers without Redis; this tells the operator (and a rollout) that it is alone.
    routes.get('/readyz', (_request, reply) => {
      const redisState = redis ? (redis.ready ? 'up' : 'down') : 'unused';
      const ready = !draining && redisState !== 'down';
      return reply
        .code(ready ? 200 : 503)
        .header('Cache-Control', 'no-store')
        .send({ status: draining ? 'draining' : ready ? 'ready' : 'redis unavailable', redis: redisState });
    });

    routes.get('/metrics', async (_request, reply) => {
      if (redis) {
        metrics.redisUp.set(redis.ready ? 1 : 0);
        for (const [kind, role, count] of sharedFlight?.counts() ?? []) metrics.flights.set({ kind, role }, count);
      }
      return reply.header('Content-Type', metrics.registry.contentType).header('Cache-Control', 'no-store').send(await metrics.registry.metrics());
    });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = (request.raw.url ?? '').split('?')[0];
    if (path === YQL_PATH) return refuse(reply, undefined, `${request.method} is not served: use GET.`);
    if (path !== undefined && PHOTO_PATHS.includes(path)) return photoAnswer(reply, undefined, 405, failDocument(1, `${request.method} is not served: use GET.`));
    return answer(reply, undefined, 404, errorDocument(`Nothing is served at ${path?.slice(0, 100)}.`));
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    if (error instanceof RateLimited) {
      const query = (request.query ?? {}) as Query;
      const text = `Too many requests from this address: at most ${perMinute} a minute. Try again in ${error.after}.`;
      if (request.routeOptions.url === YQL_PATH) {
        const asked = single(query.callback);
        return answer(reply, asked !== undefined && isCallback(asked) ? asked : undefined, 429, errorDocument(text));
      }
      return photoAnswer(reply, photoCallback(query).callback, 429, failDocument(UNAVAILABLE_CODE, `${UNAVAILABLE_MESSAGE}: ${text}`));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'Request failed');
    // The framework's own refusals (a malformed request line or header) keep their 4xx status.
    return answer(reply, undefined, status >= 400 && status < 500 ? 400 : 500, errorDocument(status < 500 ? 'Bad request.' : UNAVAILABLE));
  });

  return {
    app,
    weather,
    metrics,
    store,
    photos,
    redis,
    startDrain: () => {
      draining = true;
    },
  };
}
