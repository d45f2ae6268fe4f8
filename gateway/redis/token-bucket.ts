/**
 * The budget seam across instances: one token bucket in Redis for the whole fleet, and the
 * in-process {@link LocalTokenBucket} of `store.ts` for when Redis cannot answer.
 */
import { capacityOf, LocalTokenBucket, acquireToken, type Budget, type BucketOptions, type Take } from '../store.ts';
import type { RedisConnection } from './connection.ts';
import { redisKey } from './keys.ts';
import { LuaScript } from './script.ts';

// Redis's own clock, so instances whose clocks differ still share one rate.
// The state expires once a full bucket would have refilled: an idle key then
// reads as full, which is what it would hold anyway.
const TAKE = new LuaScript(`
local capacity = tonumber(ARGV[1])
local per_ms = tonumber(ARGV[2])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(state[1])
local at = tonumber(state[2])
-- A state no bucket reaches (a hand edit, a cut write) starts over as a full bucket:
-- kept, a count far below zero would refuse every call for good.
if tokens == nil or tokens ~= tokens or tokens < 0 or tokens > capacity or at == nil or at ~= at or at > now then
  tokens = capacity
  at = now
end
tokens = math.min(capacity, tokens + math.max(0, now - at) * per_ms)
local taken = 0
local wait = 0
if tokens >= 1 then
  tokens = tokens - 1
  taken = 1
else
  wait = math.ceil((1 - tokens) / per_ms)
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(capacity / per_ms) + 1000)
return {taken, wait}
`);

export interface SharedBucketOptions extends BucketOptions {
  /** The bucket's name in the key: `wx:v1:bucket:<name>` (e.g. "met"). */
  name: string;
  /**
   * Rate of the in-process bucket used while Redis is down. Each instance
   * falls back on its own, so with several instances this is per instance:
   * set it to the shared rate divided by the number of instances to keep
   * the total under the source's limit during an outage.
   */
  fallbackPerSecond?: number;
}

/**
 * One bucket for all instances.
 *
 * @example
 *   const met = new SharedTokenBucket(redis, { name: 'met', perSecond: 10, fallbackPerSecond: 5 });
 *   if (!(await met.take(2_000))) return answerStaleOr502();
 */
export class SharedTokenBucket implements Budget {
  readonly #redis: RedisConnection;
  readonly #key: string;
  readonly #capacity: number;
  readonly #perMs: number;
  readonly #fallback: LocalTokenBucket;

  constructor(redis: RedisConnection, options: SharedBucketOptions) {
    const { perSecond } = options;
    this.#redis = redis;
    this.#key = redisKey('bucket', options.name);
    this.#capacity = capacityOf(perSecond, options.capacity);
    this.#perMs = perSecond / 1000;
    const fallback = options.fallbackPerSecond ?? perSecond;
    this.#fallback = new LocalTokenBucket({ perSecond: fallback, capacity: capacityOf(fallback, Math.min(this.#capacity, options.fallbackPerSecond ?? this.#capacity)) });
  }

  /** One attempt; from the local bucket when Redis cannot answer. */
  async attempt(): Promise<Take> {
    const got = await this.#redis.run((c) => TAKE.run(c, [this.#key], [this.#capacity, this.#perMs]));
    if (!got.ok || !Array.isArray(got.value)) return this.#fallback.attempt();
    const reply = got.value as unknown[];
    return { taken: Number(reply[0]) === 1, waitMs: Math.max(0, Number(reply[1]) || 0) };
  }

  /** Waits for a token for at most `maxWaitMs` (see {@link acquireToken}). */
  take(maxWaitMs: number): Promise<boolean> {
    return acquireToken(() => this.attempt(), maxWaitMs);
  }
}
