// The gateway's shared level, for running many instances behind one load
// balancer with REDIS_URL set. Every piece degrades to its in-process form
// while Redis cannot answer, so Redis speeds the fleet up and is never
// needed for an answer.
//
//   const redis = new RedisConnection({ url, logger });      // /readyz: redis.ready
//   redis.connect();
//   const places = new TwoLevelCache({ shared: new SharedCache(redis, { kind: 'place', serializer, logger }), max });
//   const flight = new SharedFlight<Place>(redis, 'place');  // one upstream request per miss, fleet-wide
//   const met = new SharedTokenBucket(redis, { name: 'met', perSecond: 10 });
//   app.register(rateLimit, { max: 120, timeWindow: 60_000, store: redisRateLimitStore(redis) });
//
// Tests start their own server with startTestRedis() from './test-server.ts'
// (kept out of this surface: it spawns processes).
export { RedisConnection, type RedisClient, type RedisConnectionOptions, type RedisLogger, type RedisResult } from './connection.ts';
export { KEY_PREFIX, KEY_VERSION, redisKey } from './keys.ts';
export { SharedCache, TwoLevelCache, type CachedRecord, type Serializer, type SharedCacheOptions, type TwoLevelCacheOptions } from './cache.ts';
export { LocalFlight, SharedFlight, type FlightRole, type FlightSteps, type SharedFlightOptions } from './single-flight.ts';
export { acquireToken, LocalTokenBucket, SharedTokenBucket, type BucketOptions, type SharedBucketOptions, type Take } from './token-bucket.ts';
export { redisRateLimitStore, type RateLimitStoreOptions } from './rate-limit-store.ts';
