/**
 * `npm run bench:gateway -- flood`: the gateway's memory under a flood of new keys, printed,
 * never asserted. For 60 s every request is for something not cached yet: a new place's
 * forecast (a lookup and a MET reply), a new position's places and a new tag's photo list,
 * at GATEWAY_CACHE_MB=64. The process's resident memory is read from its own /metrics every
 * 5 s. Goal: RSS ≤ 250 MB throughout.
 */
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createInterface } from 'node:readline';
import { metComplete } from '../sample-services/met.ts';

/**
 * FLOOD_SECONDS changes how long the flood runs; the printed line reports the value used.
 */
const SECONDS = Number(process.env.FLOOD_SECONDS ?? 60);

/** The V8 flags `npm run gateway` starts the gateway with, so the figures are production's. */
export function gatewayNodeFlags(): string[] {
  const scripts = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> }).scripts;
  // The pattern takes only `--` words standing between `node` and the gateway's main file, so a
  // flag's value has to be joined to it with `=`. For `node --enable-source-maps
  // --max-old-space-size=200 gateway/dist/main.js` the result is `['--max-old-space-size=200']`.
  // With no match the empty text splits into one empty string, which the filter drops, leaving no
  // flags.
  return (/node ((?:--\S+ )*)gateway\/dist\/main\.js/.exec(scripts.gateway ?? '')?.[1] ?? '').split(' ').filter((flag) => flag && flag !== '--enable-source-maps');
}
const CONNECTIONS = 50;
const ZONES = ['Europe/Paris', 'America/New_York', 'Australia/Sydney', 'Asia/Tokyo', 'America/Sao_Paulo', 'Europe/Oslo'];

/** Every identifier, position and tag is known; photo lists are a page of 20, as the app asks. */
async function upstream(): Promise<{ url: string; close: () => Promise<unknown> }> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const json = (doc: unknown, headers: Record<string, string> = {}) => res.writeHead(200, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(doc));
    // Every path but the photo service's is answered as a forecast.
    if (url.pathname !== '/services/rest/') {
      const doc = metComplete(Number(url.searchParams.get('lat')), Number(url.searchParams.get('lon')), new Date());
      return json(doc, { Expires: new Date(Date.now() + 3_600_000).toUTCString(), 'Last-Modified': new Date().toUTCString() });
    }
    const method = url.searchParams.get('method');
    if (method === 'flickr.places.getInfo') {
      const n = Number(url.searchParams.get('woe_id'));
      // The position follows from the identifier, so a repeated lookup agrees with the first.
      // Latitude stays within -50 to 49.99 and longitude within -170 to 169.99: 10,000,000 gives
      // -50, 10 and America/Sao_Paulo.
      return json({ place: { latitude: -50 + ((n * 7) % 10_000) / 100, longitude: -170 + ((n * 13) % 34_000) / 100, timezone: ZONES[n % ZONES.length], name: `Place ${n}, Region ${n % 500}, Country` }, stat: 'ok' });
    }
    if (method === 'flickr.places.findByLatLon') {
      const lat = url.searchParams.get('lat') ?? '0';
      const place = { place_id: `p${lat}`, woeid: String(1_000_000 + Math.abs(Math.round(Number(lat) * 1000))), latitude: lat, longitude: url.searchParams.get('lon'), place_url: '/Somewhere/Else', place_type: 'locality', place_type_id: '7', timezone: 'Europe/Paris', name: `Town ${lat}, Region, Country`, woe_name: `Town ${lat}` };
      return json({ places: { place: [place], latitude: lat, longitude: url.searchParams.get('lon'), accuracy: '16', total: 1 }, stat: 'ok' });
    }
    const tags = url.searchParams.get('tags') ?? '';
    // The ids repeat from list to list; the tag in each title is what makes the lists differ.
    const photo = Array.from({ length: 20 }, (_, i) => ({ id: String(50_000_000 + i), owner: '12345678@N00', secret: 'a1b2c3d4e5', server: '65535', farm: 66, title: `A view of ${tags}, number ${i}`, ispublic: 1, isfriend: 0, isfamily: 0, ownername: 'Someone With A Camera', dateadded: '1766400000' }));
    return json({ photos: { page: 1, pages: 40, perpage: 20, total: 800, photo }, stat: 'ok' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, close: () => new Promise((r) => server.close(r)) };
}

const yql = (woeid: number) => `/v1/public/yql?q=${encodeURIComponent(`select item from weather.forecast where woeid=${woeid} and u='c'`)}&format=json&callback=cb`;
/**
 * Latitude steps by 0.001 from -60, and after 120,000 steps longitude moves on by 0.01, so
 * positions do not repeat early: n = 1 gives -59.999, -170.000 and n = 120,001 gives -59.999,
 * -169.990.
 */
