/**
 * `npm run bench:gateway`: the forecast gateway's figures on loopback, printed, never
 * asserted. Warm cache (100 connections, 10 s, 1,000 places), a cold storm (1,000
 * concurrent requests for one new place, counting what reaches upstream), and the memory of
 * 100,000 cached places with the warnings on (500 polygons in force), and the time to match
 * all 100,000 against them. Goals: ≥ 15,000 req/s and p99 ≤ 15 ms warm; exactly 1 place
 * lookup and 1 forecast request in the storm; RSS ≤ 250 MB. `-- flood` takes the memory under a
 * minute of new keys alone (bench/gateway-flood.ts).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { metComplete } from '../sample-services/met.ts';
import { benchGatewayFlood, gatewayNodeFlags } from './gateway-flood.ts';
import { benchGatewayScale } from './gateway-scale.ts';

const ZONES = ['Europe/Paris', 'America/New_York', 'Australia/Sydney', 'Asia/Tokyo', 'America/Sao_Paulo', 'Europe/Oslo'];
const PLACES = 1000;
const STORM = 1000;

/** A places service and MET stand-in that know every identifier, counting what they are asked. */
async function upstream() {
  const counts = { places: 0, forecasts: 0 };
  let delayMs = 0;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const reply = () => {
      if (url.pathname === '/services/rest/') {
        counts.places++;
        const n = Number(url.searchParams.get('woe_id'));
        const place = { woeid: String(n), latitude: -50 + ((n * 7) % 10_000) / 100, longitude: -170 + ((n * 13) % 34_000) / 100, timezone: ZONES[n % ZONES.length], name: `Place ${n}` };
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ place, stat: 'ok' }));
        return;
      }
      counts.forecasts++;
      const doc = metComplete(Number(url.searchParams.get('lat')), Number(url.searchParams.get('lon')), new Date());
      res
        .writeHead(200, { 'Content-Type': 'application/json', Expires: new Date(Date.now() + 3_600_000).toUTCString(), 'Last-Modified': new Date().toUTCString() })
        .end(JSON.stringify(doc));
    };
    if (delayMs) setTimeout(reply, delayMs);
    else reply();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return { url, counts, setDelay: (ms: number) => (delayMs = ms), close: () => new Promise((r) => server.close(r)) };
}

/**
 * The gateway server compiled as `npm run gateway` compiles the gateway: under a TypeScript
 * loader the process would carry the loader's memory and code, which production does not.
 */
function build(): { server: string; bare: string } {
  const tsc = new URL('../node_modules/typescript/bin/tsc', import.meta.url).pathname;
  execFileSync(process.execPath, [tsc, '-p', new URL('./tsconfig.gateway.json', import.meta.url).pathname], { stdio: 'inherit' });
  return { server: new URL('./dist/bench/gateway-server.js', import.meta.url).pathname, bare: new URL('./dist/bench/gateway-bare.js', import.meta.url).pathname };
}

function child(server: string, mode: 'serve' | 'memory' | 'bare', env: Record<string, string>): { proc: ChildProcess; firstLine: Promise<string> } {
  // The bare Fastify runs as plain Node: what Fastify itself can, without the gateway's flags.
  const args = mode === 'bare' ? [server] : ['--expose-gc', ...gatewayNodeFlags(), server, mode];
  const proc = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const firstLine = new Promise<string>((resolve, reject) => {
    createInterface({ input: proc.stdout! }).once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`the gateway process exited (${code})`)));
  });
  return { proc, firstLine };
}

const statement = (woeid: number, unit: string) =>
  `/v1/public/yql?q=${encodeURIComponent(`select item from weather.forecast where woeid=${woeid} and u='${unit}'`)}&format=json&callback=cb`;

const ms = (x: number) => `${x.toFixed(2)} ms`;

type Part = 'load' | 'ratio' | 'memory';

/** `parts`: which figures to take; `npm run bench:gateway -- memory` takes the memory alone, `-- ratio` the warm ratio alone. */
export async function benchGateway(parts: ReadonlySet<Part> = new Set(['ratio', 'load', 'memory'])): Promise<string[]> {
  const lines: string[] = [];
  const { server, bare } = build();
  if (parts.has('ratio')) lines.push(...(await benchRatio(server, bare)));
  if (parts.has('load')) lines.push(...(await benchLoad(server)));
  if (parts.has('memory')) lines.push(...(await benchMemory(server)));
  return lines;
}

const RATIO_PLACES = 200;
const ROUNDS = 3;
const ROUND_S = 5;
/** The headers the gateway's warm reply carries, which the bare Fastify sends too. */
const REPLY_HEADERS = ['cache-control', 'content-type', 'access-control-allow-origin', 'x-content-type-options'];

/**
 * The warm `select item` path against a bare Fastify sending the same reply with the same
 * headers, in one run: rounds alternate between the two, so a busy moment of the machine
 * falls on both. The ratio is the gateway's requests a second over the bare Fastify's.
 */
