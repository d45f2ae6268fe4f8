/**
 * `GET /services/rest/` (and without its slash, as the service takes it): the photo
 * service's three methods the app calls, answered by {@link PhotoProxy}. A plugin of its own
 * (registered under `/services`), with its own per-client limit, error handler and
 * not-found answer, all in the service's `{"stat":"fail",…}` document.
 */
import type { FastifyInstance } from 'fastify';
import { limitClients, type ClientLimit } from '../http/client-limit.ts';
import { failDocument, PHOTO_PATH, photoCallback, type PhotoProxy, UNAVAILABLE_CODE, UNAVAILABLE_MESSAGE } from './service.ts';
import { documentSender, notServed, QUERY_TOO_LONG, queryTooLong, routeErrors, textQuery, type RouteFace, type TextQueryProvider } from '../http/replies.ts';
import { type Query, padPhoto } from '../http/query.ts';

export const PHOTO_PREFIX = '/services';
/** The code of a request the gateway refuses before the method is read. */
const REFUSED_CODE = 1;

export const PHOTO_FACE: RouteFace = {
  prefix: `${PHOTO_PREFIX}/`,
  paths: [PHOTO_PATH, PHOTO_PATH.slice(0, -1)],
  document: (message) => failDocument(REFUSED_CODE, message),
  unavailable: (why) => failDocument(UNAVAILABLE_CODE, why === undefined ? UNAVAILABLE_MESSAGE : `${UNAVAILABLE_MESSAGE}: ${why}`),
};
const answer = documentSender('text/javascript; charset=utf-8', padPhoto);
const callbackOf = (query: unknown) => photoCallback((query ?? {}) as Query).callback;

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

  await limitClients(app, options.limit, 'photo-');

  for (const path of PHOTO_FACE.paths) {
    routes.get(path.slice(PHOTO_PREFIX.length), { schema: { querystring: QUERY } }, async (request, reply) => {
      const query = request.query;
      if (queryTooLong(request)) return answer(reply, callbackOf(query), 400, PHOTO_FACE.document(QUERY_TOO_LONG));
      let answered;
      try {
        answered = await photos.answer(query, request.ip);
      } catch (error) {
        request.log.error({ err: error }, 'Unexpected failure while answering the photo route');
        return answer(reply, callbackOf(query), 502, PHOTO_FACE.unavailable());
      }
      if (answered.xml) return reply.code(answered.status).header('Content-Type', 'text/xml; charset=utf-8').send(answered.body);
      return answer(reply, answered.callback, answered.status, answered.body, answered.maxAgeS);
    });
  }

  app.setNotFoundHandler((request, reply) => notServed(PHOTO_FACE, request, reply));

  app.setErrorHandler(routeErrors(PHOTO_FACE, answer, callbackOf));
}
