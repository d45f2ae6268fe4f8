/**
 * What the gateway's replies share, whichever route sends them: the headers on every reply,
 * the one refusal of a wrong method, the answer to a request the HTTP parser refused before
 * any route saw it, and the query schema each route's types follow from.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionError, FastifyError, FastifyReply, FastifyRequest, FastifyTypeProvider } from 'fastify';
import { RateLimited } from './client-limit.ts';
import { MAX_QUERY_LENGTH } from './query.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';
/** The one method (and its body-less twin) every route serves. */
export const ALLOW = 'GET, HEAD';

/**
 * Every reply's: readable from any page (the app calls from its own origin, or none in the
 * phone packages), never sniffed into another type. A reply that does not say how long a
 * cache in front may keep it is not kept.
 */
export const SHARED_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Access-Control-Allow-Origin', '*'],
  ['X-Content-Type-Options', 'nosniff'],
];

export function withSharedHeaders(reply: FastifyReply): FastifyReply {
  for (const [name, value] of SHARED_HEADERS) reply.header(name, value);
  if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  return reply;
}

/**
 * The `onSend` hook that gives every reply the shared headers. While the process drains,
 * each reply also ends its connection, so clients and the balancer reconnect elsewhere and
 * no kept-alive connection holds the close up.
 */
export function sharedHeaders(draining: () => boolean) {
  return (_request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: null, payload: unknown) => void): void => {
    withSharedHeaders(reply);
    if (draining()) reply.header('Connection', 'close');
    done(null, payload);
  };
}

/**
 * How a route words its refusals: the paths it serves, the prefix of the paths it answers
 * for, and its error documents (the forecast service's `{"error":…}`, the photo service's
 * `{"stat":"fail",…}`): one for a request refused, one for an answer the gateway cannot
 * give now (with the reason, when there is one to tell).
 */
export interface RouteFace {
  prefix: string;
  paths: readonly string[];
  document(message: string): string;
  unavailable(why?: string): string;
}

/** Sends a route's document, padded for a reply function when there is one; `maxAgeS` lets caches in front keep it. */
export type SendDocument = (reply: FastifyReply, callback: string | undefined, status: number, json: string, maxAgeS?: number) => FastifyReply;

/** The document writer of a route whose padded replies are `scriptType`, padded by `pad`. */
export function documentSender(scriptType: string, pad: (callback: string | undefined, json: string) => string): SendDocument {
  return (reply, callback, status, json, maxAgeS) => {
    if (maxAgeS !== undefined) reply.header('Cache-Control', `public, max-age=${maxAgeS}`);
    return reply
      .code(status)
      .header('Content-Type', callback === undefined ? JSON_TYPE : scriptType)
      .send(pad(callback, json));
  };
}

export const QUERY_TOO_LONG = `The query string is longer than ${MAX_QUERY_LENGTH} characters.`;

/**
 * A route's error handler, in its own documents and padding: the per-client limit's 429, a
 * repeated parameter, and the framework's own refusals (a body on a GET, say), which keep a
 * 4xx status; anything else is the gateway's failure, logged.
 */
export function routeErrors(face: RouteFace, send: SendDocument, callbackOf: (query: unknown) => string | undefined) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const callback = callbackOf(request.query);
    if (error instanceof RateLimited) return send(reply, callback, 429, face.unavailable(error.message));
    const repeated = error.validation ? repeatedParameter(error) : undefined;
    if (repeated !== undefined) return send(reply, callback, 400, face.document(`The parameter "${repeated}" is given more than once.`));
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'Request failed');
    return status >= 400 && status < 500 ? send(reply, callback, 400, face.document('Bad request.')) : send(reply, callback, 500, face.unavailable());
  };
}

