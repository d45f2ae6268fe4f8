/**
 * Official weather warnings: MET Norway's MetAlerts and the US National Weather Service,
 * each list read on its own schedule (feed.ts) and matched here against a position, so no
 * request of a user ever asks a warning source.
 *
 * @example
 *   const warnings = createWarnings({ metAlertsOrigin, nwsOrigin, metUserAgent, nwsUserAgent, log, redis });
 *   warnings.start();
 *   warnings.at(59.91, 10.75, Date.now()); // most severe first
 */
import { Gauge, type Registry } from 'prom-client';
import type { RedisConnection } from '../cache/redis/index.ts';
import { bySeverity, matching, type Alert } from './alert.ts';
import { Feed, type FeedLog, type PollResult, type SharedLists } from './feed.ts';
import { redisLists } from './shared.ts';
import { metAlertsSource, nwsSource } from './sources.ts';

export type { Alert, Level } from './alert.ts';
export { GRACE_MS } from './feed.ts';
export { METALERTS_EVERY_MS, NWS_EVERY_MS } from './sources.ts';

export interface WarningsOptions {
  metAlertsOrigin: string;
  nwsOrigin: string;
  /** MET's User-Agent, naming the application and a contact. */
  metUserAgent: string;
  /** The NWS's; the same rule (403 without). */
  nwsUserAgent: string;
  log: FeedLog;
  fetch?: typeof fetch;
  now?: () => number;
  redis?: RedisConnection;
  /** Tests hand a shared level of their own. */
  shared?: SharedLists;
  /** Where the polls are counted (gateway_warning_polls_total) and each list's state shown. */
  registry?: Registry;
  /** Each poll's result, for the upstream counter. */
  counted?: (source: string, result: PollResult) => void;
}

export interface Warnings {
  readonly feeds: readonly Feed[];
  /** The warnings over the position that have not ended, most severe first. */
  at(lat: number, lon: number, now: number): Alert[];
  start(): void;
  /** Settles once the first poll of each source has ended (read or failed). */
  ready(): Promise<void>;
  stop(): void;
}

/** A gauge by source, read when /metrics is (nothing runs between scrapes); a gauge of the name already there is replaced. */
function gauge(registry: Registry, name: string, help: string, read: (feed: Feed, now: number) => number, feeds: readonly Feed[], now: () => number): void {
  if (registry.getSingleMetric(name)) registry.removeSingleMetric(name);
  new Gauge({
    name,
    help,
    labelNames: ['source'],
    registers: [registry],
    collect() {
      const t = now();
      for (const feed of feeds) this.set({ source: feed.source.name }, read(feed, t));
    },
  });
}

export function createWarnings(options: WarningsOptions): Warnings {
  const now = options.now ?? Date.now;
  const shared = options.shared ?? (options.redis ? redisLists(options.redis) : undefined);
  const common = { fetch: options.fetch, log: options.log, now };
  const feedOptions = { now, log: options.log, shared, counted: options.counted };
  const feeds = [
    new Feed(metAlertsSource({ ...common, origin: options.metAlertsOrigin, userAgent: options.metUserAgent }), feedOptions),
    new Feed(nwsSource({ ...common, origin: options.nwsOrigin, userAgent: options.nwsUserAgent }), feedOptions),
  ];
  if (options.registry) {
    gauge(options.registry, 'gateway_warnings_live', "1 while a warning source's list is answered from, 0 once it has outlived its grace (no warnings from it).", (f, t) => (f.live(t) ? 1 : 0), feeds, now);
    gauge(options.registry, 'gateway_warnings_alerts', "Warnings in force or coming in each source's list.", (f, t) => f.current(t).length, feeds, now);
  }
  return {
    feeds,
    at(lat, lon, t) {
      const out: Alert[] = [];
      for (const feed of feeds) matching(feed.near(lat, lon, t), lat, lon, t, out);
      return out.length > 1 ? out.sort(bySeverity) : out;
    },
    start() {
      for (const feed of feeds) feed.start();
    },
    async ready() {
      await Promise.all(feeds.map((feed) => feed.first));
    },
    stop() {
      for (const feed of feeds) feed.stop();
    },
  };
}
