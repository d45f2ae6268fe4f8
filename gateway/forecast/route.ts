/**
 * `GET /v1/public/yql`: the old forecast query service's one statement, answered from
 * {@link Weather} in its wire format. A plugin of its own (registered under `/v1/public`),
 * with its own per-client limit, error handler and not-found answer, all in the service's
 * error document.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { LRUCache } from 'lru-cache';
import { limitClients, type ClientLimit } from '../http/client-limit.ts';
import { forecastBytes, type Forecast, type Place } from './model.ts';
import { documentSender, JSON_TYPE, notServed, QUERY_TOO_LONG, queryTooLong, routeErrors, textQuery, type RouteFace, type TextQueryProvider } from '../http/replies.ts';
import { parsePositionStatement, POSITION_RANGE_HELP } from './position.ts';
import { parseStatement, STATEMENT_HELP } from './statement.ts';
import { GatewayFailure, errorDocument } from '../http/errors.ts';
import type { Weather } from './weather.ts';
import { changeAt, channelJson, currentStep, emptyDocument, firstDay, forecastDocument, withChannelHeader } from './wire.ts';
import type { Unit } from './units.ts';
import { CALLBACK_HELP, isCallback, pad } from '../http/query.ts';

export const YQL_PREFIX = '/v1/public';
export const YQL_PATH = `${YQL_PREFIX}/yql`;
const UNAVAILABLE = 'The forecast is unavailable right now. Try again later.';

export const FORECAST_FACE: RouteFace = { prefix: `${YQL_PREFIX}/`, paths: [YQL_PATH], document: errorDocument, unavailable: (why) => errorDocument(why ?? UNAVAILABLE) };
const SCRIPT_TYPE = 'application/javascript; charset=utf-8';
const answer = documentSender(SCRIPT_TYPE, pad);
const refuse = (reply: FastifyReply, callback: string | undefined, description: string) => answer(reply, callback, 400, errorDocument(description));

const QUERY = textQuery('q', 'format', 'callback');

export interface ForecastRouteOptions {
  weather: Weather;
  now: () => number;
  limit?: ClientLimit;
  /** The identifier of the first place at a position, for the statement by position (`client` charged); none by default. */
  placeAt?: (lat: number, lon: number, client?: string) => Promise<string | undefined>;
  /** Bytes the rendered replies may take (their share of GATEWAY_CACHE_MB). */
  renderedBytes?: number;
}

interface Rendered {
  forecast: Forecast;
  place: Place;
  step: number;
  today: number;
  json: string;
  /**
   * The last reply sent from it, as bytes: the same for every request of that second (its
   * `created` is in whole seconds) and reply function, so a hit writes them as they are.
   */
  sent?: { second: number; callback: string | undefined; bytes: Buffer };
}