const places = (n: number) => `/services/rest/?method=flickr.places.findByLatLon&api_key=bench&format=json&lat=${(-60 + (n % 120_000) / 1000).toFixed(3)}&lon=${(-170 + Math.floor(n / 120_000) / 100).toFixed(3)}&jsoncallback=cb`;
const photos = (n: number) => `/services/rest/?method=flickr.groups.pools.getPhotos&api_key=bench&format=json&per_page=20&group_id=0932660%40S76&safe_search=1&tags=town${n}&jsoncallback=cb`;

async function memoryOf(base: string): Promise<{ rss: number; heap: number; heapTotal: number; external: number }> {
  const text = await (await fetch(`${base}/metrics`)).text();
  // Anchored to the start of a line and followed by a space and digits, so the `#` description
  // lines of the metrics text are passed over. A missing metric reads as NaN.
  const figure = (name: string) => Number(new RegExp(`^${name} (\\d+)`, 'm').exec(text)?.[1] ?? NaN);
  return { rss: figure('gateway_process_resident_memory_bytes'), heap: figure('gateway_nodejs_heap_size_used_bytes'), heapTotal: figure('gateway_nodejs_heap_size_total_bytes'), external: figure('gateway_nodejs_external_memory_bytes') };
}

export async function benchGatewayFlood(): Promise<string[]> {
  const tsc = new URL('../node_modules/typescript/bin/tsc', import.meta.url).pathname;
  // Compiled first, since the process started below runs the emitted JavaScript. A failed compile
  // throws here, before there is a server or child process to close.
  execFileSync(process.execPath, [tsc, '-p', new URL('./tsconfig.gateway.json', import.meta.url).pathname], { stdio: 'inherit' });
  const up = await upstream();
  // A process of its own, so the memory read is the gateway's without the load generator or the
  // upstream. The two settings come after `process.env` and so win over inherited ones.
  const proc = spawn(process.execPath, [...gatewayNodeFlags(), new URL('./dist/bench/gateway-server.js', import.meta.url).pathname, 'serve'], {
    env: { ...process.env, UPSTREAM: up.url, GATEWAY_CACHE_MB: '64' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // The first printed line carries the port and means the gateway is listening. An exit before
    // it fails the bench at once; an exit afterwards changes nothing, as the promise is already
    // settled.
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: proc.stdout }).once('line', resolve);
      proc.once('exit', (code) => reject(new Error(`the gateway process exited (${code})`)));
    });
    const base = `http://127.0.0.1:${Number(line.split(' ')[1])}`;
    const start = await memoryOf(base);
    const samples: number[] = [];
    const counts = { requests: 0, failed: 0 };
    // Shared by all the loops; no await falls between reading and raising it, so no two requests
    // get the same number.
    let next = 0;
    const until = Date.now() + SECONDS * 1000;
    const sampler = setInterval(() => void memoryOf(base).then(({ rss }) => samples.push(rss)), 5_000);
    // Each loop waits for its reply before sending again, so at most CONNECTIONS requests are in
    // flight and a slower gateway gets fewer.
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (Date.now() < until) {
          const n = next++;
          // Takes turns by remainder: 0 asks for the forecast of place 10,000,000, 1 for a
          // position, 2 for the tag `town2`.
          const path = n % 3 === 0 ? yql(10_000_000 + n) : n % 3 === 1 ? places(n) : photos(n);
          const res = await fetch(base + path).catch(() => undefined);
          // The body is read to its end so the connection can be used again.
          await res?.text();
          counts.requests++;
          if (res?.status !== 200) counts.failed++;
        }
      }),
    );
    clearInterval(sampler);
    const end = await memoryOf(base);
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
    // The peak is the highest of the 5 s samples and the closing reading; the goal is only
    // printed, not compared.
    return [
      `gateway flood: ${SECONDS} s of new places, positions and photo lists at GATEWAY_CACHE_MB=64 (${counts.requests} requests, ${counts.failed} not 200) → ` +
        `RSS ${mb(start.rss)} at start, peak ${mb(Math.max(end.rss, ...samples))}, ${mb(end.rss)} at the end (heap used ${mb(end.heap)} of ${mb(end.heapTotal)}, external ${mb(end.external)}) — goal ≤ 250 MB`,
    ];
  } finally {
    // The gateway is told to stop first: closing the upstream waits for open connections, and the
    // gateway may still hold some.
    proc.kill('SIGTERM');
    await up.close();
  }
}
