// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_API_KEY } from './handler.ts';
import { startSampleServer, type SampleServer } from './server.ts';

/**
 * One server serves every suite here, so its faults and its request log carry over from one test
 * to the next unless they are reset.
 */
let server: SampleServer;
beforeAll(async () => {
  server = await startSampleServer({ gateway: true });
});
afterAll(() => server.close());
// Runs after a failed test too, so a fault mode set by one test can't answer the requests of the
// next.
afterEach(() => server.handler.setFaults({}));

const UA = { 'User-Agent': 'quorvel-test/1 ops@example.com' };
/**
 * A function, because the server's URL exists only once beforeAll has run. The position is passed
 * as text so that its number of decimals reaches the server exactly as written.
 */
const compact = (lat: string, lon: string) => `${server.url}/weatherapi/locationforecast/2.0/complete?lat=${lat}&lon=${lon}`;

interface Step {
  time: string;
  data: { instant: { details: { air_temperature: number } }; next_1_hours?: unknown; next_6_hours?: unknown; next_12_hours?: unknown };
}

describe('the MET stand-in', () => {
  it('answers hourly, then 6-hourly steps over nine days, in MET format, with Expires and Last-Modified', async () => {
    const res = await fetch(compact('-33.8688', '151.2093'), { headers: UA });
    expect(res.status).toBe(200);
    expect(Date.parse(res.headers.get('expires') ?? '')).toBeGreaterThan(Date.now());
    expect(res.headers.get('last-modified')).toMatch(/GMT$/);
    const doc = (await res.json()) as { type: string; properties: { meta: { updated_at: string }; timeseries: Step[] } };
    expect(doc.type).toBe('Feature');
    const times = doc.properties.timeseries.map((s) => Date.parse(s.time));
    // Hours between neighbours: slice(1) shifts the list by one, so index i in times is the step
    // before t.
    const gaps = times.slice(1).map((t, i) => (t - (times[i] ?? 0)) / 3_600_000);
    // Sixty hourly steps have 59 gaps between them. The next gap leads to the first 6-hour
    // boundary and lasts 1 to 6 hours depending on the hour of the run, so it is left unchecked.
    expect(gaps.slice(0, 59).every((g) => g === 1)).toBe(true);
    // The 6-hourly steps stop at most five hours short of 228 hours, so the series spans at least
    // 223, just over the 222 hours (9.25 days) required below.
    expect(gaps.slice(-10).every((g) => g === 6)).toBe(true);
    // Enough for nine whole local days after today even when today began at the place's
    // midnight, so the gateway's nine days do not depend on the hour a test runs.
    expect(((times.at(-1) ?? 0) - (times[0] ?? 0)) / 86_400_000).toBeGreaterThanOrEqual(9.25);
    const first = doc.properties.timeseries[0];
    expect(typeof first?.data.instant.details.air_temperature).toBe('number');
    expect(first?.data.next_1_hours).toMatchObject({ summary: { symbol_code: expect.any(String) } });
    // An empty series would also give undefined here; the checks on the first step rule that out.
    expect(doc.properties.timeseries.at(-1)?.data.next_6_hours).toBeUndefined();
  });

  it('answers 304 to If-Modified-Since with its Last-Modified', async () => {
    const first = await fetch(compact('48.8566', '2.3522'), { headers: UA });
    const since = first.headers.get('last-modified') ?? '';
    const again = await fetch(compact('48.8566', '2.3522'), { headers: { ...UA, 'If-Modified-Since': since } });
    expect(again.status).toBe(304);
    expect(again.headers.get('expires')).toBeTruthy();
  });

  // The URLs are functions because this table is built while the tests are collected, before
  // beforeAll has assigned the server.
  it.each([
    ['no User-Agent', () => compact('48.8566', '2.3522'), {}, 403],
    ['five decimals', () => compact('48.85661', '2.3522'), UA, 403],
    ['no position', () => `${server.url}/weatherapi/locationforecast/2.0/complete`, UA, 400],
  ])('refuses %s', async (_, url, headers, status) => {
    // fetch sends a User-Agent of its own unless one is given; an empty one counts as none.
    const res = await fetch(url(), { headers: { 'User-Agent': '', ...headers } });
    expect(res.status).toBe(status);
  });

  it.each([
    ['status500', 500],
    ['status429', 429],
  ] as const)('with %s answers HTTP %d', async (mode, status) => {
    server.handler.setFaults({ met: { mode } });
    const res = await fetch(compact('48.8566', '2.3522'), { headers: UA });
    expect(res.status).toBe(status);
    if (mode === 'status429') expect(res.headers.get('retry-after')).toBe('120');
  });

  it.each(['notjson', 'invalid'] as const)('with %s answers 200 with a body that is no compact forecast', async (mode) => {
    server.handler.setFaults({ met: { mode } });
    const text = await (await fetch(compact('48.8566', '2.3522'), { headers: UA })).text();
    expect(text).not.toContain('timeseries');
  });
});

