// @vitest-environment node
// Two gateway instances sharing one Redis, as behind a load balancer: one upstream request
// per miss for the fleet, one MET budget, one per-client count, and answers that keep
// coming while Redis is away.
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { metComplete } from '../sample-services/met.ts';
import { startTestRedis, waitFor, type TestRedis } from './cache/redis/test-server.ts';
import { createGateway, type Gateway, type ScaleConfig } from './server.ts';
import { TEST_CONFIG } from './local-config.ts';

const CONFIG = TEST_CONFIG;

let redis: TestRedis;
beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  await redis.stop();
});

/** The photo service and MET, counting what they are asked, each answer a little late. */
function upstream(delayMs = 50) {
  const counts = { placeInfo: 0, findByLatLon: 0, photos: 0, met: 0 };
  const metTimes: number[] = [];
  const fetcher = (async (input: string) => {
    const url = new URL(input);
    await new Promise((r) => setTimeout(r, delayMs));
    let doc: unknown;
    if (url.pathname === '/services/rest/') {
      const method = url.searchParams.get('method');
      if (method === 'flickr.places.getInfo') {
        counts.placeInfo++;
        const n = Number(url.searchParams.get('woe_id'));
        doc = { place: { latitude: (n % 80) + 0.5, longitude: (n % 170) + 0.25, timezone: 'Europe/Paris', name: `Place ${n}` }, stat: 'ok' };
      } else if (method === 'flickr.places.findByLatLon') {
        counts.findByLatLon++;
        doc = { places: { place: [{ woeid: '615702', name: 'Paris, France' }], total: 1 }, stat: 'ok' };
      } else {
        counts.photos++;
        doc = { photos: { page: 1, pages: 1, perpage: 20, total: 0, photo: [] }, stat: 'ok' };
      }
    } else {
      counts.met++;
      metTimes.push(Date.now());
      doc = metComplete(Number(url.searchParams.get('lat')), Number(url.searchParams.get('lon')), new Date());
      return new Response(JSON.stringify(doc), {
        headers: { 'Content-Type': 'application/json', Expires: new Date(Date.now() + 3_600_000).toUTCString(), 'Last-Modified': new Date().toUTCString() },
      });
    }
    return new Response(JSON.stringify(doc), { headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
  return { counts, metTimes, fetcher };
}

const gateways: Gateway[] = [];
function instance(fetcher: typeof fetch, extra: ScaleConfig = {}, lines?: string[]): Gateway {
  const sink = new Writable({
    write(chunk, _enc, done) {
      lines?.push(String(chunk));
      done();
    },
  });
  const g = createGateway({ ...CONFIG, redisUrl: redis.url, ...extra }, { fetch: fetcher, log: pino({ level: 'info' }, sink), redisReconnectMs: 50 });
  gateways.push(g);
  return g;
}
afterEach(async () => {
  await Promise.all(gateways.splice(0).map((g) => g.app.close()));
});

const yql = (woeid: number) => `/v1/public/yql?q=${encodeURIComponent(`select item from weather.forecast where woeid=${woeid} and u='c'`)}&format=json&callback=cb`;
const findPlace = (lat: number, lon: number) =>
  `/services/rest/?method=flickr.places.findByLatLon&api_key=app&format=json&lat=${lat}&lon=${lon}&jsoncallback=cb`;

async function pair(fetcher: typeof fetch, extra: ScaleConfig = {}): Promise<[Gateway, Gateway]> {
  const a = instance(fetcher, extra);
  const b = instance(fetcher, extra);
  await waitFor('both instances on Redis', () => Boolean(a.redis?.ready && b.redis?.ready));
  return [a, b];
}

// Two gateways, a Redis and hundreds of requests each: alone these take a second or three,
// but beside the rest of the suite on a busy machine they can pass 5 s without any fault.
describe('two instances sharing one Redis', { timeout: 20_000 }, () => {
  it('make one upstream request for 200 concurrent misses spread over both', async () => {
    const up = upstream(100);
    const [a, b] = await pair(up.fetcher);
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).app.inject(i % 4 < 2 ? yql(700_001) : findPlace(48.8566, 2.3522))),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    expect(up.counts).toEqual({ placeInfo: 1, findByLatLon: 1, photos: 0, met: 1 });
    // The second instance's own first level is empty; it reads what the first one stored.
    const later = await instance(up.fetcher).app.inject(yql(700_001));
    expect(later.statusCode).toBe(200);
    expect(up.counts.met).toBe(1);
  });

  it('write no Redis key without an expiry, so a maxmemory with volatile-lru can always make room', async () => {
    const up = upstream(1);
    const [a, b] = await pair(up.fetcher, { rateLimitPerMinute: 100 });
    const photoList = '/services/rest/?method=flickr.groups.pools.getPhotos&api_key=app&format=json&group_id=0932660%40S76&tags=paris&jsoncallback=cb';
    for (const url of [yql(700_002), findPlace(48.85, 2.35), photoList, yql(0)]) {
      // From an address of their own, so the per-client counts of the other tests stay theirs.
      await a.app.inject({ url, remoteAddress: '192.0.2.18' });
      await b.app.inject({ url, remoteAddress: '192.0.2.18' });
    }
    const keys = await a.redis!.run(async (c) => {
      const found: string[] = [];
      for await (const batch of c.scanIterator({ MATCH: 'wx:*', COUNT: 100 })) found.push(...(Array.isArray(batch) ? batch : [batch]));
      return Promise.all(found.map(async (key) => [key, await c.pTTL(key)] as const));
    });
    expect(keys.ok).toBe(true);
    const listed = keys.ok ? keys.value : [];
    // The cache of each kind, the MET and photo budgets and the per-client counts at least.
    expect(listed.map(([key]) => key.split(':')[2]).sort()).toEqual(expect.arrayContaining(['bucket', 'forecast', 'photo', 'place', 'ratelimit']));
    expect(listed.filter(([, ttl]) => !(ttl > 0))).toEqual([]);
  });

  it('hold MET to the shared rate under a burst of new places', async () => {
    const up = upstream(5);
    const [a, b] = await pair(up.fetcher, { instances: 2 });
    // Both instances at 10 a second each would be 20; the shared window keeps the two at 10
    // in every sliding second, from their start (a token bucket let 20 through in the first).
    const started = Date.now();
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).app.inject(yql(800_000 + i))));
    const elapsedS = (Date.now() - started) / 1000;
    // The rest waited out their 2.5 s and were told to try again in a second (503), MET being fine.
    expect(up.counts.met).toBeLessThanOrEqual(10 * Math.ceil(elapsedS) + 10);
    expect(up.counts.met).toBeGreaterThanOrEqual(20);
    const times = [...up.metTimes].sort((x, y) => x - y);
    const busiest = Math.max(...times.map((t) => times.filter((u) => u >= t && u - t < 1_000).length));
    expect(busiest).toBeLessThanOrEqual(10);
    const statuses = new Set(replies.map((r) => r.statusCode));
    expect([...statuses].every((s) => s === 200 || s === 503)).toBe(true);
  });

  it("count one client's allowance of calls with the key over both, and no other client's with it", async () => {
    const up = upstream(1);
    const [a, b] = await pair(up.fetcher, { clientUpstreamPerHour: 3 });
    const ask = (g: Gateway, i: number, remoteAddress: string) => g.app.inject({ url: findPlace(10 + i, 20), remoteAddress });
    const hostile = [];
    for (let i = 0; i < 8; i++) hostile.push((await ask(i % 2 ? a : b, i, '198.51.100.77')).statusCode);
    expect(up.counts.findByLatLon).toBe(3);
    expect(hostile).toEqual([200, 200, 200, 502, 502, 502, 502, 502]);
    expect((await ask(a, 50, '198.51.100.78')).statusCode).toBe(200);
    expect(up.counts.findByLatLon).toBe(4);
    // Beside the budgets, under the version every release shares: during a deployment old and
    // new instances spend one allowance, not one each.
    const keys = await a.redis!.run((c) => c.keys('wx:*:allowance:*'));
    expect(keys.ok && keys.value.length > 0 && keys.value.every((key) => key.startsWith('wx:v1:'))).toBe(true);
  });

  it('count one per-client limit over both', async () => {
    const up = upstream(1);
    const [a, b] = await pair(up.fetcher, { rateLimitPerMinute: 5 });
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await (i % 2 ? a : b).app.inject(findPlace(1, 2))).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('keep answering while Redis is killed, say so on /readyz, and share again once it is back', async () => {
    const up = upstream(1);
    const lines: string[] = [];
    const a = instance(up.fetcher, {}, lines);
    const b = instance(up.fetcher, {}, lines);
    await waitFor('both instances on Redis', () => Boolean(a.redis?.ready && b.redis?.ready));
    expect((await a.app.inject('/readyz')).json()).toEqual({ status: 'ready', redis: 'up' });
    expect((await a.app.inject(yql(900_001))).statusCode).toBe(200);

    await redis.kill();
    await waitFor('Redis seen down', () => !a.redis?.ready && !b.redis?.ready);
    const down = await a.app.inject('/readyz');
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ status: 'redis unavailable', redis: 'down' });
    // Known places from the first level, new ones from the upstreams; no failure either way.
    const during = await Promise.all([a.app.inject(yql(900_001)), b.app.inject(yql(900_002)), a.app.inject(findPlace(10, 20))]);
    expect(during.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    for (let i = 0; i < 20; i++) await b.app.inject(yql(900_100 + i));
    const downLines = lines.filter((l) => l.includes('Redis unavailable'));
    // One line per instance for the outage, not one per request.
    expect(downLines.length).toBeLessThanOrEqual(2);
    expect((await b.app.inject('/metrics')).body).toContain('gateway_redis_up 0');

    await redis.restart();
    await waitFor('both back on Redis', () => Boolean(a.redis?.ready && b.redis?.ready), 10_000);
    expect((await b.app.inject('/readyz')).statusCode).toBe(200);
    const before = up.counts.met;
    await a.app.inject(yql(900_500));
    await b.app.inject(yql(900_500));
    expect(up.counts.met).toBe(before + 1);
    expect(lines.some((l) => l.includes('Redis is back'))).toBe(true);
  });

  it('say not ready on /readyz while Redis refuses every command for want of the password', async () => {
    const admin = instance(upstream(1).fetcher);
    await waitFor('on Redis', () => Boolean(admin.redis?.ready));
    await admin.redis?.run((c) => c.configSet('requirepass', 'pw'));
    try {
      const lines: string[] = [];
      const g = instance(upstream(1).fetcher, {}, lines);
      await waitFor('socket open', () => Boolean(g.redis?.ready));
      const res = await g.app.inject('/readyz');
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'redis unavailable', redis: 'down' }]);
      // Answers keep coming from the process and the upstreams.
      expect((await g.app.inject(yql(910_001))).statusCode).toBe(200);
      expect(lines.join('\n')).toMatch(/NOAUTH/);
    } finally {
      await admin.redis?.run((c) => c.configSet('requirepass', ''));
    }
  });
});
