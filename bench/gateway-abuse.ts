/**
 * The photo key under abuse, printed, never asserted:
 *
 *   npx tsx bench/gateway-abuse.ts [--minutes 5] [--clients 10]
 *
 * Ten clients, each from its own address and at its per-client limit (RATE_LIMIT_PER_MINUTE,
 * 120 a minute), send what an attacker with the app's identifier would: photo lists of random
 * tags, random groups, pages and page sizes, places at random positions and forecasts of
 * random place identifiers (each a `places.getInfo` with the key). Meanwhile the app asks for
 * a known place every 2 s (its places lookup, photo list and forecast: a refresh) from an
 * address of its own. One gateway in this process, its upstreams a stand-in that counts every call with
 * the photo key. Goals: the key's calls within its budget (PHOTO_UPSTREAM_PER_HOUR for the
 * hour, so at most a sixth of it plus the refill for a shorter run) and within the clients'
 * allowances (CLIENT_UPSTREAM_PER_HOUR each, 30), every app request answered.
 */
import { parseArgs } from 'node:util';
import { metComplete } from '../sample-services/met.ts';
import { localConfig } from '../gateway/local-config.ts';
import { photoBucket } from '../gateway/photos/budget.ts';
import { createGateway } from '../gateway/server.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '5' }, clients: { type: 'string', default: '10' } } });
const MINUTES = Number(values.minutes);
const CLIENTS = Number(values.clients);
const PER_MINUTE = 120;
const PER_HOUR = 3000;
const CLIENT_PER_HOUR = 30;

const calls: Record<string, number> = {};
const photo = (id: number, license: number) => ({ id: String(id), owner: '1@N01', secret: 'abc123', server: '65535', farm: 66, title: 'x', ownername: 'Sample', license: String(license), pathalias: null });
const fetcher = (async (input: string) => {
  const url = new URL(input);
  const method = url.searchParams.get('method') ?? 'met';
  calls[method] = (calls[method] ?? 0) + 1;
  let doc: unknown;
  if (method === 'flickr.places.getInfo') {
    const n = Number(url.searchParams.get('woe_id'));
    doc = { place: { latitude: (n % 80) + 0.5, longitude: (n % 170) + 0.25, timezone: 'Europe/Paris', name: `Place ${n}` }, stat: 'ok' };
  } else if (method === 'flickr.places.findByLatLon') {
    doc = { places: { place: [{ woeid: '615702', name: 'Paris, Île-de-France, France', woe_name: 'Paris' }], total: 1 }, stat: 'ok' };
  } else if (method === 'flickr.groups.pools.getPhotos') {
    doc = { photos: { page: 1, pages: 1, perpage: 20, total: '20', photo: Array.from({ length: 20 }, (_, i) => photo(4_000 + i, i % 11)) }, stat: 'ok' };
  } else {
    const expires = new Date(Date.now() + 3_600_000).toUTCString();
    return new Response(JSON.stringify(metComplete(Number(url.searchParams.get('lat')), Number(url.searchParams.get('lon')), new Date())), {
      headers: { 'Content-Type': 'application/json', Expires: expires, 'Last-Modified': new Date().toUTCString() },
    });
  }
  return new Response(JSON.stringify(doc), { headers: { 'Content-Type': 'application/json' } });
}) as typeof fetch;

// One instance, so it holds the whole budget (with more, each holds its share).
const gateway = createGateway(localConfig('https://stand-in.test', { rateLimitPerMinute: PER_MINUTE, photoPerHour: PER_HOUR, clientUpstreamPerHour: CLIENT_PER_HOUR, instances: 1, cacheMb: 64 }), { fetch: fetcher });
const app = gateway.app;

const rest = (params: Record<string, string>) => `/services/rest/?${new URLSearchParams({ api_key: 'quorvel-web-1', format: 'json', jsoncallback: 'cb', ...params })}`;
const yql = (woeid: number | string) => `/v1/public/yql?q=${encodeURIComponent(`select item from weather.forecast where woeid=${woeid} and u='c'`)}&format=json&callback=cb`;
const APP_GROUP = '0932660@S76';
const word = () => Math.random().toString(36).slice(2, 2 + 3 + Math.floor(Math.random() * 8));

/** What an attacker sends: random lists, groups, pages, positions and place identifiers. */
function attack(): string {
  const r = Math.random();
  if (r < 0.35) return rest({ method: 'flickr.groups.pools.getPhotos', group_id: APP_GROUP, tags: word(), per_page: '20' });
  if (r < 0.5) return rest({ method: 'flickr.groups.pools.getPhotos', group_id: `${Math.floor(Math.random() * 1e11)}@N0${Math.floor(Math.random() * 9)}`, tags: word() });
  if (r < 0.6) return rest({ method: 'flickr.groups.pools.getPhotos', group_id: APP_GROUP, tags: 'paris', per_page: String(1 + Math.floor(Math.random() * 500)), page: String(1 + Math.floor(Math.random() * 100)) });
  if (r < 0.8) return rest({ method: 'flickr.places.findByLatLon', lat: (Math.random() * 180 - 90).toFixed(5), lon: (Math.random() * 360 - 180).toFixed(5) });
  return yql(1 + Math.floor(Math.random() * 1e9));
}

