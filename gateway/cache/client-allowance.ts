/**
 * Each client's allowance of upstream calls an hour (CLIENT_UPSTREAM_PER_HOUR), one count
 * for the photo key and one for the forecast source. Within its per-minute limit one client
 * sending new keys (tags, positions, place identifiers) could otherwise spend the whole key's
 * budget for everyone, and with Redis for every instance. Past its allowance a client's
 * misses get what a spent budget gets, while its hits are answered as before and no other
 * client is touched.
 *
 * Counted in Redis with REDIS_URL, so the allowance is the fleet's, and in this process
 * while Redis cannot answer (or without it): a fixed window of an hour per client and source.
 */
import { LRUCache } from 'lru-cache';
import { HOUR_MS } from './lives.ts';
import type { RedisConnection } from './redis/connection.ts';
import { redisKey } from './redis/keys.ts';
import { UpstreamError } from '../http/errors.ts';

/** The upstreams a client's calls are counted for. */
export type Upstream = 'photo' | 'forecast';

export interface ClientAllowance {
  /**
   * Counts one upstream call of `client`; throws an UpstreamError ('budget', with the wait
   * until its window ends) once its allowance for the hour is spent.
   */
  spend(client: string | undefined, upstream: Upstream): Promise<void>;
}

/** Clients counted in this process at once (the oldest dropped first). */
const LOCAL_CLIENTS = 100_000;

interface Window {
  count: number;
  endsAt: number;
}

export interface AllowanceOptions {
  perHour: number;
  redis?: RedisConnection;
  now?: () => number;
}

export const ALLOWANCE_SPENT = "This client's allowance of upstream calls for the hour is spent.";

export function clientAllowance(options: AllowanceOptions): ClientAllowance | undefined {
  const { perHour, redis } = options;
  if (perHour <= 0) return undefined;
  const now = options.now ?? Date.now;
  const local = new LRUCache<string, Window>({ max: LOCAL_CLIENTS });
  const countLocally = (key: string): { current: number; ttl: number } => {
    const at = now();
    let window = local.get(key);
    if (!window || window.endsAt <= at) local.set(key, (window = { count: 0, endsAt: at + HOUR_MS }));
    window.count++;
    return { current: window.count, ttl: window.endsAt - at };
  };
  return {
    async spend(client, upstream) {
      // A request without an address (an in-process call) is nobody's to count.
      if (client === undefined) return;
      const key = `${upstream}:${client}`;
      const counted = redis ? await redis.run((c) => c.countWindow(redisKey('allowance', key), HOUR_MS, false, perHour)) : undefined;
      const { current, ttl } = (counted?.ok && counted.value) || countLocally(key);
      if (current > perHour) throw new UpstreamError(ALLOWANCE_SPENT, 'budget', 0, ttl);
    },
  };
}
