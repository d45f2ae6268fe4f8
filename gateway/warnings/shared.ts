/**
 * The warning lists across instances: one instance reads each source (it holds the source's
 * lock, renewed at each of its polls), the others take the list it publishes. While Redis
 * does not answer, every instance reads for itself: the sources allow a few readers, and no
 * instance is left without warnings.
 */
import { randomUUID } from 'node:crypto';
import { redisKey, type RedisConnection } from '../cache/redis/index.ts';
import type { SharedLists } from './feed.ts';

export function redisLists(redis: RedisConnection): SharedLists {
  const token = randomUUID();
  const lock = (name: string) => redisKey('warnings-lock', name);
  return {
    async take(name, lifeMs) {
      const expiration = { type: 'PX', value: Math.ceil(lifeMs) } as const;
      const taken = await redis.run((c) => c.set(lock(name), token, { condition: 'NX', expiration }));
      if (!taken.ok) return true;
      if (taken.value === 'OK') return true;
      // Ours from the last poll: renewed, so the reader stays the same one (and keeps its
      // Last-Modified and what it has fetched). Between the read and the renewal the lock
      // may lapse; then two instances read once, which the sources bear.
      const holder = await redis.run((c) => c.get(lock(name)));
      if (!holder.ok) return true;
      if (holder.value !== token) return false;
      await redis.run((c) => c.pExpire(lock(name), Math.ceil(lifeMs)));
      return true;
    },
    async get(name) {
      const got = await redis.run((c) => c.get(redisKey('warnings', name)));
      return got.ok && typeof got.value === 'string' ? got.value : undefined;
    },
    async set(name, text, lifeMs) {
      await redis.run((c) => c.set(redisKey('warnings', name), text, { expiration: { type: 'PX', value: Math.ceil(lifeMs) } }));
    },
  };
}
