/**
 * `GET /v1/public/yql`: the old forecast query service's one statement, answered from
 * {@link Weather} in its wire format. A plugin of its own (registered under `/v1/public`),
 * with its own per-client limit, error handler and not-found answer, all in the service's
 * error document.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { LRUCache } from 'lru-cache';
import { limitClients, type ClientLimit } from './client-limit.ts';
import { forecastBytes, type Forecast, type Place } from './model.ts';
import { documentSender, notServed, QUERY_TOO_LONG, queryTooLong, routeErrors, textQuery, type RouteFace, type TextQueryProvider } from './replies.ts';
import { parsePositionStatement, POSITION_RANGE_HELP } from './position.ts';
import { CALLBACK_HELP, isCallback, parseStatement, STATEMENT_HELP } from './statement.ts';
import { GatewayFailure } from './errors.ts';
import type { Weather } from './weather.ts';
import { changeAt, channelJson, currentStep, emptyDocument, errorDocument, firstDay, forecastDocument, pad, withChannelHeader } from './wire.ts';
import type { Unit } from './units.ts';

export const YQL_PREFIX = '/v1/public';
export const YQL_PATH = `${YQL_PREFIX}/yql`;
const UNAVAILABLE = 'The forecast is unavailable right now. Try again later.';

export const FORECAST_FACE: RouteFace = { prefix: `${YQL_PREFIX}/`, paths: [YQL_PATH], document: errorDocument, unavailable: (why) => errorDocument(why ?? UNAVAILABLE) };
const answer = documentSender('application/javascript; charset=utf-8', pad);
const refuse = (reply: FastifyReply, callback: string | undefined, description: string) => answer(reply, callback, 400, errorDocument(description));

const QUERY = textQuery('q', 'format', 'callback');

export interface ForecastRouteOptions {
  weather: Weather;
  now: () => number;
  limit?: ClientLimit;
  /** The identifier of the first place at a position, for the statement by position; none by default. */
  placeAt?: (lat: number, lon: number) => Promise<string | undefined>;
  /** Bytes the rendered replies may take (their share of GATEWAY_CACHE_MB). */
  renderedBytes?: number;
}

interface Rendered {
  forecast: Forecast;
  place: Place;
  step: number;
  today: number;
  json: string;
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
    sizeCalculation: (memo, key) => 200 + key.length + memo.json.length + forecastBytes(memo.forecast),
  });

  function renderedItem(woeid: string, unit: Unit, place: Place, forecast: Forecast, t: number): { json: string; changesAt: number } {
    const key = `${woeid}:${unit}`;
    const step = currentStep(forecast, t);
    const today = firstDay(forecast, t);
    const changesAt = changeAt(forecast, step, today, t);
    const memo = rendered.get(key);
    // Everything the item is made of: the forecast, the moment's indexes and the place (a new
    // lookup may bring a new name for the same identifier).
    if (memo && memo.forecast === forecast && memo.place === place && memo.step === step && memo.today === today) return { json: memo.json, changesAt };
    const json = channelJson(place, forecast, unit, step, today);
    rendered.set(key, { forecast, place, step, today, json });
    return { json, changesAt };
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
      outcome = parsed ? await weather.answer(parsed.woeid) : await weather.answerAt(position!.lat, position!.lon, placeAt);
    } catch (error) {
      if (!(error instanceof GatewayFailure)) request.log.error({ err: error }, 'Unexpected failure while answering');
      if (error instanceof GatewayFailure && error.retryAfterS !== undefined) {
        return answer(reply.header('Retry-After', String(error.retryAfterS)), callback, 503, FORECAST_FACE.unavailable());
      }
      return answer(reply, callback, 502, FORECAST_FACE.unavailable());
    }
    const t = now();
    if (outcome.kind === 'unknown') return answer(reply, callback, 200, emptyDocument(t), outcome.maxAgeS);
    const { json, changesAt } = renderedItem(outcome.place.woeid, unit, outcome.place, outcome.forecast, t);
    // A cache in front must not outlive the reply's current step or today, however long the
    // entry itself lasts (MET's three hours span three steps and may span a midnight).
    const maxAgeS = Math.min(outcome.maxAgeS, Math.max(0, Math.floor((changesAt - t) / 1000)));
    const channel = (parsed ?? position!).all ? withChannelHeader(json, outcome.place, t, outcome.maxAgeS / 60) : json;
    return answer(reply, callback, 200, forecastDocument(channel, t), maxAgeS);
  });

  app.setNotFoundHandler((request, reply) => notServed(FORECAST_FACE, request, reply));

  app.setErrorHandler(routeErrors(FORECAST_FACE, answer, callbackOf));
}
