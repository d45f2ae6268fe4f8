// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { waitFor } from './test-server.ts';
import { useTestRedis } from './use-test-redis.ts';
import { SharedTokenBucket } from './token-bucket.ts';

describe('SharedTokenBucket', () => {
  const redis = useTestRedis();

  // Both buckets of a test use the name 'met', so they meet in one Redis key over separate
  // connections, while each keeps its own in-process fallback. That key outlives a test, since
  // only the connections are closed after it.
  async function instance(options: { perSecond: number; capacity?: number; fallback?: { perSecond: number } }) {
    const conn = await redis.connect();
    return { conn, bucket: new SharedTokenBucket(conn, { name: 'met', ...options }) };
  }

  // Bounds by tokens counted: at most the capacity plus what refilled while
  // the burst ran, however slow the machine.
  const mostGranted = (capacity: number, perSecond: number, elapsedMs: number) => capacity + Math.ceil((elapsedMs * perSecond) / 1000) + 1;

  it('holds a burst from two instances to one shared budget', async () => {
    const a = await instance({ perSecond: 2, capacity: 5 });
    const b = await instance({ perSecond: 2, capacity: 5 });
    const started = Date.now();
    const takes = await Promise.all(Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).bucket.attempt()));
    const elapsed = Date.now() - started;
    const granted = takes.filter((t) => t.taken).length;
    expect(granted).toBeGreaterThanOrEqual(5);
    // A burst of 300 ms at 2 a second may grant 5 + ceil(0.6) + 1 = 7.
    expect(granted).toBeLessThanOrEqual(mostGranted(5, 2, elapsed));
    for (const refused of takes.filter((t) => !t.taken)) {
      expect(refused.waitMs).toBeGreaterThan(0);
      // At 2 tokens a second a whole token refills in 500 ms, so no refusal should name a longer
      // wait.
      expect(refused.waitMs).toBeLessThanOrEqual(500);
    }
  });

  it('holds the rate of waiting callers to the refill rate', async () => {
    // An empty server drops the bucket the previous test left under the same key.
    await redis.server().restart();
    const a = await instance({ perSecond: 20, capacity: 2 });
    const b = await instance({ perSecond: 20, capacity: 2 });
    const started = Date.now();
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).bucket.take(600)));
    const elapsed = Date.now() - started;
    const granted = results.filter(Boolean).length;
    // Those that could not get a token within their wait say so instead of queueing.
    expect(granted).toBeLessThan(40);
    expect(granted).toBeLessThanOrEqual(mostGranted(2, 20, elapsed));
    // More than the capacity of 2 shows that some callers waited and got refilled tokens.
    expect(granted).toBeGreaterThan(2);
  });

  it('grants a token at a rate under one a second, in Redis and in the fallback', async () => {
    await redis.server().restart();
    const a = await instance({ perSecond: 0.5, fallback: { perSecond: 0.25 } });
    expect((await a.bucket.attempt()).taken).toBe(true);
    // The next token is 2 s away at 0.5 a second. A refusal is still an object, so `attempt`
    // returns it and does not turn to the fallback.
    expect((await a.bucket.attempt()).taken).toBe(false);
    await redis.server().kill();
    // `kill` resolves when the process exits; the connection may notice only later.
    await waitFor('not ready', () => !a.conn.ready);
    expect((await a.bucket.attempt()).taken).toBe(true);
    // The tests of this block share one server, so the next one needs it running to connect.
    await redis.server().restart();
  });

  // Poisoned state of the right shape: a count no bucket can reach would refuse every call.
  it.each([
    ['tokens far below zero', { tokens: '-1e300', at: '0' }],
    ['tokens that are no number', { tokens: 'nan', at: '0' }],
    ['a time far ahead', { tokens: '0', at: '99999999999999' }],
  ])('resets a stored bucket with %s', async (_, state) => {
    const a = await instance({ perSecond: 1, capacity: 5 });
    // Written past the bucket, straight to the key it reads, so the name here must match the one
    // in `instance`.
    await a.conn.client.hSet('wx:v1:bucket:met', state);
    expect((await a.bucket.attempt()).taken).toBe(true);
  });

  it('falls back to an in-process bucket while Redis is down', async () => {
    const a = await instance({ perSecond: 1, capacity: 5, fallback: { perSecond: 1 } });
    await redis.server().kill();
    await waitFor('not ready', () => !a.conn.ready);
    const takes = await Promise.all(Array.from({ length: 20 }, () => a.bucket.attempt()));
    // `fallback` replaces the shared options whole: the capacity of 5 does not carry over.
    expect(takes.filter((t) => t.taken)).toHaveLength(1);
    expect(takes.find((t) => !t.taken)?.waitMs).toBeGreaterThan(0);
    await redis.server().restart();
    await waitFor('ready', () => a.conn.ready);
    expect((await a.bucket.attempt()).taken).toBe(true);
  });
});
