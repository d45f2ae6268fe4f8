/**
 * The budget seam across instances: one token bucket in Redis for the whole fleet, and the
 * in-process {@link LocalTokenBucket} of `bucket.ts` for when Redis cannot answer.
 */
import { acquireToken, bucketShape, LocalTokenBucket, type BucketOptions, type ReservedBudget, type Take } from '../bucket.ts';
import type { RedisConnection } from './connection.ts';
import { sharedKey } from './keys.ts';

export interface SharedBucketOptions extends BucketOptions {
  /** The bucket's name in the key: `wx:v1:bucket:<name>` (e.g. "met"). */
  name: string;
  /**
   * The in-process bucket used while Redis is down; the shared bucket's own by default.
   * Each instance falls back on its own, so with several instances give each its share
   * (the shared rate divided by the number of instances) to keep the total under the
   * source's limit during an outage.
   */
  fallback?: BucketOptions;
}

/**
 * One bucket for all instances.
 *
 * @example
 *   const met = new SharedTokenBucket(redis, { name: 'met', perSecond: 10, fallback: { perSecond: 5 } });
 *   if (!(await met.take(2_000))) return answerStaleOr502();
 */
export class SharedTokenBucket implements ReservedBudget {
  readonly #redis: RedisConnection;
  readonly #key: string;
  readonly #shape: ReturnType<typeof bucketShape>;
  readonly #fallback: LocalTokenBucket;

  constructor(redis: RedisConnection, options: SharedBucketOptions) {
    this.#redis = redis;
    this.#key = sharedKey('bucket', options.name);
    this.#shape = bucketShape(options);
    this.#fallback = new LocalTokenBucket(options.fallback ?? options);
  }

  /** One attempt (a background one only above the reserve); from the local bucket when Redis cannot answer. */
  async attempt(background = false): Promise<Take> {
    const { capacity, perMs, floor } = this.#shape;
    const got = await this.#redis.run((c) => c.takeToken(this.#key, capacity, perMs, background ? floor : 0));
    return (got.ok && got.value) || this.#fallback.attempt(background);
  }

  /** Waits for a token for at most `maxWaitMs` (see {@link acquireToken}). */
  take(maxWaitMs: number): Promise<boolean> {
    return acquireToken(() => this.attempt(), maxWaitMs);
  }

  async takeBackground(): Promise<boolean> {
    return (await this.attempt(true)).taken;
  }
}
