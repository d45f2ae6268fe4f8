/**
 * The gateway's HTTP face: `GET /v1/public/yql` in the old forecast service's wire format,
 * `/healthz` and `/metrics`. Built as a Fastify instance that `main.ts` listens with and
 * that the dev server and tests mount in-process.
 */
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import pino, { type Logger } from 'pino';
import type { GatewayConfig } from './config.ts';
import { createMetrics, type Metrics } from './metrics.ts';
import type { Forecast } from './model.ts';
import { flickrPlaces, type PlaceLookup } from './places.ts';
import { metSource } from './sources/met.ts';
import { openMeteoSource } from './sources/open-meteo.ts';
import type { ForecastSource } from './sources/source.ts';
import { isCallback, MAX_QUERY_LENGTH, parseStatement, STATEMENT_HELP } from './statement.ts';
import { LocalFlight, LocalTokenBucket, MemoryStore, type CacheStore, type SingleFlight, type TokenBucket } from './store.ts';
import { GatewayFailure, Weather } from './weather.ts';
import { currentStep, emptyDocument, errorDocument, firstDay, forecastDocument, itemJson, pad, type Unit } from './wire.ts';

export const YQL_PATH = '/v1/public/yql';
const SCRIPT_TYPE = 'application/javascript; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const UNAVAILABLE = 'The forecast is unavailable right now. Try again later.';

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
}

export interface Gateway {
  app: FastifyInstance;
  weather: Weather;
  metrics: Metrics;
  store: CacheStore;
  /** /healthz turns 503 so a balancer stops sending; open requests still finish. */
  startDrain(): void;
}

export type SourceConfig = Pick<
  GatewayConfig,
  'source' | 'metOrigin' | 'metUserAgent' | 'flickrOrigin' | 'flickrApiKey' | 'openMeteoOrigin' | 'openMeteoApiKey' | 'cacheMb' | 'upstreamRate'
>;

function sourceFor(config: SourceConfig, fetcher: typeof fetch | undefined): ForecastSource {
  return config.source === 'open-meteo'
    ? openMeteoSource({ origin: config.openMeteoOrigin, apiKey: config.openMeteoApiKey, fetch: fetcher })
    : metSource({ origin: config.metOrigin, userAgent: config.metUserAgent, fetch: fetcher });
}

interface Rendered {
  forecast: Forecast;
  step: number;
  today: number;
  json: string;
}

type Query = Record<string, string | string[] | undefined>;
const single = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? undefined : value);

export function createGateway(config: SourceConfig, parts: GatewayParts = {}): Gateway {
  const log = parts.log ?? pino({ level: 'silent' });
  const metrics = parts.metrics ?? createMetrics();
  const store = parts.store ?? new MemoryStore({ maxBytes: config.cacheMb * 1024 * 1024 });
  const now = parts.now ?? Date.now;
  const weather = new Weather({
    store,
    flight: parts.flight ?? new LocalFlight(),
    bucket: parts.bucket ?? new LocalTokenBucket(config.upstreamRate),
    places: parts.places ?? flickrPlaces({ origin: config.flickrOrigin, apiKey: config.flickrApiKey, fetch: parts.fetch }),
    source: parts.source ?? sourceFor(config, parts.fetch),
    metrics,
    log,
    now,
    random: parts.random,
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
  });

  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'other';
    metrics.requests.inc({ route, status: String(reply.statusCode) });
    metrics.latency.observe({ route }, reply.elapsedTime / 1000);
    done();
  });

  const answer = (reply: FastifyReply, callback: string | undefined, status: number, json: string, maxAgeS?: number) =>
    reply
      .code(status)
      .header('Content-Type', callback === undefined ? JSON_TYPE : SCRIPT_TYPE)
      .header('Cache-Control', maxAgeS === undefined ? 'no-store' : `public, max-age=${maxAgeS}`)
      .header('Access-Control-Allow-Origin', '*')
      .header('X-Content-Type-Options', 'nosniff')
      .send(pad(callback, json));

  const refuse = (reply: FastifyReply, callback: string | undefined, description: string) =>
    answer(reply, callback, 400, errorDocument(description));

  async function yql(request: FastifyRequest, reply: FastifyReply) {
    const raw = request.raw.url ?? '';
    const at = raw.indexOf('?');
    const query = request.query as Query;
    const asked = query.callback;
    const callbackText = single(asked);
    const callback = callbackText !== undefined && isCallback(callbackText) ? callbackText : undefined;
    if (at >= 0 && raw.length - at - 1 > MAX_QUERY_LENGTH) {
      return refuse(reply, callback, `The query string is longer than ${MAX_QUERY_LENGTH} characters.`);
    }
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
    const item = renderedItem(parsed.woeid, parsed.unit, outcome.place, outcome.forecast, t);
    return answer(reply, callback, 200, forecastDocument(item, t), outcome.maxAgeS);
  }

  function renderedItem(woeid: string, unit: Unit, place: Parameters<typeof itemJson>[0], forecast: Forecast, t: number): string {
    const key = `${woeid}:${unit}`;
    const step = currentStep(forecast, t);
    const today = firstDay(forecast, t);
    const memo = rendered.get(key);
    if (memo && memo.forecast === forecast && memo.step === step && memo.today === today) return memo.json;
    const json = itemJson(place, forecast, unit, step, today);
    rendered.set(key, { forecast, step, today, json });
    return json;
  }

  app.get(YQL_PATH, yql);
  app.route({
    method: ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: YQL_PATH,
    handler: (request, reply) => refuse(reply, undefined, `${request.method} is not served: use GET.`),
  });

  app.get('/healthz', (_request, reply) =>
    reply
      .code(draining ? 503 : 200)
      .header('Cache-Control', 'no-store')
      .send({ status: draining ? 'draining' : 'ok' }),
  );

  app.get('/metrics', async (_request, reply) =>
    reply.header('Content-Type', metrics.registry.contentType).header('Cache-Control', 'no-store').send(await metrics.registry.metrics()),
  );

  app.setNotFoundHandler((request, reply) => {
    const path = (request.raw.url ?? '').split('?')[0];
    if (path === YQL_PATH) return refuse(reply, undefined, `${request.method} is not served: use GET.`);
    return answer(reply, undefined, 404, errorDocument(`Nothing is served at ${path?.slice(0, 100)}.`));
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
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
    startDrain: () => {
      draining = true;
    },
  };
}
