/**
 * The operator's routes: `/healthz` for the balancer, `/readyz` for rollouts and alerts,
 * `/metrics` for Prometheus. Never limited per client; the metrics answer only this machine
 * and the addresses in METRICS_ALLOW, since they show the traffic and the cache's contents.
 */
import { BlockList, isIPv4 } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { JSON_TYPE } from './replies.ts';
import type { Metrics } from './metrics.ts';
import { errorDocument } from './errors.ts';

export interface OperationsOptions {
  metrics: Metrics;
  /** The shared level's connection, with REDIS_URL: whether it answers a command now. */
  redis?: { answering(): Promise<boolean> };
  /** The flights across instances this one takes part in, by kind and role. */
  sharedFlight?: { roles(): Iterable<readonly [kind: string, role: string, count: number]> };
  /** Addresses or CIDR blocks besides loopback that may read the metrics. */
  metricsAllow: readonly string[];
  /** True once the drain has begun. */
  draining(): boolean;
}

export const OPERATION_PATHS = ['/healthz', '/readyz', '/metrics'];

/** Loopback and `allowed`, each an address or a CIDR block (checked at start by the config). */
export function addressList(allowed: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addAddress('::1', 'ipv6');
  for (const entry of allowed) {
    const [address = '', bits] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    // A dual-stack socket shows IPv4 clients as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

export async function operations(app: FastifyInstance, options: OperationsOptions): Promise<void> {
  const { metrics, redis, sharedFlight, draining } = options;
  const mayReadMetrics = addressList(options.metricsAllow);
  const state = (reply: FastifyReply, ready: boolean, body: object) => reply.code(ready ? 200 : 503).send(body);

  app.get('/healthz', (_request, reply) => state(reply, !draining(), { status: draining() ? 'draining' : 'ok' }));

  // Ready: not draining, and Redis answers its commands when it is configured (an open
  // socket to a server that refuses them all is not). The gateway still answers without
  // Redis; this tells the operator (and a rollout) that it is alone.
  app.get('/readyz', async (_request, reply) => {
    const redisState = redis ? ((await redis.answering()) ? 'up' : 'down') : 'unused';
    const ready = !draining() && redisState !== 'down';
    return state(reply, ready, { status: draining() ? 'draining' : ready ? 'ready' : 'redis unavailable', redis: redisState });
  });

  app.get('/metrics', async (request, reply) => {
    if (!mayReadMetrics(request.ip)) {
      return reply.code(403).type(JSON_TYPE).send(errorDocument('The metrics are served to this machine and the addresses in METRICS_ALLOW only.'));
    }
    if (redis) {
      metrics.redisUp.set((await redis.answering()) ? 1 : 0);
      for (const [kind, role, count] of sharedFlight?.roles() ?? []) metrics.flights.set({ kind, role }, count);
    }
    return reply.header('Content-Type', metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
