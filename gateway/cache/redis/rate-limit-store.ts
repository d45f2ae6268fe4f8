/**
 * A store for @fastify/rate-limit on node-redis (the plugin's own Redis store speaks
 * ioredis): one fixed window per client key, counted in Redis so every instance sees the
 * same count, and counted in this process while Redis cannot answer, so the limit still
 * holds per instance.
 */
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { LocalWindows } from '../local-windows.ts';
import type { RedisConnection } from './connection.ts';
import { sharedKey } from './keys.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Client keys counted locally while Redis is down (oldest dropped first). */
const LOCAL_KEYS = 10_000;

export interface RateLimitStoreOptions {
  /** Key part that keeps one route's counts apart from another's. */
  scope?: string;
}

/**
 * Builds the class to pass as the plugin's `store` option.
 *
 * @example
 *   await app.register(rateLimit, {
 *     max: 120, timeWindow: 60_000,
 *     store: redisRateLimitStore(redis),
 *   });
 */
export function redisRateLimitStore(redis: RedisConnection, options: RateLimitStoreOptions = {}): FastifyRateLimitStoreCtor {
  class RedisRateLimitStore implements FastifyRateLimitStore {
    readonly #local = new LocalWindows(LOCAL_KEYS);
    readonly #continueExceeding: boolean;
    readonly #scope: string;

    constructor(params: FastifyRateLimitOptions, scope = options.scope ?? '') {
      // The plugin passes its resolved settings, a superset of the typed options.
      this.#continueExceeding = (params as { continueExceeding?: unknown }).continueExceeding === true;
      this.#scope = scope;
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const name = sharedKey('ratelimit', this.#scope + key);
      redis
        .run((c) => c.countWindow(name, Math.max(1, timeWindow), this.#continueExceeding, max))
        .then((got) => {
          if (got.ok && got.value) callback(null, got.value);
          else callback(null, this.#countLocally(key, timeWindow, max));
        })
        .catch(() => callback(null, this.#countLocally(key, timeWindow, max)));
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const info = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      const scope = `${this.#scope}${String(info.method ?? '')}${String(info.url ?? '')}-`;
      return new RedisRateLimitStore(routeOptions as FastifyRateLimitOptions, scope);
    }

    #countLocally(key: string, timeWindow: number, max: number): { current: number; ttl: number } {
      return this.#local.count(key, timeWindow, Date.now(), max, this.#continueExceeding);
    }
  }

  return RedisRateLimitStore;
}
