// The deployment where the app speaks only to the gateway: both the photo service's and the
// forecast service's origins point at it, and the photo service's key stays on the server.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createGateway, type Gateway } from '../gateway/server.ts';
import { DIST, loadedScreen, openApp, PLACES, type App } from './harness.ts';

/** The gateway's own key: the stand-in must see it, the page never. */
const GATEWAY_KEY = 'c0ffee00c0ffee00c0ffee00c0ffee00';
/** What the app sends as its `api_key`: an application identifier the gateway lists. */
const APP_ID = 'quorvel-web-1';
const OUT = fileURLToPath(new URL(`${DIST.replace(/\/$/, '')}-via-gateway/`, import.meta.url));

let gateway: Gateway;
let gatewayOrigin = '';
// The stand-in's origin is known only once the app's server runs, after the build that
// needs the gateway's: upstream requests are sent there when they go out.
let standIn = 'http://127.0.0.1:1';
let app: App | undefined;

beforeAll(async () => {
  gateway = createGateway(
    {
      source: 'met',
      metOrigin: 'http://127.0.0.1:1',
      metUserAgent: 'quorvel-weather-e2e/1.0 ops@example.invalid',
      flickrOrigin: 'http://127.0.0.1:1',
      flickrApiKey: GATEWAY_KEY,
      openMeteoOrigin: 'http://127.0.0.1:1',
      openMeteoApiKey: '',
      cacheMb: 16,
      upstreamRate: 10,
      appApiKeys: [APP_ID],
      rateLimitPerMinute: 120,
    },
    { fetch: ((input: string, init?: RequestInit) => fetch(input.replace('http://127.0.0.1:1', standIn), init)) as typeof fetch },
  );
  await gateway.app.listen({ port: 0, host: '127.0.0.1' });
  const address = gateway.app.server.address();
  gatewayOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const saved = { ...process.env };
  try {
    process.env.NODE_ENV = 'production';
    for (const key of ['VITE_FLICKR_IMAGE_HOST', 'VITE_GEOCODER_URL', 'VITE_AD_UNIT_ID']) process.env[key] = '';
    process.env.VITE_FLICKR_REST_ORIGIN = gatewayOrigin;
    process.env.VITE_YQL_ORIGIN = gatewayOrigin;
    process.env.VITE_FLICKR_API_KEY = APP_ID;
    rmSync(OUT, { recursive: true, force: true });
    await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
});

afterAll(async () => {
  await app?.close();
  await gateway?.app.close();
  rmSync(OUT, { recursive: true, force: true });
});

it('shows the forecast and the photo through the gateway, and no page request carries its key', async () => {
  app = await openApp({ position: PLACES.sydney, staticDir: OUT });
  standIn = app.url;
  const sent: string[] = [];
  app.page.on('request', (request) => sent.push(request.url()));
  await app.page.goto(app.url);
  await loadedScreen(app);

  expect((await app.page.locator('.forecast-day').allTextContents()).length).toBeGreaterThanOrEqual(9);
  await expect.poll(() => app!.page.locator('.forecast-credit').textContent()).toBe('Data from MET Norway');
  const photo = app.page.locator('.bg-image').last();
  expect(await photo.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/_b\.jpg/);
  // The gateway passed on the licence and the owner: the photo is credited.
  expect(await app.page.locator('.photo-credit a').innerText()).toMatch(/^Photo: .+ · (CC BY|CC BY-SA|CC BY-ND|CC0|Public Domain Mark|US Government Work|No known copyright restrictions)$/);

  // The page asked the gateway for both services, with its application identifier only.
  const toGateway = sent.filter((url) => url.startsWith(gatewayOrigin));
  expect(toGateway.some((url) => url.includes('method=flickr.places.findByLatLon'))).toBe(true);
  expect(toGateway.some((url) => url.includes('method=flickr.groups.pools.getPhotos'))).toBe(true);
  expect(toGateway.some((url) => url.includes('/v1/public/yql'))).toBe(true);
  expect(toGateway.filter((url) => url.includes('/services/rest/')).every((url) => new URL(url).searchParams.get('api_key') === APP_ID)).toBe(true);
  expect(sent.join('\n')).not.toContain(GATEWAY_KEY);

  // The gateway asked the photo stand-in with its own key; the page never asked it at all.
  const upstream = await app.requests();
  const photoCalls = upstream.filter((r) => r.path === '/services/rest/');
  expect(photoCalls.map((r) => r.query.method).sort()).toEqual(['flickr.groups.pools.getPhotos', 'flickr.places.findByLatLon', 'flickr.places.getInfo']);
  expect(photoCalls.every((r) => r.query.api_key === GATEWAY_KEY)).toBe(true);
  expect(photoCalls.find((r) => r.query.method === 'flickr.groups.pools.getPhotos')?.query).toMatchObject({ extras: 'license,owner_name,path_alias', safe_search: '1' });
  expect(app.errors).toEqual([]);
});