/** A reply's bytes in a buffer of their own (a pooled one would keep its whole slab alive). */
function bytesOf(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** The reply function of a request, when it names a valid one once. */
function callbackOf(query: unknown): string | undefined {
  const asked = (query as { callback?: unknown } | undefined)?.callback;
  return typeof asked === 'string' && isCallback(asked) ? asked : undefined;
}

export async function forecastRoute(app: FastifyInstance, options: ForecastRouteOptions): Promise<void> {
  const { weather, now } = options;
  const placeAt = options.placeAt ?? (async () => undefined);
  const routes = app.withTypeProvider<TextQueryProvider>();
  // The item text changes only when the current step or today does, so it is built once per
  // place, unit and step; °F and °C are two renderings of one cached forecast.
  // Bounded by bytes: a memo keeps its forecast's arrays alive too.
  const rendered = new LRUCache<string, Rendered>({
    max: 20_000,
    maxSize: options.renderedBytes ?? 8 * 1024 * 1024,
    // The text, and as much again for the bytes last sent from it.
    sizeCalculation: (memo, key) => 300 + key.length + memo.json.length * 2 + forecastBytes(memo.forecast),
  });

  function renderedItem(woeid: string, unit: Unit, place: Place, forecast: Forecast, step: number, today: number): Rendered {
    const key = `${woeid}:${unit}`;
    const memo = rendered.get(key);
    // Everything the item is made of: the forecast, the moment's indexes and the place (a new
    // lookup may bring a new name for the same identifier).
    if (memo && memo.forecast === forecast && memo.place === place && memo.step === step && memo.today === today) return memo;
    const made: Rendered = { forecast, place, step, today, json: channelJson(place, forecast, unit, step, today) };
    rendered.set(key, made);
    return made;
  }

  /** The reply's bytes for `item` statements, from the memo's last ones when they still are. */
  function itemBytes(memo: Rendered, callback: string | undefined, t: number): Buffer {
    const second = Math.floor(t / 1000);
    let sent = memo.sent;
    if (sent?.second !== second || sent.callback !== callback) {
      sent = { second, callback, bytes: bytesOf(pad(callback, forecastDocument(memo.json, t))) };
      memo.sent = sent;
    }
    return sent.bytes;
  }

  await limitClients(app, options.limit, 'forecast-');

  routes.get('/yql', { schema: { querystring: QUERY } }, async (request, reply) => {
    const query = request.query;
    const callback = callbackOf(query);
    if (queryTooLong(request)) return refuse(reply, callback, QUERY_TOO_LONG);
    if (query.callback !== undefined && callback === undefined) {
      return refuse(reply, undefined, `Invalid callback: ${CALLBACK_HELP}`);
    }
    if (query.format !== 'json') return refuse(reply, callback, 'This service answers format=json only.');
    const parsed = query.q === undefined ? undefined : parseStatement(query.q);
    const position = parsed || query.q === undefined ? undefined : parsePositionStatement(query.q);
    if (position === 'range') return refuse(reply, callback, POSITION_RANGE_HELP);
    if (!parsed && !position) return refuse(reply, callback, STATEMENT_HELP);
    const unit = parsed?.unit ?? position!.unit;

    let outcome;
    try {
      // The client is charged for the upstream calls its misses make (CLIENT_UPSTREAM_PER_HOUR).
      const client = request.ip;
      outcome = parsed
        ? await weather.answer(parsed.woeid, undefined, client)
        : await weather.answerAt(position!.lat, position!.lon, (lat, lon) => placeAt(lat, lon, client), client);
    } catch (error) {
      if (!(error instanceof GatewayFailure)) request.log.error({ err: error }, 'Unexpected failure while answering');
      if (error instanceof GatewayFailure && error.retryAfterS !== undefined) {
        return answer(reply.header('Retry-After', String(error.retryAfterS)), callback, 503, FORECAST_FACE.unavailable());
      }
      return answer(reply, callback, 502, FORECAST_FACE.unavailable());
    }
    const t = now();
    if (outcome.kind === 'unknown') return answer(reply, callback, 200, emptyDocument(t), outcome.maxAgeS);
    const { forecast } = outcome;
    const step = currentStep(forecast, t);
    const today = firstDay(forecast, t);
    const memo = renderedItem(outcome.place.woeid, unit, outcome.place, forecast, step, today);
    // A cache in front must not outlive the reply's current step or today, however long the
    // entry itself lasts (MET's three hours span three steps and may span a midnight).
    const maxAgeS = Math.min(outcome.maxAgeS, Math.max(0, Math.floor((changeAt(forecast, step, today, t) - t) / 1000)));
    if ((parsed ?? position!).all) return answer(reply, callback, 200, forecastDocument(withChannelHeader(memo.json, outcome.place, t, outcome.maxAgeS / 60), t), maxAgeS);
    return reply
      .code(200)
      .header('Cache-Control', `public, max-age=${maxAgeS}`)
      .header('Content-Type', callback === undefined ? JSON_TYPE : SCRIPT_TYPE)
      .send(itemBytes(memo, callback, t));
  });

  app.setNotFoundHandler((request, reply) => notServed(FORECAST_FACE, request, reply));

  app.setErrorHandler(routeErrors(FORECAST_FACE, answer, callbackOf));
}
