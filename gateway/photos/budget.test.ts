// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { photoBucket, photoKeyBudget } from './budget.ts';
import { waitFor } from '../cache/redis/test-server.ts';
import { useTestRedis } from '../cache/redis/use-test-redis.ts';
import { LocalTokenBucket } from '../cache/bucket.ts';
import { HOUR_MS } from '../cache/lives.ts';

describe('the photo budget in one process', () => {
  it('never spends more than the hour budget in any 60 minutes, however greedily it is asked', () => {
    let now = 0;
    // The clock is the test's own variable, so three hours pass in a loop without waiting. 3,000
    // an hour gives a bucket of 500 and a refill of 2,500 an hour, slower than the one request a
    // second made below, so the bucket does run dry.
    const budget = new LocalTokenBucket(photoBucket(3000), () => now);
    const granted: number[] = [];
    // A caller at the door every second for three hours.
    for (; now < 3 * HOUR_MS; now += 1000) if (budget.attempt().taken) granted.push(now);
    let worst = 0;
    // A sliding window over the granted times: `from` moves up until the span is under an hour,
    // then `to - from + 1` calls lie inside it. A call exactly an hour old is already outside.
    for (let from = 0, to = 0; to < granted.length; to++) {
      while ((granted[to] as number) - (granted[from] as number) >= HOUR_MS) from++;
      worst = Math.max(worst, to - from + 1);
    }
    expect(worst).toBeLessThanOrEqual(3000);
    // The lower bound keeps a bucket that grants far too little from passing.
    expect(worst).toBeGreaterThan(2900);
  });

  it("gives a background renewal a token only while more than half of the bucket is left; a user's miss takes the rest", async () => {
    let now = 0;
    // 600 an hour makes a bucket of 100, and `now` stands still during both loops, so nothing
    // refills. Renewals stop with 50 left, and the users' misses take those 50.
    const budget = new LocalTokenBucket(photoBucket(600), () => now);
    const { capacity = 0 } = photoBucket(600);
    let background = 0;
    while (await budget.takeBackground()) background++;
    expect(background).toBe(capacity / 2);
    let users = 0;
    while (budget.attempt().taken) users++;
    expect(users).toBe(capacity / 2);
    // Refilled past half, renewals may run again.
    now += HOUR_MS / 2;
    // Half an hour brings 250 tokens, more than the whole bucket holds.
    expect(await budget.takeBackground()).toBe(true);
  });

  it("waits for a user's token no longer than it is allowed", async () => {
    // 6 an hour is a bucket of one token, and the next takes 12 minutes to come.
    const budget = new LocalTokenBucket(photoBucket(6));
    expect(await budget.take(0)).toBe(true);
    const started = Date.now();
    expect(await budget.take(50)).toBe(false);
    // Under 40 ms for an allowance of 50 shows that the refusal comes at once when the token
    // cannot arrive in time, not after sleeping the allowance out.
    expect(Date.now() - started).toBeLessThan(40);
  });
});

describe('the photo budget over Redis', () => {
  const redis = useTestRedis();

  // The rate is part of the bucket's name, so instances made with the same `perHour` share one key
  // while tests with different rates stay apart.
  async function instance(perHour: number, instances = 2) {
    const conn = await redis.connect();
    return { conn, budget: photoKeyBudget(conn, perHour, instances, `photo-${perHour}`) };
  }

  it('is one budget for two instances, background share and all, and its key expires', async () => {
    // 60 an hour: a bucket of 10, refilling one token every 72 s, so nothing refills here.
    const a = await instance(60);
    const b = await instance(60);
    // The calls alternate between the two instances. Of 10 tokens 5 are reserved, so 5 renewals
    // pass in total, not 5 for each instance.
    const background = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).budget.takeBackground()));
    expect(background.filter(Boolean)).toHaveLength(5);
    const users = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).budget.take(0)));
    expect(users.filter(Boolean)).toHaveLength(5);
    // Redis answers a negative number for a missing key or one without an expiry, so a positive
    // one proves both that the key exists and that it will go.
    const ttl = await a.conn.run((c) => c.pTTL('wx:v1:bucket:photo-60'));
    expect(ttl.ok && (ttl.value as number) > 0).toBe(true);
  });

  it("keeps each instance to its share while Redis cannot answer", async () => {
    const a = await instance(120, 2);
    await redis.server().kill();
    // The takes must start after the connection has noticed the loss, so that they are counted
    // against the local share.
    await waitFor('not ready', () => !a.conn.ready);
    // 120 an hour over 2 instances: this one holds a sixth of its 60.
    const takes = await Promise.all(Array.from({ length: 30 }, () => a.budget.take(0)));
    expect(takes.filter(Boolean)).toHaveLength(10);
    await redis.server().restart();
  });
});
