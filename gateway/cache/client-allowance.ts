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
 * The counts are shared by every version of the gateway (`sharedKey`), as the budgets are:
 * during a deployment old and new instances spend one allowance.
 */
import { HOUR_MS } from './lives.ts';
import type { RedisConnection } from './redis/connection.ts';
import { sharedKey } from './redis/keys.ts';
import { LocalWindows } from './local-windows.ts';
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
  const local = new LocalWindows(LOCAL_CLIENTS);
  return {
    async spend(client, upstream) {
      // A request without an address (an in-process call) is nobody's to count.
      if (client === undefined) return;
      const key = `${upstream}:${client}`;
      const counted = redis ? await redis.run((c) => c.countWindow(sharedKey('allowance', key), HOUR_MS, false, perHour)) : undefined;
      const { current, ttl } = (counted?.ok && counted.value) || local.count(key, HOUR_MS, now());
      if (current > perHour) throw new UpstreamError(ALLOWANCE_SPENT, 'budget', 0, ttl);
    },
  };
}
