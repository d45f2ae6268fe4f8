/**
 * The per-client limit of a public route. Registered inside the route's own plugin with one
 * store for all of its routes, so a client has one count over every form of the route: both
 * paths, escaped letters, and HEAD beside GET (a count per route form let one client be
 * answered six times its limit).
 */
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

export interface ClientLimit {
  perMinute: number;
  /** The shared count (Redis) under a name of the route's own; absent: counted in this process. */
  store?: (scope: string) => FastifyRateLimitStoreCtor;
  /** Told of each refusal, by route path (for the metrics). */
  refused(route: string): void;
}

/** What the limit throws; the route's error handler answers it in the route's own document. */
export class RateLimited extends Error {
  readonly statusCode = 429;
  constructor(after: string, perMinute: number) {
    super(`Too many requests from this address: at most ${perMinute} a minute. Try again in ${after}.`);
  }
}

/** Limits every route `routes` registers after this; the probes and the metrics live elsewhere. */
export async function limitClients(routes: FastifyInstance, limit: ClientLimit | undefined, scope: string): Promise<void> {
  if (!limit || limit.perMinute <= 0) return;
  await routes.register(rateLimit, {
    global: true,
    max: limit.perMinute,
    timeWindow: 60_000,
    ...(limit.store ? { store: limit.store(scope) } : {}),
    errorResponseBuilder: (_request, context) => new RateLimited(context.after, limit.perMinute),
    onExceeded: (request) => limit.refused(request.routeOptions.url ?? 'other'),
  });
}
