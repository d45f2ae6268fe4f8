/**
 * The gateway at scale, for `npm run bench:gateway`: figures printed, never asserted.
 * - Warm: one instance without Redis against two instances sharing one Redis (the load on
 *   both at once), for the forecast and the photo search: requests per second per instance
 *   and p99. Goal: two with Redis within 20 % of one without, per instance. The per-client
 *   limit is on in both (a limit no run reaches), so its count, in Redis for the pair, is in
 *   the measured path.
 * - Cold storm: 2,000 concurrent requests over two instances for 50 new places → goal
 *   exactly 50 forecast requests and 50 place lookups upstream.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { startTestRedis } from '../gateway/cache/redis/test-server.ts';
import { metComplete } from '../sample-services/met.ts';

const ZONES = ['Europe/Paris', 'America/New_York', 'Australia/Sydney', 'Asia/Tokyo', 'America/Sao_Paulo', 'Europe/Oslo'];
const PLACES = 1000;
const TAGS = 200;
const STORM = 2000;
const STORM_PLACES = 50;
const CONNECTIONS = 100;
const SECONDS = 10;
// High enough that no run reaches it: the count runs, the refusals never come.
const LIMIT = '1000000000';

/** The photo service and MET, answering every identifier, counting what they are asked. */
async function upstream() {
  const counts = { placeInfo: 0, findByLatLon: 0, photos: 0, forecasts: 0 };
  let delayMs = 0;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const json = (doc: unknown, headers: Record<string, string> = {}) =>
      res.writeHead(200, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(doc));
    const reply = () => {
      if (url.pathname === '/services/rest/') {
        const method = url.searchParams.get('method');
        if (method === 'flickr.places.getInfo') {
          counts.placeInfo++;
          const n = Number(url.searchParams.get('woe_id'));
          return json({ place: { latitude: -50 + ((n * 7) % 10_000) / 100, longitude: -170 + ((n * 13) % 34_000) / 100, timezone: ZONES[n % ZONES.length], name: `Place ${n}` }, stat: 'ok' });
        }
        if (method === 'flickr.places.findByLatLon') {
          counts.findByLatLon++;
          return json({ places: { place: [{ woeid: '615702', name: 'Paris, Ile-de-France, France', timezone: 'Europe/Paris' }], total: 1 }, stat: 'ok' });
        }
        counts.photos++;
        const photo = Array.from({ length: 20 }, (_, i) => ({ id: String(50_000 + i), owner: '1@N00', secret: 'a1b2c3d4', server: '65535', farm: 66, title: `Photo ${i}`, ispublic: 1, isfriend: 0, isfamily: 0 }));
        return json({ photos: { page: 1, pages: 1, perpage: 20, total: 20, photo }, stat: 'ok' });
      }
      counts.forecasts++;
      const doc = metComplete(Number(url.searchParams.get('lat')), Number(url.searchParams.get('lon')), new Date());
      return json(doc, { Expires: new Date(Date.now() + 3_600_000).toUTCString(), 'Last-Modified': new Date().toUTCString() });
    };
    if (delayMs) setTimeout(reply, delayMs);
    else reply();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const reset = () => Object.keys(counts).forEach((k) => (counts[k as keyof typeof counts] = 0));
  return { url, counts, reset, setDelay: (ms: number) => (delayMs = ms), close: () => new Promise((r) => server.close(r)) };
}

async function gateway(env: Record<string, string>): Promise<{ proc: ChildProcess; base: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', new URL('./gateway-server.ts', import.meta.url).pathname, 'serve'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: proc.stdout! }).once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`the gateway process exited (${code})`)));
  });
  return { proc, base: `http://127.0.0.1:${Number(line.split(' ')[1])}` };
}

const forecastPath = (woeid: number, unit: string) =>
  `/v1/public/yql?q=${encodeURIComponent(`select item from weather.forecast where woeid=${woeid} and u='${unit}'`)}&format=json&callback=cb`;
const photoPath = (tag: number) =>
  `/services/rest/?method=flickr.groups.pools.getPhotos&api_key=bench&format=json&per_page=20&group_id=0932660%40S76&safe_search=1&lat=48.8566&lon=2.3522&tags=place${tag}&jsoncallback=cb`;

const FORECASTS = Array.from({ length: PLACES }, (_, i) => forecastPath(1_000 + i, i % 2 ? 'c' : 'f'));
const PHOTOS = Array.from({ length: TAGS }, (_, i) => photoPath(i));

async function prime(base: string, paths: string[]): Promise<void> {
  for (let i = 0; i < paths.length; i += 50) {
    await Promise.all(paths.slice(i, i + 50).map(async (p) => (await fetch(base + p)).text()));
  }
}

