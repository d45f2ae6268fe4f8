/**
 * The gateway for `bench/gateway.ts`, in a process of its own so the load generator does
 * not share its thread. `serve`: listens, its upstreams at UPSTREAM, and prints its port.
 * `memory`: fills the cache with CACHED places and prints the process's memory, empty and
 * full, as JSON, and the time to match every place against the warnings' 500 polygons.
 * Both run with the warnings on, their sources stand-ins. `bench/gateway.ts` runs it compiled (bench/tsconfig.gateway.json).
 */
import pino from 'pino';
import { createMetrics } from '../gateway/http/metrics.ts';
import { packForecast, sharedZone, type Place } from '../gateway/forecast/model.ts';
import { localConfig } from '../gateway/local-config.ts';
import { createGateway } from '../gateway/server.ts';
import { mapComplete, MetComplete } from '../gateway/forecast/sources/met.ts';
import { MemoryStore } from '../gateway/cache/store.ts';
import { keptLastModified } from '../gateway/cache/entry.ts';
import * as v from 'valibot';
import { metComplete } from '../sample-services/met.ts';
import { nwsActive, nwsFeature, rssList, type NwsSpec } from '../sample-services/warnings.ts';

/** Polygons in the NWS list: a busy day's count of warnings with their own geometry. */
export const WARNING_POLYGONS = 500;

/**
 * The warning sources for the bench: an empty MetAlerts list and an NWS list of 500 alerts,
 * each a circle of 48 points (1° across) on a grid over where the bench's places lie.
 */
function warningSources(): typeof fetch {
  const now = Date.now();
  const alerts: NwsSpec[] = Array.from({ length: WARNING_POLYGONS }, (_, i) => {
    const lat = -58 + Math.floor(i / 20) * 4;
    const lon = -178 + (i % 20) * 15;
    const ring = Array.from({ length: 48 }, (_, k) => [lon + Math.cos((k / 48) * 2 * Math.PI), lat + Math.sin((k / 48) * 2 * Math.PI)]);
    ring.push(ring[0]!);
    return {
      id: `urn:oid:bench.${i}`,
      event: 'Gale Warning',
      severity: 'Severe',
      headline: `Gale Warning ${i}`,
      description: 'Southwest winds 25 to 30 kt with gusts up to 40 kt. Seas 6 to 9 ft.',
      instruction: 'Mariners should alter plans to avoid these hazardous conditions.',
      areaDesc: `Area ${i}`,
      senderName: 'NWS Bench',
      awips: 'MWWOKX',
      onset: new Date(now - 3_600_000),
      ends: new Date(now + 86_400_000),
      expires: new Date(now + 86_400_000),
      ring,
      zones: [],
    };
  });
  const nws = JSON.stringify(nwsActive(alerts.map((a) => nwsFeature('https://nws.bench', a)), new Date(now)));
  const rss = rssList('https://alerts.bench', []);
  return (async (input: string) => new Response(String(input).startsWith('https://nws.bench') ? nws : rss)) as typeof fetch;
}

const upstream = process.env.UPSTREAM ?? 'http://127.0.0.1:1';
const config = localConfig(upstream, {
  cacheMb: Number(process.env.GATEWAY_CACHE_MB ?? 256),
  // Both from bench/gateway-scale.ts: the shared level, and the client limit in the measured path.
  redisUrl: process.env.REDIS_URL ?? '',
  rateLimitPerMinute: Number(process.env.RATE_LIMIT_PER_MINUTE ?? 0),
  // The warnings on, as in production: their lists in memory and matched on every reply
  // (WARNINGS=off for the figures without them).
  warnings: process.env.WARNINGS !== 'off',
  metAlertsOrigin: 'https://alerts.bench',
  nwsOrigin: 'https://nws.bench',
});
const warningsFetch = warningSources();
// The bench's upstreams are its own stand-ins, not MET nor the photo service: priming a
// thousand places at their pace would take minutes (hours, at 3,000 photo-key calls an
// hour) and measure nothing about the gateway.
const unlimited = { take: () => Promise.resolve(true) };
const unlimitedPhotos = { ...unlimited, takeBackground: () => Promise.resolve(true) };

if (process.argv[2] === 'memory') {
  const count = Number(process.env.CACHED ?? 100_000);
  const store = new MemoryStore({ maxBytes: config.cacheMb * 1024 * 1024 });
  const gateway = createGateway(config, { store, bucket: unlimited, photoBudget: unlimitedPhotos, metrics: createMetrics(), warningsFetch });
  await gateway.app.ready();
  await gateway.warnings?.ready();
  const zones = ['Europe/Paris', 'America/New_York', 'Australia/Sydney', 'Asia/Tokyo', 'America/Sao_Paulo', 'Africa/Johannesburg'];
  // A few real mappings; each place then gets its own packed copy, its own Last-Modified
  // (kept as the gateway keeps it) and a place record parsed from JSON as the places service's would be: what a full
  // cache holds, without a hundred thousand upstream replies.
  const templates = zones.map((zone, i) => {
    const doc = v.parse(MetComplete, metComplete(10 + i * 5, 20 + i * 7, new Date()));
    return mapComplete(doc, { woeid: '0', name: '', lat: 0, lon: 0, zone }, Date.now());
  });
  globalThis.gc?.();
  const empty = process.memoryUsage();
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const zone = zones[i % zones.length] ?? 'UTC';
    const record = JSON.stringify({ woeid: String(1_000_000 + i), name: `Place ${i}, Region ${i % 500}, Country`, lat: -60 + Math.floor(i / 1000) / 10, lon: -180 + (i % 1000) * 0.3 });
    const { woeid, name, lat, lon } = JSON.parse(record) as Omit<Place, 'zone'>;
    const place: Place = { woeid, name, lat, lon, zone: sharedZone(zone) };
    const t = templates[i % templates.length]!;
    await store.set('place', place.woeid, { kind: 'place', place, expiresAt: now + 30 * 86_400_000 }, 30 * 86_400_000);
    await store.set(
      'forecast',
      gateway.weather.forecastKey(place),
      { kind: 'forecast', forecast: packForecast(t), refreshAt: now + 3 * 3_600_000, confirmedAt: now, lastModified: keptLastModified(new Date(now - (i % 3600) * 1000).toUTCString()) },
      86_400_000,
    );
  }
  globalThis.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 200));
  globalThis.gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  // Every cached place matched against the warnings' polygons, as its replies are.
  const polygons = gateway.warnings?.feeds.reduce((n, f) => n + f.current(now).length, 0) ?? 0;
  let matched = 0;
  const started = performance.now();
  for (let i = 0; i < count && gateway.warnings; i++) if (gateway.warnings.at(-60 + Math.floor(i / 1000) / 10, -180 + (i % 1000) * 0.3, now).length) matched++;
  const matchMs = performance.now() - started;
  process.stdout.write(`${JSON.stringify({ rss, heapUsed, entries: store.size, cacheBytes: store.bytes, emptyRss: empty.rss, emptyHeapUsed: empty.heapUsed, polygons, matched, matchMs })}\n`);
  process.exit(0);
} else {
  const gateway = createGateway(config, { bucket: unlimited, photoBudget: unlimitedPhotos, log: pino({ level: 'warn' }), warningsFetch });
  await gateway.app.listen({ port: 0, host: '127.0.0.1' });
  const address = gateway.app.server.address();
  process.stdout.write(`port ${typeof address === 'object' && address ? address.port : 0}\n`);
  process.once('SIGTERM', () => void gateway.app.close().then(() => process.exit(0)));
}