async function benchRatio(server: string, bareServer: string): Promise<string[]> {
  const up = await upstream();
  const gateway = child(server, 'serve', { UPSTREAM: up.url });
  let bare: ReturnType<typeof child> | undefined;
  try {
    const base = `http://127.0.0.1:${Number((await gateway.firstLine).split(' ')[1])}`;
    const paths = Array.from({ length: RATIO_PLACES }, (_, i) => statement(1_000 + i, i % 2 ? 'c' : 'f'));
    for (let i = 0; i < paths.length; i += 50) await Promise.all(paths.slice(i, i + 50).map(async (p) => (await fetch(base + p)).text()));
    const sample = await fetch(base + paths[0]!);
    const body = await sample.text();
    const headers = Object.fromEntries(REPLY_HEADERS.map((name) => [name, sample.headers.get(name) ?? '']));
    bare = child(bareServer, 'bare', { BARE_BODY: body, BARE_HEADERS: JSON.stringify(headers) });
    const bareBase = `http://127.0.0.1:${Number((await bare.firstLine).split(' ')[1])}`;
    const requests = paths.map((path) => ({ method: 'GET' as const, path }));
    const round = async (url: string) => (await autocannon({ url, connections: 100, duration: ROUND_S, requests })).requests.average;
    // A short warm-up of each, so neither's first round pays for its JIT.
    await round(base);
    await round(bareBase);
    const rounds: Array<[number, number]> = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push([await round(base), await round(bareBase)]);
    const sum = (pick: (r: [number, number]) => number) => rounds.reduce((total, r) => total + pick(r), 0);
    const g = sum((r) => r[0]) / ROUNDS;
    const b = sum((r) => r[1]) / ROUNDS;
    return [
      `gateway warm against bare Fastify: ${Math.round(g)} against ${Math.round(b)} req/s, ratio ${(g / b).toFixed(2)} ` +
        `(${RATIO_PLACES} places, ${Buffer.byteLength(body)}-byte reply, 100 connections, ${ROUNDS} alternated rounds of ${ROUND_S} s each: ` +
        `${rounds.map(([x, y]) => `${Math.round(x)}/${Math.round(y)}`).join(', ')}) — goal ≥ 0.85`,
    ];
  } finally {
    gateway.proc.kill('SIGTERM');
    bare?.proc.kill('SIGTERM');
    await up.close();
  }
}

async function benchLoad(server: string): Promise<string[]> {
  const lines: string[] = [];
  const up = await upstream();
  const { proc, firstLine } = child(server, 'serve', { UPSTREAM: up.url });
  try {
    const port = Number((await firstLine).split(' ')[1]);
    const base = `http://127.0.0.1:${port}`;

    // Prime 1,000 places, 50 at a time.
    const paths = Array.from({ length: PLACES }, (_, i) => statement(1_000 + i, i % 2 ? 'c' : 'f'));
    for (let i = 0; i < paths.length; i += 50) {
      await Promise.all(paths.slice(i, i + 50).map(async (p) => (await fetch(base + p)).text()));
    }
    const primed = { ...up.counts };

    const warm = await autocannon({ url: base, connections: 100, duration: 10, requests: paths.map((path) => ({ method: 'GET', path })) });
    lines.push(
      `gateway warm: ${Math.round(warm.requests.average)} req/s, p50 ${ms(warm.latency.p50)}, p99 ${ms(warm.latency.p99)} ` +
        `(100 connections, 10 s, ${PLACES} places; ${warm.non2xx} non-2xx, ${warm.errors} errors; upstream during the run: ` +
        `${up.counts.places - primed.places} lookups, ${up.counts.forecasts - primed.forecasts} forecasts) — goal ≥ 15000 req/s, p99 ≤ 15 ms`,
    );

    up.counts.places = 0;
    up.counts.forecasts = 0;
    up.setDelay(300);
    const storm = await autocannon({ url: base + statement(9_999_999, 'c'), connections: STORM, amount: STORM, timeout: 20 });
    lines.push(
      `gateway cold storm: ${STORM} concurrent requests for one new place → ${up.counts.places} place lookup(s), ${up.counts.forecasts} forecast request(s) upstream ` +
        `(${storm['2xx']} answered 2xx, p99 ${ms(storm.latency.p99)}) — goal 1 and 1`,
    );
  } finally {
    proc.kill('SIGTERM');
    await up.close();
  }
  return lines;
}

async function benchMemory(server: string): Promise<string[]> {
  const memory = child(server, 'memory', { CACHED: '100000', GATEWAY_CACHE_MB: '256' });
  const figures = JSON.parse(await memory.firstLine) as {
    rss: number;
    heapUsed: number;
    entries: number;
    cacheBytes: number;
    emptyRss: number;
    emptyHeapUsed: number;
    polygons: number;
    matched: number;
    matchMs: number;
  };
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
  return [
    `gateway memory: RSS ${mb(figures.rss)} with 100000 cached places and ${figures.polygons} warnings in force (${figures.entries} entries, heap ${mb(figures.heapUsed)}, ` +
      `cache's own count ${mb(figures.cacheBytes)}; empty: RSS ${mb(figures.emptyRss)}, heap ${mb(figures.emptyHeapUsed)}; ` +
      `${Math.round((figures.rss - figures.emptyRss) / 100_000)} bytes a place) — goal ≤ 250 MB`,
    `gateway warnings: 100000 places matched against ${figures.polygons} polygons in ${ms(figures.matchMs)} ` +
      `(${((figures.matchMs * 1000) / 100_000).toFixed(2)} µs a place; ${figures.matched} places under a warning)`,
  ];
}

const only = process.argv[2];
if (only !== 'flood') for (const line of await benchGateway(only === 'memory' || only === 'load' || only === 'ratio' ? new Set([only]) : undefined)) console.log(line);
// Many instances over Redis: bench/gateway-scale.ts; memory under new keys: bench/gateway-flood.ts.
if (only === undefined) for (const line of await benchGatewayScale()) console.log(line);
if (only === undefined || only === 'flood') for (const line of await benchGatewayFlood()) console.log(line);