const KNOWN = [
  rest({ method: 'flickr.places.findByLatLon', lat: '48.8566', lon: '2.3522' }),
  rest({ method: 'flickr.groups.pools.getPhotos', group_id: APP_GROUP, tags: ' Paris', per_page: '20', safe_search: '1', extras: 'license,owner_name,path_alias' }),
  yql(615702),
];

const statuses: Record<string, number> = {};
const appAnswers = { asked: 0, answered: 0, failed: 0, slowestMs: 0, why: {} as Record<number, number> };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function client(i: number, until: number): Promise<void> {
  const remoteAddress = `198.51.100.${10 + i}`;
  const every = 60_000 / PER_MINUTE;
  // Spread over the first interval, so the clients do not fire together.
  await sleep(Math.random() * every);
  while (Date.now() < until) {
    const started = Date.now();
    void app.inject({ url: attack(), remoteAddress }).then((res) => {
      const key = String(res.statusCode);
      statuses[key] = (statuses[key] ?? 0) + 1;
    });
    await sleep(Math.max(0, every - (Date.now() - started)));
  }
}

async function appUser(until: number): Promise<void> {
  while (Date.now() < until) {
    for (const url of KNOWN) {
      appAnswers.asked++;
      const started = Date.now();
      const res = await app.inject({ url, remoteAddress: '203.0.113.7' });
      appAnswers.slowestMs = Math.max(appAnswers.slowestMs, Date.now() - started);
      if (res.statusCode === 200 && !res.body.includes('"stat":"fail"') && !res.body.includes('"error"')) appAnswers.answered++;
      else {
        appAnswers.failed++;
        appAnswers.why[res.statusCode] = (appAnswers.why[res.statusCode] ?? 0) + 1;
      }
    }
    // A refresh every 2 s: 90 requests a minute, within the app's own per-client limit.
    await sleep(2000);
  }
}

// The known place asked once before the run, as the app's users would have.
for (const url of KNOWN) await app.inject({ url, remoteAddress: '203.0.113.7' });
const before = { ...calls };
const photoCalls = () => ['flickr.places.getInfo', 'flickr.places.findByLatLon', 'flickr.groups.pools.getPhotos'].reduce((sum, m) => sum + (calls[m] ?? 0) - (before[m] ?? 0), 0);

const started = Date.now();
const until = started + MINUTES * 60_000;
const progress = setInterval(() => {
  const min = ((Date.now() - started) / 60_000).toFixed(1);
  console.log(`  ${min} min: ${photoCalls()} calls with the photo key; the app ${appAnswers.answered}/${appAnswers.asked} answered`);
}, 60_000);
await Promise.all([...Array.from({ length: CLIENTS }, (_, i) => client(i, until)), appUser(until)]);
clearInterval(progress);
await sleep(3000);
const elapsedH = (Date.now() - started) / 3_600_000;
const { capacity = 0, perSecond } = photoBucket(PER_HOUR);
const most = Math.min(Math.floor(capacity + perSecond * elapsedH * 3_600), CLIENTS * CLIENT_PER_HOUR * Math.ceil(elapsedH) + 10);

console.log(`Abuse run: ${CLIENTS} clients at ${PER_MINUTE} requests a minute each for ${MINUTES} min (random tags, groups, pages, positions, place ids)`);
console.log(`  attack replies by status: ${JSON.stringify(statuses)}`);
console.log(`  upstream calls by method: ${JSON.stringify(Object.fromEntries(Object.entries(calls).map(([m, n]) => [m, n - (before[m] ?? 0)])))}`);
console.log(`  calls with the photo key: ${photoCalls()} (the bucket and ${CLIENTS} allowances of ${CLIENT_PER_HOUR} allow at most ${most} in ${MINUTES} min, with the app's; PHOTO_UPSTREAM_PER_HOUR ${PER_HOUR})   goal <= budget: ${photoCalls() <= most ? 'met' : 'MISSED'}`);
console.log(`  the app's requests for a known place: ${appAnswers.answered} of ${appAnswers.asked} answered, ${appAnswers.failed} not, slowest ${appAnswers.slowestMs} ms${appAnswers.failed ? ` (${JSON.stringify(appAnswers.why)})` : ''}   goal: all answered`);
await app.close();