describe('flickr.places.getInfo', () => {
  const info = (woeid: string) =>
    `${server.url}/services/rest/?method=flickr.places.getInfo&api_key=${SAMPLE_API_KEY}&woe_id=${woeid}&format=json&nojsoncallback=1`;

  it('gives a sample city with its position as numbers and its zone', async () => {
    // Numbers are compared strictly, so a latitude sent as a string would fail; extra members are
    // ignored.
    expect(await (await fetch(info('1105779'))).json()).toMatchObject({
      stat: 'ok',
      place: { woeid: '1105779', latitude: -33.8688, longitude: 151.2093, timezone: 'Australia/Sydney' },
    });
  });

  it.each([
    ['12345', 3],
    ['abc', 2],
  ])('fails for %s with code %d', async (woeid, code) => {
    expect(await (await fetch(info(woeid))).json()).toMatchObject({ stat: 'fail', code });
  });

  it('reads empty as an unknown place', async () => {
    server.handler.setFaults({ flickr: { mode: 'empty' } });
    expect(await (await fetch(info('1105779'))).json()).toMatchObject({ stat: 'fail', code: 3 });
  });
});

describe('with the gateway mounted', () => {
  it('answers the forecast query from the MET stand-in, asking it through its places lookup', async () => {
    // The log still holds the earlier tests' requests, which would break the exact list expected
    // below.
    server.handler.clearRequests();
    const q = encodeURIComponent("select item from weather.forecast where woeid=615702 and u='c'");
    const text = await (await fetch(`${server.url}/v1/public/yql?q=${q}&format=json&callback=cb`)).text();
    // Strips the JSONP wrapper: the prefix up to the opening bracket and the last two characters,
    // leaving plain JSON. The prefix must match the callback name in the query.
    const doc = JSON.parse(text.slice('/**/cb('.length, -2)) as { query: { results: { channel: { item: { credit: string; forecast: unknown[] } } } } };
    expect(doc.query.results.channel.item.credit).toBe('Data from MET Norway');
    expect(doc.query.results.channel.item.forecast.length).toBeGreaterThanOrEqual(9);
    // Requests without a method parameter would end in a space, hence the trim.
    const paths = server.handler.requests.map((r) => `${r.path} ${r.query.method ?? ''}`.trim());
    // The warning sources' lists are read once, as the gateway is mounted, before it answers.
    const warnings = (path: string) => /^\/(weatherapi\/metalerts|alerts|zones)\//.test(path);
    // Order and count both matter: the query arrives, the place lookup supplies the position, then
    // the forecast is fetched for it. The gateway's own requests land in the same log.
    expect(paths.filter((p) => !warnings(p))).toEqual(['/v1/public/yql', '/services/rest/ flickr.places.getInfo', '/weatherapi/locationforecast/2.0/complete']);
    // One read of each list makes two entries; a repeated read would make three.
    expect(paths.filter((p) => p === '/weatherapi/metalerts/2.0/current.rss' || p === '/alerts/active')).toHaveLength(2);
  });
});
