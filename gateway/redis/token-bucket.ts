// The upstream budget shared by every instance: one token bucket in Redis,
// and an in-process bucket of the same shape for when Redis cannot answer.
import type { RedisConnection } from './connection.ts';
import { redisKey } from './keys.ts';
import { LuaScript } from './script.ts';

/** One attempt at a token: taken, or how long until one could be. */
export interface Take {
  taken: boolean;
  waitMs: number;
}

export interface BucketOptions {
  /** Tokens per second (the sustained rate). */
  perSecond?: number;
  /** Most tokens saved up (the largest burst); defaults to one second's worth, and one at least. */
  capacity?: number;
}

// Under one a second, one second's worth is less than a token: the bucket would never grant.
const capacityOf = (perSecond: number, capacity?: number): number => Math.max(1, capacity ?? perSecond);

/**
 * Takes a token, waiting at most `maxWaitMs` for one; false when none came in time (the
 * caller answers stale or its error rather than queueing for ever).
 */
export async function acquireToken(take: () => Take | Promise<Take>, maxWaitMs: number): Promise<boolean> {
  const deadline = Date.now() + maxWaitMs;
  for (;;) {
    const got = await take();
    if (got.taken) return true;
    const left = deadline - Date.now();
    if (left <= 0 || got.waitMs > left) return false;
    // Jitter, so waiters that were refused together do not all come back
    // in the same millisecond and refuse each other again.
    await new Promise((r) => setTimeout(r, got.waitMs + Math.random() * 10));
  }
}

/** A bucket in this process alone. */
export class LocalTokenBucket {
  private readonly perMs: number;
  private readonly capacity: number;
  private tokens: number;
  private last: number;

  constructor(
    options: BucketOptions = {},
    private readonly now: () => number = Date.now,
  ) {
    const perSecond = options.perSecond ?? 10;
    this.perMs = perSecond / 1000;
    this.capacity = capacityOf(perSecond, options.capacity);
    this.tokens = this.capacity;
    this.last = this.now();
  }

  take(): Take {
    const at = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + Math.max(0, at - this.last) * this.perMs);
    this.last = at;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return { taken: true, waitMs: 0 };
    }
    return { taken: false, waitMs: Math.ceil((1 - this.tokens) / this.perMs) };
  }

  acquire(maxWaitMs: number): Promise<boolean> {
    return acquireToken(() => this.take(), maxWaitMs);
  }
}

// Redis's own clock, so instances whose clocks differ still share one rate.
// The state expires once a full bucket would have refilled: an idle key then
// reads as full, which is what it would hold anyway.
const TAKE = new LuaScript(`
local capacity = tonumber(ARGV[1])
local per_ms = tonumber(ARGV[2])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(state[1]) or capacity
local at = tonumber(state[2]) or now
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
 * One bucket for all instances (default 10 per second).
 *
 * @example
 *   const met = new SharedTokenBucket(redis, { name: 'met', perSecond: 10 });
 *   if (!(await met.acquire(2_000))) return answerStaleOr502();
 */
export class SharedTokenBucket {
  private readonly key: string;
  private readonly capacity: number;
  private readonly perMs: number;
  private readonly fallback: LocalTokenBucket;

  constructor(
    private readonly redis: RedisConnection,
    options: SharedBucketOptions,
  ) {
    const perSecond = options.perSecond ?? 10;
    this.key = redisKey('bucket', options.name);
    this.capacity = capacityOf(perSecond, options.capacity);
    this.perMs = perSecond / 1000;
    this.fallback = new LocalTokenBucket({
      perSecond: options.fallbackPerSecond ?? perSecond,
      capacity: capacityOf(options.fallbackPerSecond ?? perSecond, Math.min(this.capacity, options.fallbackPerSecond ?? this.capacity)),
    });
  }

  /** One attempt; from the local bucket when Redis cannot answer. */
  async take(): Promise<Take> {
    const got = await this.redis.run((c) => TAKE.run(c, [this.key], [this.capacity, this.perMs]));
    if (!got.ok) return this.fallback.take();
    const reply = got.value;
    if (!Array.isArray(reply)) return this.fallback.take();
    return { taken: Number(reply[0]) === 1, waitMs: Math.max(0, Number(reply[1]) || 0) };
  }

  /** Waits for a token for at most `maxWaitMs` (see {@link acquireToken}). */
  acquire(maxWaitMs = 5_000): Promise<boolean> {
    return acquireToken(() => this.take(), maxWaitMs);
  }
}
