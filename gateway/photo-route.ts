/**
 * `GET /services/rest/` (and without its slash, as the service takes it): the photo
 * service's two methods the app calls, answered by {@link PhotoProxy}. A plugin of its own
 * (registered under `/services`), with its own per-client limit, error handler and
 * not-found answer, all in the service's `{"stat":"fail",…}` document.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { limitClients, RateLimited, type ClientLimit } from './client-limit.ts';
import { failDocument, PHOTO_PATH, photoCallback, type PhotoProxy, UNAVAILABLE_CODE, UNAVAILABLE_MESSAGE } from './photos.ts';
import { JSON_TYPE, notServed, queryTooLong, repeatedParameter, textQuery, type RouteFace, type TextQueryProvider } from './replies.ts';
import { MAX_QUERY_LENGTH, type Query } from './statement.ts';
import { padPhoto } from './wire.ts';

export const PHOTO_PREFIX = '/services';
const PHOTO_TYPE = 'text/javascript; charset=utf-8';
/** The code of a request the gateway refuses before the method is read. */
const REFUSED_CODE = 1;

/**
 * The two paths differ just in the last character: the second is `PHOTO_PATH` with its final slash
 * cut off. The route loop and the not-found handler both read this object, so a path added here is
 * also registered as a route.
 */
export const PHOTO_FACE: RouteFace = {
  prefix: `${PHOTO_PREFIX}/`,
  paths: [PHOTO_PATH, PHOTO_PATH.slice(0, -1)],
  document: (message) => failDocument(REFUSED_CODE, message),
};

/**
 * Attached to both routes as their querystring schema. A parameter given twice is refused there
 * and arrives in the error handler as a validation error, which is where its 400 is written.
 */
const QUERY = textQuery(
  'method',
  'api_key',
  'format',
  'nojsoncallback',
  'jsoncallback',
  'lat',
  'lon',
  'group_id',
  'tags',
  'per_page',
  'page',
  'safe_search',
  'query',
);

export interface PhotoRouteOptions {
  photos: PhotoProxy;
  limit?: ClientLimit;
}

export async function photoRoute(app: FastifyInstance, options: PhotoRouteOptions): Promise<void> {
  const { photos } = options;
  const routes = app.withTypeProvider<TextQueryProvider>();

  // One sender for every JSON answer of this plugin. The same `callback` picks the content type
  // and goes to `padPhoto`, so header and body agree on whether this is script or plain JSON.
  // Without `maxAgeS` no `Cache-Control` is set here, which is how the refusals and failures below
  // go out; a `maxAgeS` of 0 is still sent, as `max-age=0`.
  const answer = (reply: FastifyReply, callback: string | undefined, status: number, json: string, maxAgeS?: number) => {
    if (maxAgeS !== undefined) reply.header('Cache-Control', `public, max-age=${maxAgeS}`);
    return reply
      .code(status)
      .header('Content-Type', callback === undefined ? JSON_TYPE : PHOTO_TYPE)
      .send(padPhoto(callback, json));
  };
  // For the error handler, which can run for a request whose query is missing: the empty object
  // keeps the lookup from failing there.
  const callbackOf = (query: unknown) => photoCallback((query ?? {}) as Query).callback;

  // Awaited before the routes are added, so what it sets up on `app` is in place when they
  // register. A `RateLimited` error becomes a 429 in the error handler below.
  await limitClients(app, options.limit, 'photo-');

  for (const path of PHOTO_FACE.paths) {
    // The plugin is mounted under the prefix, so the prefix is cut off here: `/services/rest/`
    // registers as `/rest/`. Left on, the route would answer at `/services/services/rest/`.
    routes.get(path.slice(PHOTO_PREFIX.length), { schema: { querystring: QUERY } }, async (request, reply) => {
      const query = request.query;
      // Checked before `photos.answer`, so an overlong query costs no lookup. The refusal still
      // goes out in the caller's callback.
      if (queryTooLong(request)) {
        return answer(reply, photoCallback(query).callback, 400, failDocument(REFUSED_CODE, `The query string is longer than ${MAX_QUERY_LENGTH} characters.`));
      }
      let answered;
      try {
        answered = await photos.answer(query);
      } catch (error) {
        // Caught here so that the client gets a 502 whatever the error is; passed on to the error
        // handler, it would become a 500 or, with a 4xx `statusCode`, a 400.
        request.log.error({ err: error }, 'Unexpected failure while answering the photo route');
        return answer(reply, photoCallback(query).callback, 502, failDocument(UNAVAILABLE_CODE, UNAVAILABLE_MESSAGE));
      }
      // An XML body goes out as it stands: it gets neither the callback padding nor a
      // `Cache-Control` header.
      if (answered.xml) return reply.code(answered.status).header('Content-Type', 'text/xml; charset=utf-8').send(answered.body);
      return answer(reply, answered.callback, answered.status, answered.body, answered.maxAgeS);
    });
  }

  app.setNotFoundHandler((request, reply) => notServed(PHOTO_FACE, request, reply));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const callback = callbackOf(request.query);
    // Tested first, because the status rules further down yield just 400 or 500 and the 429 would
    // be lost.
    if (error instanceof RateLimited) return answer(reply, callback, 429, failDocument(UNAVAILABLE_CODE, `${UNAVAILABLE_MESSAGE}: ${error.message}`));
    const repeated = error.validation ? repeatedParameter(error) : undefined;
    if (repeated !== undefined) return answer(reply, callback, 400, failDocument(REFUSED_CODE, `The parameter "${repeated}" is given more than once.`));
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'Request failed');
    // Other client errors are flattened to one 400, so a 415 also leaves as 400. An error without
    // a `statusCode` counts as 500 and was logged above.
    if (status >= 400 && status < 500) return answer(reply, callback, 400, failDocument(REFUSED_CODE, 'Bad request.'));
    return answer(reply, callback, 500, failDocument(UNAVAILABLE_CODE, UNAVAILABLE_MESSAGE));
  });
}
