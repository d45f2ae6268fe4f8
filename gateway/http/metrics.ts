/** The gateway's Prometheus metrics, on a registry of its own so each instance counts alone. */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics, type LabelValues } from 'prom-client';

export interface Metrics {
  registry: Registry;
  requests: Counter<'route' | 'status'>;
  latency: Histogram<'route'>;
  /** kind: place | forecast | photo_places | photo_list; result: hit | miss | stale */
  cache: Counter<'kind' | 'result'>;
  /** source: met | open-meteo | flickr | metalerts | nws; result: ok | not_modified | timeout | status | … (the warning sources: read | unchanged | shared | busy | failed) */
  upstream: Counter<'source' | 'result'>;
  notModified: Counter<'source'>;
  /** Requests refused by the per-client limit, by route. */
  rateLimited: Counter<'route'>;
  /** 1 while Redis answers (0 when configured and down); absent without REDIS_URL. */
  redisUp: Gauge;
  /** Shared single-flight calls by record kind and role: owner, waiter, alone (Redis down). */
  flights: Gauge<'kind' | 'role'>;
  /**
   * Increments of one counter and label set kept as a plain number and added at the next
   * scrape: for the warm path, where a labelled increment costs a good part of the answer.
   */
  tally<L extends string>(counter: Counter<L>, labels: LabelValues<L>): () => void;
}

export function createMetrics(options: { processMetrics?: boolean } = {}): Metrics {
  const registry = new Registry();
  if (options.processMetrics !== false) collectDefaultMetrics({ register: registry, prefix: 'gateway_' });
  const tallies = new Map<Counter<string>, Array<{ labels: LabelValues<string>; n: number }>>();
  const counter = <L extends string>(name: string, help: string, labelNames: L[]) =>
    new Counter<L>({
      name,
      help,
      labelNames,
      registers: [registry],
      collect() {
        for (const kept of tallies.get(this as Counter<string>) ?? []) {
          if (kept.n > 0) this.inc(kept.labels as LabelValues<L>, kept.n);
          kept.n = 0;
        }
      },
    });
  return {
    tally: (counter, labels) => {
      const kept = { labels, n: 0 };
      tallies.set(counter as Counter<string>, [...(tallies.get(counter as Counter<string>) ?? []), kept]);
      return () => void kept.n++;
    },
    registry,
    requests: counter('gateway_http_requests_total', 'Requests answered, by route and HTTP status.', ['route', 'status']),
    latency: new Histogram({
      name: 'gateway_http_request_duration_seconds',
      help: 'Time from request to reply, by route.',
      labelNames: ['route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    }),
    cache: counter('gateway_cache_total', 'Cache lookups: hits, misses and stale answers, for places and forecasts.', ['kind', 'result']),
    upstream: counter('gateway_upstream_requests_total', 'Requests to the sources, by source and result.', ['source', 'result']),
    notModified: counter('gateway_upstream_not_modified_total', 'Revalidations the source answered with 304 Not Modified.', ['source']),
    rateLimited: counter('gateway_rate_limited_total', 'Requests refused with 429 by the per-client limit, by route.', ['route']),
    redisUp: new Gauge({
      name: 'gateway_redis_up',
      help: '1 while the shared cache in Redis answers, 0 while it does not (only with REDIS_URL).',
      registers: [],
    }),
    flights: new Gauge({
      name: 'gateway_shared_flights',
      help: 'Upstream loads across instances since start: owner (asked upstream), waiter (got the value another instance stored), alone (Redis down).',
      labelNames: ['kind', 'role'],
      registers: [],
    }),
  };
}
