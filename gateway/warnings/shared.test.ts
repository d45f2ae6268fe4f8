// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useTestRedis } from '../cache/redis/use-test-redis.ts';
import { redisLists } from './shared.ts';

describe('the warning lists in Redis', () => {
  const redis = useTestRedis();

  it('one instance holds each source and keeps it across its polls; the other reads what it published', async () => {
    // Each call of `redisLists` draws its own token, so two of them act as two instances.
    const [a, b] = [redisLists(await redis.connect()), redisLists(await redis.connect())];
    expect(await a.take('nws', 1_000)).toBe(true);
    // The lock is set only if absent; b then finds a token that is not its own and is refused.
    expect(await b.take('nws', 1_000)).toBe(false);
    // Each source has a lock of its own.
    expect(await b.take('metalerts', 1_000)).toBe(true);
    // The holder's next poll renews its lock.
    expect(await a.take('nws', 1_000)).toBe(true);
    await a.set('nws', '{"readAt":1,"alerts":[]}', 10_000);
    expect(await b.get('nws')).toBe('{"readAt":1,"alerts":[]}');
  });

  it('hands the source to another instance once the holder has stopped renewing', async () => {
    const [a, b] = [redisLists(await redis.connect()), redisLists(await redis.connect())];
    expect(await a.take('gone', 100)).toBe(true);
    // Waiting 150 ms outlasts the 100 ms lock, which nobody renews meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await b.take('gone', 100)).toBe(true);
    // The former holder gets no priority: it now finds b's token and has to wait until that lock
    // lapses.
    expect(await a.take('gone', 100)).toBe(false);
  });

  it('reads the source itself while Redis does not answer', async () => {
    const conn = await redis.connect();
    await conn.close();
    const lists = redisLists(conn);
    // A failed command counts as holding the source, so each instance reads for itself; a failed
    // `get` looks the same as no published list.
    expect(await lists.take('nws', 1_000)).toBe(true);
    expect(await lists.get('nws')).toBeUndefined();
  });
});
