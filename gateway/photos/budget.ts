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
import type { RedisConnection } from '../cache/redis/connection.ts';
import { SharedTokenBucket } from '../cache/redis/token-bucket.ts';
import { LocalTokenBucket, type BucketOptions, type ReservedBudget } from '../cache/bucket.ts';
import { HOUR_MS } from '../cache/lives.ts';

/** The part of the hour's budget the bucket holds: its burst. */
export const BURST_SHARE = 1 / 6;
/** A background renewal needs more than this part of the bucket left. */
export const BACKGROUND_FLOOR = 1 / 2;

/** What a miss is told when no token came in time. */

/** The bucket for `perHour` calls an hour. */
export function photoBucket(perHour: number): BucketOptions {
  return { perSecond: (perHour * (1 - BURST_SHARE) * 1000) / HOUR_MS, capacity: Math.max(1, perHour * BURST_SHARE), reserve: BACKGROUND_FLOOR };
}

/** The fleet's bucket in Redis (`name` in its key), or without Redis this instance's share of it. */
export function photoKeyBudget(redis: RedisConnection | undefined, perHour: number, instances: number, name = 'photo'): ReservedBudget {
  const share = photoBucket(perHour / instances);
  return redis ? new SharedTokenBucket(redis, { name, ...photoBucket(perHour), fallback: share }) : new LocalTokenBucket(share);
}
