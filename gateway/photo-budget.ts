/**
 * The photo service key's budget: one for every call the fleet makes with it (place lookups
 * by position, photo lists and `places.getInfo` alike), `PHOTO_UPSTREAM_PER_HOUR` (3,000 by
 * default; the service allows 3,600).
 *
 * It is a token bucket that holds a sixth of the hour's budget and refills the other five
 * sixths over the hour, so no 60 minutes ever see more than the hour's budget, however the
 * calls bunch (a bucket holding the whole hour and refilling it would allow twice that):
 *
 *   capacity = perHour / 6 ──► a burst of ten minutes' calls
 *   refill   = perHour × 5/6 an hour ──► worst hour: capacity + refill = perHour
 *
 * A user's miss may take any token. A background renewal takes one only while more than
 * half of the bucket is left, so renewals never eat into what the users' misses need.
 * With Redis the bucket is shared by every instance (a Lua script on Redis's clock); without
 * it, and while Redis cannot answer, each instance keeps its `GATEWAY_INSTANCES` share.
 */
import type { RedisConnection } from './redis/connection.ts';
import { redisKey } from './redis/keys.ts';

export const HOUR_MS = 3_600_000;
/** The part of the hour's budget the bucket holds: its burst. */
export const BURST_SHARE = 1 / 6;
/** A background renewal needs more than this part of the bucket left. */
export const BACKGROUND_FLOOR = 1 / 2;

export interface PhotoBudget {
  /** A user's miss: takes a token, waiting at most `maxWaitMs`; false when none came. */
  take(maxWaitMs: number): Promise<boolean>;
  /** A background renewal: a token only while more than half of the bucket is left; never waits. */
  takeBackground(): Promise<boolean>;
}

interface Take {
  taken: boolean;
  waitMs: number;
}

/** The bucket's shape for `perHour` calls an hour, in tokens and tokens a millisecond. */
export function bucketShape(perHour: number): { capacity: number; perMs: number } {
  return { capacity: Math.max(1, perHour * BURST_SHARE), perMs: (perHour * (1 - BURST_SHARE)) / HOUR_MS };
}

/** Takes a token, waiting at most `maxWaitMs` for one (the caller answers stale or its error rather than queue). */
async function acquire(attempt: () => Take | Promise<Take>, maxWaitMs: number, clock: () => number = Date.now): Promise<boolean> {
  const deadline = clock() + maxWaitMs;
  for (;;) {
    const got = await attempt();
    if (got.taken) return true;
    const left = deadline - clock();
    if (left <= 0 || got.waitMs > left) return false;
    // Jitter, so waiters refused together do not come back together.
    await new Promise((r) => setTimeout(r, got.waitMs + Math.random() * 10));
  }
}

/** The bucket in this process: the fleet's budget, or this instance's share of it. */
export class LocalPhotoBudget implements PhotoBudget {
  readonly #capacity: number;
  readonly #perMs: number;
  readonly #now: () => number;
  #tokens: number;
  #at: number;

  constructor(perHour: number, now: () => number = Date.now) {
    ({ capacity: this.#capacity, perMs: this.#perMs } = bucketShape(perHour));
    this.#now = now;
    this.#tokens = this.#capacity;
    this.#at = now();
  }

  /** One attempt: a background one only while more than half of the bucket is left. */
  attempt(background = false): Take {
    const floor = background ? this.#capacity * BACKGROUND_FLOOR : 0;
    const now = this.#now();
    this.#tokens = Math.min(this.#capacity, this.#tokens + Math.max(0, now - this.#at) * this.#perMs);
    this.#at = now;
    if (this.#tokens >= 1 + floor) {
      this.#tokens -= 1;
      return { taken: true, waitMs: 0 };
    }
    return { taken: false, waitMs: Math.ceil((1 + floor - this.#tokens) / this.#perMs) };
  }

  /** Tokens left now, for the metrics. */
  get left(): number {
    return Math.min(this.#capacity, this.#tokens + Math.max(0, this.#now() - this.#at) * this.#perMs);
  }

  take(maxWaitMs: number): Promise<boolean> {
    return acquire(() => this.attempt(), maxWaitMs, this.#now);
  }

  takeBackground(): Promise<boolean> {
    return Promise.resolve(this.attempt(true).taken);
  }
}

/** One bucket in Redis for every instance; each instance's share in the process while Redis cannot answer. */
export class SharedPhotoBudget implements PhotoBudget {
  readonly #redis: RedisConnection;
  readonly #key: string;
  readonly #capacity: number;
  readonly #perMs: number;
  readonly #fallback: LocalPhotoBudget;

  constructor(redis: RedisConnection, options: { perHour: number; instances: number; name?: string }) {
    this.#redis = redis;
    this.#key = redisKey('bucket', options.name ?? 'photo');
    ({ capacity: this.#capacity, perMs: this.#perMs } = bucketShape(options.perHour));
    this.#fallback = new LocalPhotoBudget(options.perHour / options.instances);
  }

  async attempt(background: boolean): Promise<Take> {
    const floor = background ? this.#capacity * BACKGROUND_FLOOR : 0;
    const got = await this.#redis.run((c) => c.takeToken(this.#key, this.#capacity, this.#perMs, floor));
    return (got.ok && got.value) || this.#fallback.attempt(background);
  }

  take(maxWaitMs: number): Promise<boolean> {
    return acquire(() => this.attempt(false), maxWaitMs);
  }

  async takeBackground(): Promise<boolean> {
    return (await this.attempt(true)).taken;
  }
}