interface Run {
  perInstance: number;
  p99: number;
  bad: number;
}

/** The same load on every instance at once; req/s averaged over them, the worst p99. */
async function warm(bases: string[], paths: string[]): Promise<Run> {
  const runs = await Promise.all(
    bases.map((url) => autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests: paths.map((path) => ({ method: 'GET', path })) })),
  );
  return {
    perInstance: runs.reduce((sum, r) => sum + r.requests.average, 0) / runs.length,
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    bad: runs.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
  };
}

const figure = (r: Run) => `${Math.round(r.perInstance)} req/s per instance, p99 ${r.p99.toFixed(2)} ms${r.bad ? ` (${r.bad} non-2xx/errors)` : ''}`;
// Signed, so a pair that does better than the single instance does not read as a miss.
const change = (two: Run, one: Run) => {
  const percent = (two.perInstance / one.perInstance - 1) * 100;
  return `${percent >= 0 ? '+' : ''}${percent.toFixed(1)} % per instance`;
};

export async function benchGatewayScale(): Promise<string[]> {
  const lines: string[] = [];
  const up = await upstream();
  const redis = await startTestRedis();
  const started: ChildProcess[] = [];
  try {
    const alone = await gateway({ UPSTREAM: up.url, RATE_LIMIT_PER_MINUTE: LIMIT });
    started.push(alone.proc);
    await prime(alone.base, [...FORECASTS, ...PHOTOS]);
    const oneForecast = await warm([alone.base], FORECASTS);
    const onePhoto = await warm([alone.base], PHOTOS);
    alone.proc.kill('SIGTERM');

    const pair = [await gateway({ UPSTREAM: up.url, RATE_LIMIT_PER_MINUTE: LIMIT, REDIS_URL: redis.url }), await gateway({ UPSTREAM: up.url, RATE_LIMIT_PER_MINUTE: LIMIT, REDIS_URL: redis.url })];
    started.push(...pair.map((g) => g.proc));
    await new Promise((r) => setTimeout(r, 300));
    up.reset();
    // Each instance sees every place, the second one from what the first stored in Redis.
    for (const g of pair) await prime(g.base, [...FORECASTS, ...PHOTOS]);
    const primedUpstream = { ...up.counts };
    const bases = pair.map((g) => g.base);
    const twoForecast = await warm(bases, FORECASTS);
    const twoPhoto = await warm(bases, PHOTOS);
    lines.push(
      `gateway scale, warm forecast (${PLACES} places, ${CONNECTIONS} connections × ${SECONDS} s per instance): one without Redis ${figure(oneForecast)}; ` +
        `two with Redis ${figure(twoForecast)} (${change(twoForecast, oneForecast)}) — goal no worse than −20 %`,
      `gateway scale, warm photo search (${TAGS} tags): one without Redis ${figure(onePhoto)}; two with Redis ${figure(twoPhoto)} (${change(twoPhoto, onePhoto)}) — goal no worse than −20 %`,
      `gateway scale, priming both instances through Redis asked upstream ${primedUpstream.forecasts} forecasts, ${primedUpstream.placeInfo} place lookups, ${primedUpstream.photos} photo lists ` +
        `(${PLACES}, ${PLACES} and ${TAGS} expected: the second instance asked none)`,
    );

    up.reset();
    up.setDelay(300);
    const storm = Array.from({ length: STORM_PLACES }, (_, i) => forecastPath(5_000_000 + i, 'c'));
    // Plain fetches: each of autocannon's connections would start on the same first path.
    const t0 = performance.now();
    const replies = await Promise.all(
      Array.from({ length: STORM }, async (_, i) => {
        const res = await fetch(`${bases[i % 2]}${storm[i % STORM_PLACES]}`);
        await res.text();
        return { status: res.status, ms: performance.now() - t0 };
      }),
    );
    const ok = replies.filter((r) => r.status === 200).length;
    const slowest = Math.max(...replies.map((r) => r.ms));
    lines.push(
      `gateway scale, cold storm: ${STORM} concurrent requests over two instances for ${STORM_PLACES} new places → ${up.counts.forecasts} forecast requests, ` +
        `${up.counts.placeInfo} place lookups upstream (${ok} answered 200, all within ${slowest.toFixed(0)} ms, upstream 300 ms late) — goal ${STORM_PLACES} and ${STORM_PLACES}`,
    );
  } finally {
    for (const proc of started) proc.kill('SIGTERM');
    await redis.stop();
    await up.close();
  }
  return lines;
}
