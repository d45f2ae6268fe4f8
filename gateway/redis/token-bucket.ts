/**
 * The budget seam across instances: one token bucket in Redis for the whole fleet, and the
 * in-process {@link LocalTokenBucket} of `store.ts` for when Redis cannot answer.
 */
import { capacityOf, LocalTokenBucket, acquireToken, type Budget, type BucketOptions, type Take } from '../store.ts';
import type { RedisConnection } from './connection.ts';
import { redisKey } from './keys.ts';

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
    const got = await this.#redis.run((c) => c.takeToken(this.#key, this.#capacity, this.#perMs));
    return (got.ok && got.value) || this.#fallback.attempt();
  }

  /** Waits for a token for at most `maxWaitMs` (see {@link acquireToken}). */
  take(maxWaitMs: number): Promise<boolean> {
    return acquireToken(() => this.attempt(), maxWaitMs);
  }
}