/** The path of a request line as the router matched it (`%79ql` is `yql`), query left out. */
export function pathOf(url: string): string {
  const path = url.split('?')[0] ?? '';
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The query string's length, from the raw request line (the parsed query hides repeats). */
export function queryTooLong(request: FastifyRequest): boolean {
  const raw = request.raw.url ?? '';
  const at = raw.indexOf('?');
  return at >= 0 && raw.length - at - 1 > MAX_QUERY_LENGTH;
}

export const wrongMethod = (method: string): string => `${method} is not served: use GET.`;

/**
 * The not-found answer of a route: 405 with `Allow` on a path it serves (any method but GET
 * and HEAD lands here, since only those are routed), else 404; both in the route's document.
 */
export function notServed(face: RouteFace, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = pathOf(request.raw.url ?? '');
  if (face.paths.includes(path)) return reply.code(405).header('Allow', ALLOW).type(JSON_TYPE).send(face.document(wrongMethod(request.method)));
  return reply.code(404).type(JSON_TYPE).send(face.document(`Nothing is served at ${path.slice(0, 100)}.`));
}

/** The face whose prefix a path starts with; the first one otherwise. */
export const faceFor = (faces: readonly RouteFace[], path: string): RouteFace => faces.find((face) => path.startsWith(face.prefix)) ?? faces[0]!;

const PARSER_REFUSALS: Partial<Record<string, [status: number, message: string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'The request headers are over the size this service reads.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time.'],
};

/**
 * Fastify's `clientErrorHandler`: what the HTTP parser refused (headers over the limit, a
 * malformed line, a method it does not know) never reaches a route, hooks included, so the
 * route's document and the shared headers are written here, from the request line the parser
 * saw. A method unknown to the parser on a served path is a wrong method like any other.
 */
export function parserRefusal(faces: readonly RouteFace[]) {
  return (error: ConnectionError, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    // Typed as a JSON form, it is the bytes the parser had read.
    const raw: unknown = error.rawPacket;
    const line = /^(\S+) (\S+) HTTP\//.exec(Buffer.isBuffer(raw) ? raw.subarray(0, 4096).toString('latin1') : '');
    const method = line?.[1] ?? '';
    const path = pathOf(line?.[2] ?? '');
    const face = faceFor(faces, path);
    let [status, message] = PARSER_REFUSALS[error.code] ?? [400, 'The request does not read as HTTP.'];
    const extra: Array<[string, string]> = [];
    if (error.code === 'HPE_INVALID_METHOD' && face.paths.includes(path)) {
      status = 405;
      message = wrongMethod(method.slice(0, 20).replace(/[^A-Za-z-]/g, '?'));
      extra.push(['Allow', ALLOW]);
    }
    const body = face.document(message);
    const headers = [
      ['Content-Type', JSON_TYPE],
      ['Content-Length', String(Buffer.byteLength(body))],
      ['Cache-Control', 'no-store'],
      ...SHARED_HEADERS,
      ...extra,
      ['Connection', 'close'],
    ];
    if (socket.writable) socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${body}`);
    socket.destroy(error);
  };
}

/** A query schema of named text parameters, each at most once (a repeated one fails validation). */
export interface TextQuery<Name extends string> {
  type: 'object';
  properties: Record<Name, { type: 'string' }>;
}

export function textQuery<Name extends string>(...names: Name[]): TextQuery<Name> {
  return { type: 'object', properties: Object.fromEntries(names.map((name) => [name, { type: 'string' }])) as Record<Name, { type: 'string' }> };
}

/** Types `request.query` from a {@link TextQuery} schema, so a route reads what it validated. */
export interface TextQueryProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TextQuery<infer Name> ? { [P in Name]?: string } : unknown;
  serializer: unknown;
}

/** The parameter a failed query validation names: only a repeated one fails a text schema. */
export function repeatedParameter(error: { validation?: ReadonlyArray<{ instancePath?: string }> }): string | undefined {
  const path = error.validation?.[0]?.instancePath;
  return path === undefined ? undefined : path.replace(/^\//, '').slice(0, 40);
}
