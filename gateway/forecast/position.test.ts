// @vitest-environment node
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { parsePositionStatement, positionCell, positionName, zoneAt } from './position.ts';
import { createGateway, type Gateway } from '../server.ts';
import { TEST_CONFIG, TEST_GATEWAY_KEY } from '../local-config.ts';

/**
 * Follows the statement by position from its parsing to the reply the app receives, and tests the
 * photo service's find method beside it. The first group calls the parsing, naming and zone
 * functions directly. The later groups send requests through a whole gateway built by world(),
 * whose fetch is replaced by canned answers and which records each address asked, so a test can
 * count upstream calls as well as read the reply. The clock stands still at NOW, and the gateways
 * collected in the shared list are closed after each test.
 */
const NOW = Date.parse('2026-12-22T09:20:00Z');
const HOUR = 3_600_000;
/**
 * The coordinates are strings, so a spelling such as "+0.5" or "1." reaches the parser as written;
 * a number would lose it.
 */
const at = (lat: string, lon: string, unit = 'c', column = 'item') =>
  `select ${column} from weather.forecast where woeid in (select woeid from geo.places(1) where text="(${lat},${lon})") and u='${unit}'`;

describe('parsePositionStatement', () => {
  it.each([
    [at('40.7128', '-74.006'), { lat: 40.7128, lon: -74.006, unit: 'c', all: false }],
    [at('-40', '-140', 'f', '*'), { lat: -40, lon: -140, unit: 'f', all: true }],
    [at('90', '180'), { lat: 90, lon: 180, unit: 'c', all: false }],
    [at('+0.5', '-0.00004'), { lat: 0.5, lon: 0, unit: 'c', all: false }],
    // Every digit a double has, as a device position comes: rounded to four decimals.
    [at('51.5', '-0.12755833333333334'), { lat: 51.5, lon: -0.1276, unit: 'c', all: false }],
    [at('1.3520833333333334', '103.81983333333334'), { lat: 1.3521, lon: 103.8198, unit: 'c', all: false }],
    ['SELECT ITEM FROM weather.forecast WHERE woeid IN (SELECT woeid FROM geo.places(1) WHERE text="( 1.5 , 2.5 )") AND u=\'f\'', { lat: 1.5, lon: 2.5, unit: 'f', all: false }],
    // The unit clause as the old service took it, in this form as in the one by identifier.
    [at('1.5', '2.5', 'C'), { lat: 1.5, lon: 2.5, unit: 'c', all: false }],
    [at('1.5', '2.5').replace("u='c'", 'u="c"'), { lat: 1.5, lon: 2.5, unit: 'c', all: false }],
    [at('1.5', '2.5').replace(" and u='c'", ''), { lat: 1.5, lon: 2.5, unit: 'f', all: false }],
  ])('accepts %j', (text, query) => {
    // For "-0.00004", scaling gives -0.4, which rounds to -0; the added 0 in fourDecimals turns it
    // into plain 0. toEqual tells 0 from -0, so this row fails without that addition. A statement
    // with no unit clause reads as Fahrenheit.
    expect(parsePositionStatement(text)).toEqual(query);
  });

  // 'range' means the text has the right form but its numbers lie off the globe. "999" still fits
  // the pattern's one to three digits, so it gets this far; four digits would not match at all.
  // The limits are tested before rounding, so 90.0001 gets no leeway.
  it.each([
    [at('90.0001', '0'), 'a latitude past the pole'],
    [at('0', '-180.5'), 'a longitude past the date line'],
    [at('999', '0'), 'three digits of nonsense'],
  ])('finds %j out of range (%s)', (text) => {
    expect(parsePositionStatement(text)).toBe('range');
  });

  it.each([
    [at('north', '0'), 'a word'],
    [at('1e3', '0'), 'an exponent'],
    [at('NaN', '0'), 'NaN'],
    [at('Infinity', '0'), 'Infinity'],
    [at('0x10', '0'), 'a hexadecimal number'],
    [at('1.', '0'), 'a bare point'],
    [at('1', '2', 'k'), 'another unit'],
    [at('1', '2') + ' or 1=1', 'a trailing condition'],
    [at('1", "2', '3'), 'a quote in the text'],
    [at('1', '2').replace('geo.places(1)', 'geo.places(2)'), 'two places asked'],
    [at('1', '2').replace('"(1,2)"', '"1,2"'), 'no brackets'],
  ])('refuses %j (%s)', (text) => {
    // undefined must stay distinct from 'range': the route picks its help text by which of the two
    // comes back.
    expect(parsePositionStatement(text)).toBeUndefined();
  });

  // The name drops the sign and shows it as a letter, while the cell keeps it. A value that rounds
  // to 0.00 gets neither letter nor minus, so -0.001 and 0.004 share one spelling of zero.
  it.each([
    [40.7128, -74.006, '40.71°N 74.01°W', '40.71,-74.01'],
    [-33.8688, 151.2093, '33.87°S 151.21°E', '-33.87,151.21'],
    [-0.001, 0.004, '0.00° 0.00°', '0.00,0.00'],
  ])('%d, %d is named %j and kept in cell %j', (lat, lon, name, cell) => {
    expect(positionName(lat, lon)).toBe(name);
    expect(positionCell(lat, lon)).toBe(cell);
  });

  it.each([
    [-40, -140, 'Etc/GMT+9'],
    [48.8566, 2.3522, 'Europe/Paris'],
    [40.7128, -74.006, 'America/New_York'],
  ])('the zone at %d, %d is %j', (lat, lon, zone) => {
    // The Etc names count westward as positive: Etc/GMT+9 is nine hours behind UTC, which suits
    // 140°W (140 / 15 is about 9.3).
    expect(zoneAt(lat, lon)).toBe(zone);
  });
});

