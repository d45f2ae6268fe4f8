/**
 * `GET /v1/public/yql`: the old forecast query service's one statement, answered from
 * {@link Weather} in its wire format. A plugin of its own (registered under `/v1/public`),
 * with its own per-client limit, error handler and not-found answer, all in the service's
 * error document.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { limitClients, type ClientLimit } from '../http/client-limit.ts';
import { documentSender, JSON_TYPE, notServed, QUERY_TOO_LONG, queryTooLong, routeErrors, textQuery, type RouteFace, type TextQueryProvider } from '../http/replies.ts';
import { parsePositionStatement, POSITION_RANGE_HELP } from './position.ts';
import { parseStatement, STATEMENT_HELP } from './statement.ts';
import { GatewayFailure, errorDocument } from '../http/errors.ts';
import type { Weather } from './weather.ts';
import { emptyDocument, PlaceReplies, type ItemAlert } from './wire.ts';
import { CALLBACK_HELP, isCallback, pad } from '../http/query.ts';
import { maxAgeOf, type WarmReplies } from '../http/warm.ts';

export const YQL_PREFIX = '/v1/public';
export const YQL_PATH = `${YQL_PREFIX}/yql`;
const UNAVAILABLE = 'The forecast is unavailable right now. Try again later.';

export const FORECAST_FACE: RouteFace = { prefix: `${YQL_PREFIX}/`, paths: [YQL_PATH], document: errorDocument, unavailable: (why) => errorDocument(why ?? UNAVAILABLE) };
const SCRIPT_TYPE = 'application/javascript; charset=utf-8';
const answer = documentSender(SCRIPT_TYPE, pad);
const refuse = (reply: FastifyReply, callback: string | undefined, description: string) => answer(reply, callback, 400, errorDocument(description));

const NO_ALERTS: readonly ItemAlert[] = [];

const QUERY = textQuery('q', 'format', 'callback');

export interface ForecastRouteOptions {
  weather: Weather;
  now: () => number;
  limit?: ClientLimit;
  /** The identifier of the first place at a position, for the statement by position (`client` charged); none by default. */
  placeAt?: (lat: number, lon: number, client?: string) => Promise<string | undefined>;
  /** Bytes the rendered replies may take (their share of GATEWAY_CACHE_MB). */
  renderedBytes?: number;
  /** Where replies to send again are kept; none, and each request is answered afresh. */
  warm?: WarmReplies;
  /** The official warnings over a position at an instant, most severe first; none by default. */
  warningsAt?: (lat: number, lon: number, now: number) => readonly ItemAlert[];
}

/** The reply function of a request, when it names a valid one once. */
function callbackOf(query: unknown): string | undefined {
  const asked = (query as { callback?: unknown } | undefined)?.callback;
  return typeof asked === 'string' && isCallback(asked) ? asked : undefined;
}

export async function forecastRoute(app: FastifyInstance, options: ForecastRouteOptions): Promise<void> {
  const { weather, now } = options;
  const placeAt = options.placeAt ?? (async () => undefined);
  const warningsAt = options.warningsAt ?? (() => NO_ALERTS);
  const routes = app.withTypeProvider<TextQueryProvider>();
  const replies = new PlaceReplies(options.renderedBytes);
  const warm = options.warm;
  const send = (reply: FastifyReply, type: string, maxAgeS: number, body: string) =>
    reply.code(200).header('Cache-Control', `public, max-age=${maxAgeS}`).header('Content-Type', type).send(body);

  await limitClients(app, options.limit, 'forecast-');

  routes.get('/yql', { schema: { querystring: QUERY } }, (request, reply) => {
    const t = now();
    const again = warm?.get(request.raw.url ?? '', t);
    if (again) {
      warm!.counted();
      send(reply, again.type, maxAgeOf(again, t), again.body);
      return;
    }
    return answerFully(request, request.query, reply);
  });

  async function answerFully(request: FastifyRequest, query: { q?: string; format?: string; callback?: string }, reply: FastifyReply) {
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
    // Matched at the statement's own position where it has one: the place found there may lie
    // kilometres off, across a warning's edge.
    const at = position ?? outcome.place;
    const alerts = warningsAt(at.lat, at.lon, t);
    const all = (parsed ?? position!).all;
    const { body, maxAgeS, changeAt } = replies.render({ ...outcome, unit, all, callback, alerts }, t);
    const type = callback === undefined ? JSON_TYPE : SCRIPT_TYPE;
    // By identifier only: a position's place comes from the photo service's cache, whose hits are not counted here.
    if (warm && parsed && !all && outcome.sameUntil > t) {
      warm.keep(request.raw.url ?? '', t, { until: Math.min(outcome.sameUntil, changeAt), ageUntil: Math.min(outcome.until, changeAt), type, body, length: Buffer.byteLength(body), route: request.routeOptions.url ?? 'other' });
    }
    return send(reply, type, maxAgeS, body);
  }

  app.setNotFoundHandler((request, reply) => notServed(FORECAST_FACE, request, reply));

  app.setErrorHandler(routeErrors(FORECAST_FACE, answer, callbackOf));
}
