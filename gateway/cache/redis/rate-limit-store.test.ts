// @vitest-environment node
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RedisConnection } from './connection.ts';
import { redisRateLimitStore } from './rate-limit-store.ts';
import { memoryLogger, startTestRedis, waitFor, type TestRedis } from './test-server.ts';

/**
 * One server serves the whole file and no hook here clears its keys, so a later test would inherit
 * an earlier count. Tests therefore use different client addresses, or write the key's value
 * first.
 */
let redis: TestRedis;
const open: Array<{ conn: RedisConnection; app: FastifyInstance }> = [];

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(() => redis.stop());
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. The app closes
  // before its connection because its requests count through that connection.
  for (const { conn, app } of open.splice(0)) {
    await app.close();
    await conn.close();
  }
});

/** One gateway instance with the public limit at `max` per window (a minute by default). */
async function instance(max: number, timeWindow = 60_000) {
  const conn = new RedisConnection({ url: redis.url, logger: memoryLogger(), maxReconnectDelayMs: 50 });
  conn.connect();
  // A request sent before the connection is ready could be counted in-process, and the count
  // shared by two instances would then come out short.
  await waitFor('ready', () => conn.ready);
  const app = Fastify();
  await app.register(rateLimit, { max, timeWindow, store: redisRateLimitStore(conn) });
  app.get('/v1/public/yql', async () => ({ query: { count: 0 } }));
  app.get('/services/rest/', { config: { rateLimit: { max: 1, timeWindow: 60_000 } } }, async () => ({ stat: 'ok' }));
  await app.ready();
  open.push({ conn, app });
  return { conn, app };
}

const ask = (app: FastifyInstance, url = '/v1/public/yql', ip = '203.0.113.7') => app.inject({ method: 'GET', url, remoteAddress: ip });

describe('redisRateLimitStore', () => {
  it('counts one client over every instance in one window', async () => {
    const a = await instance(3);
    const b = await instance(3);
    const statuses = [];
    // Requests go one after another, a then b. The fourth lands on b, which has seen just two
    // itself, so its 429 can come only from the count in Redis.
    for (const app of [a.app, b.app, a.app, b.app]) statuses.push((await ask(app)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const other = await ask(a.app, '/v1/public/yql', '198.51.100.1');
    expect(other.statusCode).toBe(200);
    expect(other.headers['x-ratelimit-remaining']).toBe('2');
    // The exact list holds only while no other test has written a count, so this test has to run
    // before those that do.
    const keys = await a.conn.client.keys('wx:v1:ratelimit:*');
    expect(keys.sort()).toEqual(['wx:v1:ratelimit:198.51.100.1', 'wx:v1:ratelimit:203.0.113.7']);
    // The first request sets the expiry and later ones leave it alone. The lower bound leaves ten
    // seconds for the requests above.
    const ttl = await a.conn.client.pTTL('wx:v1:ratelimit:203.0.113.7');
    expect(ttl).toBeGreaterThan(50_000);
    expect(ttl).toBeLessThanOrEqual(60_000);
  });

  // Written straight into Redis, such a count refused its client for a year.
  it('starts over a count whose expiry lies beyond its window', async () => {
    const a = await instance(3);
    // The expiry is 365 days against a window of 60,000 ms, so `countWindow` deletes the key
    // before it counts. INCR then gives 1 and 3 - 1 = 2 remain; had the count been kept, 1,000,001
    // would be refused.
    await a.conn.client.set('wx:v1:ratelimit:203.0.113.7', '1000000', { expiration: { type: 'PX', value: 31_536_000_000 } });
    const res = await ask(a.app);
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-ratelimit-remaining']).toBe('2');
    expect(await a.conn.client.pTTL('wx:v1:ratelimit:203.0.113.7')).toBeLessThanOrEqual(60_000);
  });

  it("keeps a route's own limit apart from the global one", async () => {
    const a = await instance(3);
    const statuses = [];
    // The public route reaches 3 of 3 with the last request, while the other route is at 2 of 1
    // with the fourth. In one common count the third request would already be refused, as 3 of 1.
    for (const url of ['/v1/public/yql', '/v1/public/yql', '/services/rest/', '/services/rest/', '/v1/public/yql']) {
      statuses.push((await ask(a.app, url, '192.0.2.9')).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 200]);
  });

  it('counts in-process while Redis is down, so each instance still limits', async () => {
    const a = await instance(2);
    await redis.kill();
    await waitFor('not ready', () => !a.conn.ready);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await ask(a.app, '/v1/public/yql', '192.0.2.50')).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    // The server is shared, so the next test's `instance()` could not become ready without this.
    await redis.restart();
  });

  it('starts a new local window once the last one is over, Redis still down', async () => {
    const a = await instance(2, 1_000);
    await redis.kill();
    await waitFor('not ready', () => !a.conn.ready);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await ask(a.app, '/v1/public/yql', '192.0.2.51')).statusCode);
    // The first three requests must fall into one window of 1,000 ms. The pause outlasts it, so
    // the fourth request counts as 1 again.
    await new Promise((r) => setTimeout(r, 1_100));
    for (let i = 0; i < 3; i++) statuses.push((await ask(a.app, '/v1/public/yql', '192.0.2.51')).statusCode);
    expect(statuses).toEqual([200, 200, 429, 200, 200, 429]);
    await redis.restart();
  });
});