/** MET's compact reply: hourly from 09:00 UTC on 22 Dec for three days, 11.5 °C. */
const compact = () => ({
  type: 'Feature',
  properties: {
    meta: { updated_at: '2026-12-22T09:00:00Z' },
    timeseries: Array.from({ length: 72 }, (_, i) => ({
      time: new Date(Date.parse('2026-12-22T00:00:00Z') + i * HOUR).toISOString().replace('.000', ''),
      data: { instant: { details: { air_temperature: 11.5 } }, next_1_hours: { summary: { symbol_code: 'cloudy' } }, next_6_hours: { summary: { symbol_code: 'rain' } } },
    })),
  },
});
/**
 * Builds a new Response for each call, because a body can be read only once.
 */
const json = (doc: unknown) => new Response(JSON.stringify(doc), { status: 200, headers: { 'Content-Type': 'application/json' } });

/**
 * The coordinates are strings here, and find must hand them back unchanged. The getInfo answer in
 * world() replaces them with numbers; the lookup's schema takes both forms.
 */
const PARIS = { place_id: 'x', woeid: '615702', latitude: '48.857', longitude: '2.352', timezone: 'Europe/Paris', name: 'Paris, Île-de-France, France', woe_name: 'Paris' };

/**
 * Options choose what the photo service knows: placesAt fills the lookup by position, empty as at
 * sea by default, and findStatus makes find fail with that HTTP status.
 */
function world(options: { placesAt?: object[]; findStatus?: number } = {}) {
  const asked: URL[] = [];
  const upstream = (url: URL): Response => {
    // Recorded before the answer is chosen, so calls that fail count too.
    asked.push(url);
    const method = url.searchParams.get('method');
    if (url.hostname === 'met.test') return json(compact());
    if (method === 'flickr.places.findByLatLon') return json({ places: { place: options.placesAt ?? [], total: (options.placesAt ?? []).length }, stat: 'ok' });
    if (method === 'flickr.places.getInfo') return json({ place: { ...PARIS, latitude: 48.857, longitude: 2.352 }, stat: 'ok' });
    if (method === 'flickr.places.find') {
      if (options.findStatus) return new Response('down', { status: options.findStatus });
      // Echoes the query as the gateway sent it, which lets a test see its folded form. The extra
      // field is there to prove that the gateway passes on only the fields it knows.
      return json({ places: { place: [PARIS], query: url.searchParams.get('query'), total: 1 }, stat: 'ok', extra: 'dropped' });
    }
    return json({ stat: 'fail', code: 112, message: 'Method not found' });
  };
  const gateway: Gateway = createGateway(TEST_CONFIG, {
    log: pino({ level: 'silent' }),
    fetch: (async (input: string) => upstream(new URL(input))) as typeof fetch,
    now: () => NOW,
    random: () => 0,
  });
  // Registered at once, so the gateway is closed even when the test fails halfway.
  opened.push(gateway);
  // The callback is part of each request, so refusals come wrapped as well and unpad can read
  // them.
  const yql = (statement: string) => gateway.app.inject(`/v1/public/yql?q=${encodeURIComponent(statement)}&format=json&callback=cb`);
  // The app's own key differs from the gateway's, so a test can tell which one went upstream. The
  // given parameters are spread last and may replace these defaults.
  const rest = (params: Record<string, string>) =>
    gateway.app.inject(`/services/rest/?${new URLSearchParams({ api_key: 'app-1', format: 'json', jsoncallback: 'cb', ...params })}`);
  return { gateway, asked, yql, rest };
}
const opened: Gateway[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the gateways over, so none is closed a second time
  // after a later test.
  await Promise.all(opened.splice(0).map((g) => g.app.close()));
});

