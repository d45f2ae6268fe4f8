/**
 * The gateway's server face: one Fastify instance with what every reply shares, whichever
 * route sends it (the shared headers, what the HTTP parser refused, a path that does not
 * decode, the root's not-found and error answers, the request metrics) and the drain. The
 * routes, sources and caches are wired onto it by the composition root (`../server.ts`).
 */
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import type { Metrics } from './metrics.ts';
import { documentSender, faceFor, JSON_TYPE, notServed, parserRefusal, pathOf, routeErrors, sharedHeaders, withSharedHeaders, type RouteFace } from './replies.ts';
import { pad } from './query.ts';
import { withinMs } from './upstream.ts';
import { writeWarm, type WarmReplies } from './warm.ts';

export interface ServerOptions {
  log: Logger;
  metrics: Metrics;
  /** Behind a balancer: the proxies nearest to this process trusted (a hop count), or a list of them. */
  trustProxy?: false | number | string[];
  /** The routes' faces, each by its prefix; `root` answers for every other path. */
  faces: readonly RouteFace[];
  root: RouteFace;
  /** The longest a drain waits for the open requests (the answer bound and a second). */
  drainLimitMs: number;
  /** Replies sent again ahead of the router; only where nothing else (a per-client limit) must see each request. */
  warm?: WarmReplies;
  now?: () => number;
}

export interface Server {
  app: FastifyInstance;
  /** True from the drain's start: /healthz and /readyz turn 503 and every reply ends its connection. */
  draining(): boolean;
  /** /healthz and /readyz turn 503 so a balancer stops sending; everything else is answered as before. */
  startDrain(): void;
  /**
   * The whole drain: `startDrain`, `graceMs` for the balancer to see it, then no new
   * connections while open requests finish. True once closed; false when requests were
   * still open after `limitMs` (by default the answer bound and a second).
   */
  drain(graceMs: number, limitMs?: number): Promise<boolean>;
}

/**
 * A request is read whole within this time, headers and body: a client that trickles a
 * byte every few seconds would otherwise hold its socket (and a descriptor) for good. Node
 * checks it every second here, not every 30.
 */
export const REQUEST_READ_MS = 10_000;
/** A socket with no byte either way for this long is closed. */
const SOCKET_IDLE_MS = 30_000;

/** Trusts the `count` proxies nearest to this process, as a hop count does. */
const hops = (count: number) => (_address: string, hop: number) => hop < count;

export function createServer(options: ServerOptions): Server {
  const { metrics, root } = options;
  const faces = [...options.faces, root];
  let draining = false;
  const app = Fastify({
    loggerInstance: options.log as FastifyBaseLogger,
    // Request lines would cost more than the answers at full speed; the metrics count them.
    logController: new LogController({ disableRequestLogging: true }),
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    requestTimeout: REQUEST_READ_MS,
    connectionTimeout: SOCKET_IDLE_MS,
    http: { headersTimeout: REQUEST_READ_MS, requestTimeout: REQUEST_READ_MS, connectionsCheckingInterval: 1_000 },
    // Behind a balancer the client's address is in X-Forwarded-For, from the trusted hops only.
    trustProxy: typeof options.trustProxy === 'number' ? hops(options.trustProxy) : (options.trustProxy ?? false),
    clientErrorHandler: parserRefusal(faces),
    // A path that does not decode never reaches a route, nor its hooks, either.
    frameworkErrors: (_error, request: FastifyRequest, reply: FastifyReply) => {
      const face = faceFor(faces, pathOf(request.raw.url ?? ''));
      return withSharedHeaders(reply).code(400).type(JSON_TYPE).send(face.document('The address does not decode as UTF-8.'));
    },
  });
  app.addHook('onSend', sharedHeaders(() => draining));
  // No route reads a body: a GET or HEAD that sends one is refused before it is read, and
  // its connection closed, so a body trickled byte by byte holds nothing.
  app.addHook('onRequest', (request, reply, done) => {
    const { method, headers } = request.raw;
    if ((method === 'GET' || method === 'HEAD') && (headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0)) {
      const face = faceFor(faces, pathOf(request.raw.url ?? ''));
      void withSharedHeaders(reply).code(400).header('Connection', 'close').type(JSON_TYPE).send(face.document('A GET or HEAD request carries no body.'));
      return;
    }
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'other';
    metrics.requests.inc({ route, status: String(reply.statusCode) });
    metrics.latency.observe({ route }, reply.elapsedTime / 1000);
    done();
  });
  if (options.warm) ahead(app, options.warm, metrics, options.now ?? Date.now, () => draining);
  app.setNotFoundHandler((request, reply) => notServed(root, request, reply));
  app.setErrorHandler(routeErrors(root, documentSender(JSON_TYPE, pad), () => undefined));

  const startDrain = () => {
    draining = true;
  };
  return {
    app,
    draining: () => draining,
    startDrain,
    async drain(graceMs, limitMs = options.drainLimitMs) {
      startDrain();
      await new Promise((resolve) => setTimeout(resolve, graceMs));
      if (await withinMs(app.close().then(() => true), limitMs)) return true;
      // Whatever is still open at the bound (a request still being read, say) is ended here:
      // the process exits with it, and a socket left open would only hold the exit.
      app.server.closeAllConnections();
      return false;
    },
  };
}

/**
 * Sends a kept reply before the router sees the request: what the route would send again
 * itself, without the framework's work per request (its logger, hooks and reply), counted in
 * the same metrics. A request with a body, another method, or one that comes while the
 * process drains or closes takes the framework's path, which refuses or answers it as ever.
 */
function ahead(app: FastifyInstance, warm: WarmReplies, metrics: Metrics, now: () => number, draining: () => boolean): void {
  const server = app.server;
  const [framework] = server.listeners('request') as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  if (!framework) return;
  let closing = false;
  const requests = new Map<string, () => void>();
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  server.removeListener('request', framework);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const t = now();
    const kept = (req.method === 'GET' || req.method === 'HEAD') && !announcesBody(req.rawHeaders) ? warm.get(req.url ?? '', t) : undefined;
    if (!kept || closing || draining()) return framework(req, res);
    writeWarm(res, kept, t);
    warm.counted();
    let counted = requests.get(kept.route);
    if (!counted) requests.set(kept.route, (counted = metrics.tally(metrics.requests, { route: kept.route, status: '200' })));
    counted();
    metrics.latency.observe({ route: kept.route }, (now() - t) / 1000);
  });
}

/** Whether the request's headers announce a body; read from the raw list, which Node does not have to turn into an object. */
function announcesBody(raw: readonly string[]): boolean {
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length >= 14 && /^(?:content-length|transfer-encoding)$/i.test(name)) return true;
  }
  return false;
}
