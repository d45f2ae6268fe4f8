/**
 * The gateway's shared level, for running many instances behind one load balancer with
 * REDIS_URL set: the Redis implementations of the seams in `store.ts`, `flight.ts` and `bucket.ts`. Every piece degrades
 * to its in-process form while Redis cannot answer, so Redis speeds the fleet up and is never
 * needed for an answer.
 *
 *   const redis = new RedisConnection({ url, logger });      // /readyz: redis.ready
 *   redis.connect();
 *   const store = new SharedStore(redis, { maxBytes, logger });
 *   const flight = new SharedFlight(redis);                    // one upstream request per miss, fleet-wide
 *   const met = new SharedTokenBucket(redis, { name: 'met', perSecond: 10, fallback: { perSecond: 5 } });
 *   app.register(rateLimit, { max: 120, timeWindow: 60_000, store: redisRateLimitStore(redis) });
 *
 * Tests start their own server with startTestRedis() from './test-server.ts' (kept out of
 * this surface: it spawns processes).
 */
export { RedisConnection, type RedisClient, type RedisConnectionOptions, type RedisLogger, type RedisResult } from './connection.ts';
export { redisKey, sharedKey } from './keys.ts';
export { SharedCache, SharedStore, TwoLevelCache, type CachedRecord, type Serializer, type SharedCacheOptions, type TwoLevelCacheOptions } from './cache.ts';
export { SharedFlight, type FlightRole, type SharedFlightOptions } from './single-flight.ts';
export { SharedTokenBucket, type SharedBucketOptions } from './token-bucket.ts';
export { SharedRateWindow, type SharedRateWindowOptions } from './rate-window.ts';
export { redisRateLimitStore, type RateLimitStoreOptions } from './rate-limit-store.ts';