/** The argument of `/**\/cb(…);` (the forecast route) or `/**\/cb(…)` (the photo route). */
const unpad = (body: string): Record<string, unknown> => {
  expect(body.startsWith('/**/cb(')).toBe(true);
  return JSON.parse(body.slice(7, body.endsWith(");") ? -2 : -1)) as Record<string, unknown>;
};
const itemOf = (doc: Record<string, unknown>) => (doc as { query: { results: { channel: { item: Record<string, unknown> } } } }).query.results.channel.item;

describe('the forecast by position', () => {
  it('at sea: titled by the position, in its zone, MET asked at four decimals, one entry for the cell', async () => {
    const w = world();
    const first = await w.yql(at('-40.00004', '-140.12344'));
    expect(first.statusCode).toBe(200);
    const item = itemOf(unpad(first.body));
    expect(item.title).toBe('Conditions at 40.00°S 140.12°W');
    expect(item.timezone).toBe('Etc/GMT+9');
    // 11.5 °C is half way and rounds up to 12.
    expect(item.condition).toMatchObject({ temp: '12' });
    const met = w.asked.filter((u) => u.hostname === 'met.test');
    // -40.00004 × 10,000 is -400000.4, which rounds to -400000 and so to -40; -140.12344 becomes
    // -140.1234 the same way.
    expect(met.map((u) => [u.searchParams.get('lat'), u.searchParams.get('lon')])).toEqual([['-40', '-140.1234']]);
    // Another position of the same cell, in the other unit: the same entry, no new ask.
    const second = await w.yql(at('-40.004', '-140.1249', 'f'));
    // The unit is applied when the reply is rendered, not when the forecast is fetched, so asking
    // for Fahrenheit needs no second entry.
    expect(itemOf(unpad(second.body)).title).toBe('Conditions at 40.00°S 140.12°W');
    expect(w.asked.filter((u) => u.hostname === 'met.test')).toHaveLength(1);
  });

  it('a position with every digit a double has (17 decimals) is answered, MET asked at four', async () => {
    const w = world();
    const res = await w.yql(at('-40.00004166666666667', '-140.12344166666666667'));
    expect(res.statusCode).toBe(200);
    expect(itemOf(unpad(res.body)).title).toBe('Conditions at 40.00°S 140.12°W');
    const met = w.asked.filter((u) => u.hostname === 'met.test');
    expect(met.map((u) => [u.searchParams.get('lat'), u.searchParams.get('lon')])).toEqual([['-40', '-140.1234']]);
  });

  it('select * at sea: the whole channel, titled and located by the position', async () => {
    const res = await world().yql(at('-40', '-140', 'c', '*'));
    expect(res.statusCode).toBe(200);
    const channel = (unpad(res.body) as { query: { results: { channel: Record<string, unknown> } } }).query.results.channel;
    // With no place found, the position's name fills both the channel title and the city.
    expect(channel).toMatchObject({ title: 'Quorvel Weather - 40.00°S 140.00°W', location: { city: '40.00°S 140.00°W' }, units: { temperature: 'C' } });
    expect((channel.item as Record<string, unknown>).title).toBe('Conditions at 40.00°S 140.00°W');
  });

  it("where the photo service finds a place: that place's own record and name", async () => {
    const w = world({ placesAt: [PARIS] });
    const res = await w.yql(at('48.8566', '2.3522', 'c', '*'));
    expect(res.statusCode).toBe(200);
    const item = itemOf(unpad(res.body));
    // A real place is titled "Conditions for … at" and a time, a bare position "Conditions at", so
    // this also shows which kind of place answered.
    expect(item.title).toMatch(/^Conditions for Paris, Île-de-France, France at /);
    expect(item.timezone).toBe('Europe/Paris');
    // The app's own lookup of the same spot afterwards comes from the cache.
    await w.rest({ method: 'flickr.places.findByLatLon', lat: '48.8566', lon: '2.3522' });
    // One call serves both requests: the forecast filled the entry that the app's lookup then
    // read.
    expect(w.asked.filter((u) => u.searchParams.get('method') === 'flickr.places.findByLatLon')).toHaveLength(1);
  });

  it.each([
    ['a latitude out of range', at('-91', '0')],
    ['a longitude out of range', at('0', '180.01')],
    ['a position that is no number', at('north', 'east')],
  ])('%s: HTTP 400 with the error document', async (_name, statement) => {
    const w = world();
    const res = await w.yql(statement);
    expect(res.statusCode).toBe(400);
    expect(unpad(res.body)).toEqual({ error: { lang: 'en-US', description: expect.stringMatching(/^Query syntax error\(s\) \[/) } });
    // A refused statement must cost no upstream call.
    expect(w.asked).toEqual([]);
  });
});

describe('flickr.places.find', () => {
  it("answers in the service's format with the server's key, cached by the folded query", async () => {
    const w = world();
    const res = await w.rest({ method: 'flickr.places.find', query: '  PARIS ' });
    expect(res.statusCode).toBe(200);
    // An exact comparison, so the upstream's extra field must be gone, and the query comes back
    // trimmed and in lower case.
    expect(unpad(res.body)).toEqual({ places: { place: [PARIS], query: 'paris', total: 1 }, stat: 'ok' });
    expect(res.headers['cache-control']).toBe(`public, max-age=${30 * 86_400}`);
    // The last spelling uses full-width letters. Lower-casing alone would leave them full-width,
    // so folding must also turn them into plain ones to reach the same entry.
    for (const query of ['paris', 'Paris', 'ＰＡＲＩＳ']) await w.rest({ method: 'flickr.places.find', query });
    const finds = w.asked.filter((u) => u.searchParams.get('method') === 'flickr.places.find');
    // Four requests lead to one call, and it carries the server's key in place of the app's.
    expect(finds.map((u) => [u.searchParams.get('query'), u.searchParams.get('api_key')])).toEqual([['paris', TEST_GATEWAY_KEY]]);
    expect(res.body).not.toContain(TEST_GATEWAY_KEY);
  });

  it.each([
    ['no query', {}, 1],
    ['a blank query', { query: '   ' }, 1],
    ['a query over 100 characters', { query: 'a'.repeat(101) }, 2],
  ])('%s is refused in the service\'s words, nothing asked', async (_name, params, code) => {
    const w = world();
    const res = await w.rest({ method: 'flickr.places.find', ...params });
    // A missing query and a blank one share code 1; 101 characters, one over the limit, get code
    // 2.
    expect(unpad(res.body)).toMatchObject({ stat: 'fail', code });
    expect(w.asked).toEqual([]);
  });

  it('a failing service answers code 105 with HTTP 502', async () => {
    const w = world({ findStatus: 500 });
    const res = await w.rest({ method: 'flickr.places.find', query: 'Paris' });
    // The HTTP status reports the upstream failure while the body keeps the photo service's own
    // error form.
    expect(res.statusCode).toBe(502);
    expect(unpad(res.body)).toMatchObject({ stat: 'fail', code: 105 });
  });

  it('other methods still get code 112', async () => {
    const w = world();
    expect(unpad((await w.rest({ method: 'flickr.places.resolvePlaceURL' })).body)).toMatchObject({ stat: 'fail', code: 112 });
  });
});
