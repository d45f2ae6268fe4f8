// @vitest-environment node
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { createGateway, type Gateway, type GatewayParts } from './server.ts';
import { TEST_CONFIG, TEST_GATEWAY_KEY } from './local-config.ts';
import { nwsActive, nwsFeature, rssList, type NwsSpec } from '../sample-services/warnings.ts';

/**
 * Runs the gateway against upstreams replaced by functions and compares status, headers and bodies
 * with figures worked out from a controlled clock. start builds a gateway with a stubbed fetch, a
 * settable clock and a log sink; tests that need another configuration call createGateway
 * themselves but still store the result in gateway, because afterEach closes whatever is there.
 * Requests go in through inject, or over a loopback connection where raw bytes, the HTTP parser or
 * connection handling are the subject. gateway and logLines are shared, so the tests have to run
 * one after another.
 */
const KEY = TEST_GATEWAY_KEY;
const CONFIG = TEST_CONFIG;
/**
 * This is 20:20 in Sydney (UTC+11), twenty minutes into a forecast step and forty before the next.
 * Many dates, max-age values and alert times expected below are worked out from it, so moving it
 * breaks them.
 */
const NOW = Date.parse('2026-12-22T09:20:00Z');
const HOUR = 3_600_000;

/**
 * Latitude is text and longitude a number, so the string values of the reply are checked against
 * both kinds of input. An identifier has to be listed here for healthy to know it.
 */
const PLACES: Record<string, object> = {
  '1105779': { latitude: '-33.869', longitude: 151.209, timezone: 'Australia/Sydney', name: 'Sydney, New South Wales, Australia' },
  // Half an hour off the steps: its midnight falls between two of them.
  '1099805': { latitude: '-34.928', longitude: 138.6, timezone: 'Australia/Adelaide', name: 'Adelaide, South Australia, Australia' },
};
/**
 * An identifier missing from PLACES gets stat fail with code 3, under HTTP 200, so the outcome has
 * to be read from the body. The gateway turns it into a count of 0, not into an error.
 */
const placeInfo = (woeid: string) =>
  PLACES[woeid] ? { place: { woeid, ...PLACES[woeid] }, stat: 'ok' } : { stat: 'fail', code: 3, message: 'Place not found' };

/**
 * A function, not a constant, so each call gives a new document and a test may alter its steps
 * without touching another's. Step i is i hours after 13:00 UTC on the 21st, which puts 09:00 UTC
 * on the 22nd at i = 20.
 */
const compact = () => ({
  type: 'Feature',
  properties: {
    meta: { updated_at: '2026-12-22T09:00:00Z' },
    // From 00:00 AEDT on 22 Dec (13:00 UTC on the 21st), hourly for three days, 21.25 °C.
    timeseries: Array.from({ length: 72 }, (_, i) => ({
      time: new Date(Date.parse('2026-12-21T13:00:00Z') + i * HOUR).toISOString().replace('.000', ''),
      data: {
        instant: { details: { air_temperature: 21.25 } },
        next_1_hours: { summary: { symbol_code: 'partlycloudy_day' } },
        next_6_hours: { summary: { symbol_code: 'lightrainshowers_day' } },
      },
    })),
  },
});

type Upstream = (url: URL) => Response | Promise<Response>;
const json = (doc: unknown, status = 200) => new Response(JSON.stringify(doc), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * Routes on the path alone: the place path is answered by woe_id and any other address gets the
 * forecast. The host is not looked at, so a test that cares which host was asked has to record it.
 */
const healthy: Upstream = (url) => (url.pathname === '/services/rest/' ? json(placeInfo(url.searchParams.get('woe_id') ?? '')) : json(compact()));

/**
 * A test that builds its own gateway must assign it here too, or afterEach has nothing to close
 * and an opened port stays open.
 */
let gateway: Gateway | undefined;
const logLines: string[] = [];

/**
 * parts is spread last, so a test can replace any of the default stubs. Calling this twice within
 * one test would lose the first gateway, since only the latest is kept for closing.
 */
function start(upstream: Upstream = healthy, now: () => number = () => NOW, parts: GatewayParts = {}): Gateway {
  // Keeps log output in memory, down to debug level, so the tests on the key can search it. done
  // must be called for each chunk, or the stream would hold back the writes that follow.
  const sink = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  gateway = createGateway(CONFIG, {
    log: pino({ level: 'debug' }, sink),
    fetch: (async (input: string) => upstream(new URL(input))) as typeof fetch,
    now,
    // Takes chance out of the gateway, so that figures compared to the second are the same on each
    // run.
    random: () => 0,
    ...parts,
  });
  return gateway;
}
// The array is emptied in place because the sink pushes into this same array; the next test then
// finds only its own lines.
afterEach(async () => {
  await gateway?.app.close();
  gateway = undefined;
  logLines.length = 0;
});

const statement = (woeid: string, unit: string) => encodeURIComponent(`select item from weather.forecast where woeid=${woeid} and u='${unit}'`);
/**
 * The callback goes in unencoded, so a caller passing special characters must escape them first,
 * as the test with alert(1)%3B does. Left undefined, the parameter is absent altogether, which
 * asks for plain JSON.
 */
const yql = (woeid: string, unit: string, callback?: string) =>
  `/v1/public/yql?q=${statement(woeid, unit)}&format=json${callback === undefined ? '' : `&callback=${callback}`}`;

/** The argument of `/**\/name(…);`, demanding exactly that shape. */
function unpad(body: string, name: string): unknown {
  expect(body.startsWith(`/**/${name}(`) && body.endsWith(');')).toBe(true);
  // The opening is four characters of comment, the name and one bracket, hence name.length + 5:
  // for cb the JSON starts at index 7. The -2 drops the closing bracket and semicolon.
  return JSON.parse(body.slice(name.length + 5, -2));
}

describe('the forecast reply', () => {
  it('is the wire format, padded, every value a string, the days of the place zone', async () => {
    const res = await start().app.inject(yql('1105779', 'c', 'qw_cb_1'));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const doc = unpad(res.body, 'qw_cb_1') as { query: { count: number; created: string; lang: string; results: { channel: { item: Record<string, unknown> } } } };
    expect(doc.query).toMatchObject({ count: 1, created: '2026-12-22T09:20:00Z', lang: 'en-US' });
    const item = doc.query.results.channel.item;
    // 09:20 UTC is 20:20 AEDT; the step of the hour that has begun is 20:00.
    expect(item).toMatchObject({
      title: 'Conditions for Sydney, New South Wales, Australia at 8:00 PM AEDT',
      lat: '-33.869',
      long: '151.209',
      pubDate: 'Tue, 22 Dec 2026 08:00 PM AEDT',
      condition: { code: '30', date: 'Tue, 22 Dec 2026 08:00 PM AEDT', temp: '21', text: 'partly cloudy (day)' },
      credit: 'Data from MET Norway',
    });
    // The 72 hourly steps begin at Sydney's midnight and so fill exactly three days. The days show
    // showers, which the fixture has only in its six-hour symbols, while the condition above comes
    // from the one-hour symbol, partly cloudy.
    expect(item.forecast).toEqual([
      { code: '40', date: '22 Dec 2026', day: 'Tue', high: '21', low: '21', text: 'scattered showers' },
      { code: '40', date: '23 Dec 2026', day: 'Wed', high: '21', low: '21', text: 'scattered showers' },
      { code: '40', date: '24 Dec 2026', day: 'Thu', high: '21', low: '21', text: 'scattered showers' },
    ]);
  });

  it('renders °F from the same entry, rounded half away from zero, and carries max-age', async () => {
    const g = start();
    // Sent only to fill the cache: the Fahrenheit request that follows uses the forecast stored
    // for this one, so the unit belongs to the rendering and not to the stored entry.
    await g.app.inject(yql('1105779', 'c', 'a'));
    const res = await g.app.inject(yql('1105779', 'f', 'b'));
    const doc = unpad(res.body, 'b') as { query: { results: { channel: { item: { condition: { temp: string } } } } } };
    // 21.25 °C is 70.25 °F.
    expect(doc.query.results.channel.item.condition.temp).toBe('70');
    // The entry lasts 3 hours, but the next step (10:00 UTC) begins in 40 minutes.
    expect(res.headers['cache-control']).toBe('public, max-age=2400');
  });

  // One gateway per place, asked at these times in turn: max-age runs to the earliest of the
  // next step beginning, the place's midnight and the entry's expiry (3 h 1 min after the
  // first ask), and a reply rendered earlier is never handed out once its step or day is over.
  it.each([
    [
      'Sydney, steps on its hours',
      '1105779',
      [
        ['2026-12-22T09:20:00Z', 2400, 'Tue, 22 Dec 2026 08:00 PM AEDT', 'Tue'],
        ['2026-12-22T09:59:30Z', 30, 'Tue, 22 Dec 2026 08:00 PM AEDT', 'Tue'],
        ['2026-12-22T10:00:00.500Z', 3599, 'Tue, 22 Dec 2026 09:00 PM AEDT', 'Tue'],
        ['2026-12-22T12:10:00Z', 660, 'Tue, 22 Dec 2026 11:00 PM AEDT', 'Tue'],
      ],
    ],
    [
      'Adelaide, midnight between two steps',
      '1099805',
      [
        ['2026-12-22T13:10:00Z', 1200, 'Tue, 22 Dec 2026 11:30 PM ACDT', 'Tue'],
        ['2026-12-22T13:31:00Z', 1740, 'Tue, 22 Dec 2026 11:30 PM ACDT', 'Wed'],
      ],
    ],
  ] as const)('max-age ends when the reply changes: %s', async (_, woeid, asks) => {
    let at = 0;
    // The gateway reads its clock through this closure, so setting at moves time while the cache
    // lives on. At 10:00:00.500 the next step is 3599.5 s away and max-age is cut to 3599. At
    // 12:10 the entry first asked for at 09:20 has until 12:21, which is 660 s and sooner than the
    // step at 13:00.
    const g = start(healthy, () => at);
    for (const [time, maxAge, conditionDate, firstDay] of asks) {
      at = Date.parse(time);
      const res = await g.app.inject(yql(woeid, 'c', 'cb'));
      const item = (unpad(res.body, 'cb') as { query: { results: { channel: { item: { condition: { date: string }; forecast: Array<{ day: string }> } } } } })
        .query.results.channel.item;
      // The asked time stands on both sides so that a failure names the row that broke. For
      // Adelaide at 13:31 UTC the condition is still that of 13:00, 11:30 PM on Tuesday, although
      // midnight at 13:30 has made Wednesday the first day; the two are therefore checked
      // separately.
      expect([time, res.headers['cache-control'], item.condition.date, item.forecast[0]?.day]).toEqual([
        time,
        `public, max-age=${maxAge}`,
        conditionDate,
        firstDay,
      ]);
    }
  });

  // A warm reply's bytes are kept from one request to the next: they must follow the
  // request's reply function and the second of its creation all the same.
  it('is made for each request: its reply function, or none, and the second it is created in', async () => {
    let at = NOW;
    const g = start(healthy, () => at);
    // The creation time is cut to whole seconds: 999 ms after NOW still reads 09:20:00 and 1,000
    // ms reads 09:20:01. The first four requests change the reply function within one second,
    // which would expose kept bytes that carried the previous request's function.
    const asks: Array<[number, string | undefined, string]> = [
      [NOW, 'cb', '2026-12-22T09:20:00Z'],
      [NOW + 400, 'other', '2026-12-22T09:20:00Z'],
      [NOW + 700, undefined, '2026-12-22T09:20:00Z'],
      [NOW + 999, 'cb', '2026-12-22T09:20:00Z'],
      [NOW + 1_000, 'cb', '2026-12-22T09:20:01Z'],
      [NOW + 61_000, 'cb', '2026-12-22T09:21:01Z'],
    ];
    for (const [time, callback, created] of asks) {
      at = time;
      const res = await g.app.inject(yql('1105779', 'c', callback));
      const doc = (callback === undefined ? JSON.parse(res.body) : unpad(res.body, callback)) as { query: { created: string } };
      expect([time - NOW, callback, doc.query.created, res.headers['content-type']]).toEqual([
        time - NOW,
        callback,
        created,
        callback === undefined ? 'application/json; charset=utf-8' : 'application/javascript; charset=utf-8',
      ]);
    }
  });

  it('is one place for an identifier with and without leading zeros: one lookup, one forecast', async () => {
    const asked: string[] = [];
    const g = start((url) => {
      // One entry per upstream call, so the final list shows both how many calls were made and in
      // which form the identifier was sent.
      asked.push(url.pathname === '/services/rest/' ? `place ${url.searchParams.get('woe_id')}` : 'met');
      return healthy(url);
    });
    const replies = [await g.app.inject(yql('1105779', 'c', 'cb')), await g.app.inject(yql('01105779', 'c', 'cb')), await g.app.inject(yql('0', 'c', 'cb'))];
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 400]);
    // The clock stands still, so both replies have the same creation second and can be compared
    // byte for byte. The identifier 0 is refused and adds no upstream call to the list checked
    // next.
    expect(replies[1]?.body).toBe(replies[0]?.body);
    expect(asked).toEqual(['place 1105779', 'met']);
  });

  it.each([
    ['a series 20 days old', -20 * 24 * HOUR, 21.25],
    ['a series 30 days ahead', 30 * 24 * HOUR, 21.25],
    ['a temperature of 150 °C', 0, 150],
  ])('keeps the cached forecast when MET sends %s', async (_, shift, temp) => {
    let at = NOW;
    let bad = false;
    // Until bad is set the forecast is the plain one, which fills the cache; afterwards the steps
    // are moved by shift and given temp, each row spoiling a single property. Place lookups stay
    // healthy throughout, which leaves the forecast as the sole cause.
    const g = start((url) => {
      if (url.pathname === '/services/rest/' || !bad) return healthy(url);
      const doc = compact();
      for (const step of doc.properties.timeseries) {
        step.time = new Date(Date.parse(step.time) + shift).toISOString().replace('.000', '');
        step.data.instant.details.air_temperature = temp;
      }
      return json(doc);
    }, () => at);
    await g.app.inject(yql('1105779', 'c', 'cb'));
    bad = true;
    // Four hours take the clock past the entry's life of about three, so the gateway has to ask
    // again and meets the bad document. It is then 13:20 UTC, or 00:20 on the 23rd in Sydney.
    at += 4 * HOUR;
    const res = await g.app.inject(yql('1105779', 'c', 'cb'));
    expect(res.statusCode).toBe(200);
    // A forecast kept past its expiry goes out with a max-age of 60, although the next step is
    // still 40 minutes away.
    expect(res.headers['cache-control']).toBe('public, max-age=60');
    const item = (unpad(res.body, 'cb') as { query: { results: { channel: { item: { condition: { temp: string; date: string } } } } } }).query.results.channel.item;
    // The temperature is that of the first document, but the condition has moved on with the clock
    // to the 13:00 UTC step, midnight in Sydney: the old entry is rendered again, not replayed.
    expect(item.condition).toMatchObject({ temp: '21', date: 'Wed, 23 Dec 2026 12:00 AM AEDT' });
  });

  it('is plain JSON without a callback', async () => {
    const res = await start().app.inject(yql('1105779', 'f'));
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body)).toMatchObject({ query: { count: 1 } });
  });

  it('for an unknown place is count 0 with results null, HTTP 200', async () => {
    const res = await start().app.inject(yql('42', 'c', 'cb'));
    expect(res.statusCode).toBe(200);
    expect(unpad(res.body, 'cb')).toEqual({ query: { count: 0, created: '2026-12-22T09:20:00Z', lang: 'en-US', results: null } });
  });

  it('is the error document with HTTP 502 when the source fails and nothing is stale', async () => {
    // The place lookup succeeds and only the forecast source answers 503. As this is the gateway's
    // first request, no older forecast exists to fall back on, which separates this 502 from the
    // kept forecast above.
    const res = await start((url) => (url.pathname === '/services/rest/' ? healthy(url) : new Response('', { status: 503 }))).app.inject(
      yql('1105779', 'c', 'cb'),
    );
    expect(res.statusCode).toBe(502);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(unpad(res.body, 'cb')).toEqual({ error: { lang: 'en-US', description: 'The forecast is unavailable right now. Try again later.' } });
  });

  // 20 new places at once, each waiting its 2.5 s for a token: what MET is asked stays
  // within the bucket (its second's worth, then its rate), the rest told to come back.
  it.each([
    ['without Redis, at GATEWAY_UPSTREAM_RPS', {}, 4],
    ['while Redis cannot be reached, at its share of GATEWAY_UPSTREAM_RPS', { redisUrl: 'redis://127.0.0.1:1', instances: 4 }, 1],
  ])('asks MET %s', async (_, scale, perSecond) => {
    let asked = 0;
    const upstream: Upstream = (url) => {
      // Identifiers 500 to 519 give twenty different longitudes, 160 to 169 and then 0 to 9, so no
      // forecast can serve two of the places. Only calls past this line are counted, so place
      // lookups do not enter the sum.
      if (url.pathname === '/services/rest/') return json({ place: { latitude: '10', longitude: Number(url.searchParams.get('woe_id')) % 170, timezone: 'UTC', name: 'Somewhere' }, stat: 'ok' });
      asked++;
      return json(compact());
    };
    const sink = new Writable({ write: (_chunk, _enc, done) => done() });
    // In the second row four instances divide the rate of 4, which leaves 1 a second for this
    // gateway. The result goes into gateway although start is not used, so that it is closed
    // afterwards.
    gateway = createGateway({ ...CONFIG, upstreamRate: 4, ...scale }, { log: pino({ level: 'silent' }, sink), fetch: (async (input: string) => upstream(new URL(input))) as typeof fetch, now: () => NOW, redisReconnectMs: 50 });
    // Real time, not the gateway's frozen clock: the limit below is scaled by how long the
    // requests really waited.
    const started = Date.now();
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => gateway!.app.inject(yql(String(500 + i), 'c', 'cb'))));
    const elapsedS = (Date.now() - started) / 1000;
    expect(asked).toBeGreaterThan(0);
    // A full bucket, what refills over the measured time, and one for timing. With 2.5 s elapsed
    // that allows 4 + 10 + 1 = 15 of the 20 calls at a rate of 4, and 1 + 3 + 1 = 5 at a rate of
    // 1.
    expect(asked).toBeLessThanOrEqual(perSecond + Math.ceil(elapsedS * perSecond) + 1);
    // Both statuses have to occur: some places got a token within their wait and some did not.
    // Another outcome, such as a 502, fails the test.
    expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([200, 503]));
  });

  // Nothing is wrong with MET: the budget has no token this moment, and the next one may.
  it('is HTTP 503 with Retry-After: 1 when the request budget is spent and nothing is stale', async () => {
    // The upstream is healthy and take resolves to false, so the refusal is due to the budget
    // alone. It is a 503, where a failing source gives 502.
    const res = await start(healthy, () => NOW, { bucket: { take: async () => false } }).app.inject(yql('1105779', 'c', 'cb'));
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('1');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('the chances of rain, gusts, UV and dew points', () => {
  // MET's complete document for Sydney: hourly for three days from its midnight, then
  // 6-hourly; the current step (09:00 UTC, the hour begun) has everything, the next one
  // (10:00) none of it, the 6-hourly steps only their periods' chances, the last step only
  // `instant`.
  const complete = () => ({
    type: 'Feature',
    properties: {
      meta: { updated_at: '2026-12-22T09:00:00Z' },
      timeseries: [...Array.from({ length: 72 }, (_, i) => i), 72, 78, 84, 90, 96].map((h) => {
        // h counts hours from midnight in Sydney, so h = 20 is the current step and the following
        // days begin at 24, 48 and 72.
        const hourly = h < 72;
        const lacking = h === 21;
        // The 100 falls at 05:00 today, already past at NOW, and the 64.5 at 06:00 tomorrow; 0.3
        // elsewhere rounds to 0. The six-hour chance of 99 on the hourly steps is a marker: if it
        // were counted, it would show up as the value of the second and third day.
        const pop = h === 5 ? 100.0 : h === 30 ? 64.5 : 0.3;
        // The later six-hour chances are picked by (h - 72) / 6, so 72, 78, 84 and 90 give 30, 80,
        // 20 and 10. The step at 96 is the midnight of a fifth day and, having only instant, adds
        // no day to the forecast.
        return {
          time: new Date(Date.parse('2026-12-21T13:00:00Z') + h * HOUR).toISOString().replace('.000', ''),
          data: {
            instant: {
              details: {
                air_temperature: 21.25,
                ...(hourly && !lacking ? { wind_speed_of_gust: h === 20 ? 10 : 4, ultraviolet_index_clear_sky: 3.2, dew_point_temperature: 12.3 } : {}),
              },
            },
            ...(hourly ? { next_1_hours: { summary: { symbol_code: 'rainshowers_day' }, details: lacking ? {} : { probability_of_precipitation: pop, probability_of_thunder: h === 20 ? 5 : 0 } } } : {}),
            ...(h < 96 ? { next_6_hours: { summary: { symbol_code: 'lightrainshowers_day' }, details: { probability_of_precipitation: hourly ? 99 : [30, 80, 20, 10][(h - 72) / 6] } } } : {}),
          },
        };
      }),
    },
  });
  // The exact latitude text tells the places apart, giving Sydney the complete document and
  // Adelaide the one without these values. If the gateway wrote lat in another form, Sydney would
  // get the compact one as well.
  const upstream: Upstream = (url) => (url.pathname === '/services/rest/' ? healthy(url) : json(url.searchParams.get('lat') === '-33.869' ? complete() : compact()));
  type Item = { condition: Record<string, string>; forecast: Array<Record<string, string>>; hourly: Array<Record<string, string>> };
  const itemOf = async (woeid: string, unit: string, all = false) => {
    // With all set the statement selects everything instead of item, and the item is expected at
    // the same place in the reply. Each call starts a new gateway, so a test should call this
    // once.
    const q = all ? encodeURIComponent(`select * from weather.forecast where woeid=${woeid} and u='${unit}'`) : statement(woeid, unit);
    const res = await start(upstream).app.inject(`/v1/public/yql?q=${q}&format=json`);
    return (JSON.parse(res.body) as { query: { results: { channel: { item: Item } } } }).query.results.channel.item;
  };

  it.each([
    ['c', false, { gust: '36', uv: '3.2', uvText: 'Moderate', dewPoint: '12' }],
    ['f', false, { gust: '22', uv: '3.2', uvText: 'Moderate', dewPoint: '54' }],
    ['c', true, { gust: '36', uv: '3.2', uvText: 'Moderate', dewPoint: '12' }],
  ])('come on the hours, the days and now (u=%s, select * %s)', async (unit, all, now) => {
    const item = await itemOf('1105779', unit, all);
    // Only the current step has gusts of 10 m/s: 36 km/h, or 22.4 mph shown as 22; the 4 of other
    // hours would give 14 km/h. The dew point of 12.3 °C is 54.14 °F, while the UV index has no
    // unit and stays 3.2.
    expect(item.condition).toMatchObject(now);
    // The list begins with the hour in progress. The middle row is the step without details, which
    // must have no pop at all instead of a 0, because 0 is a real value in the rows around it.
    expect(item.hourly.slice(0, 3)).toEqual([
      expect.objectContaining({ time: '2026-12-22T09:00:00Z', pop: '0', thunder: '5' }),
      expect.not.objectContaining({ pop: expect.anything() }),
      expect.objectContaining({ time: '2026-12-22T11:00:00Z', pop: '0', thunder: '0' }),
    ]);
    // The negative matcher above names pop alone, so the absence of thunder needs a check of its
    // own.
    expect(item.hourly[1]).not.toHaveProperty('thunder');
    // Today's hours hold 100 % (before now) and 64.5 % (tomorrow, rounded); the fourth day
    // has 6-hourly periods only; the hours' own 6-hour chances never count.
    expect(item.forecast.map((day) => day.pop)).toEqual(['100', '65', '0', '80']);
  });

  it('are left out where MET gives none, and nothing is guessed', async () => {
    const item = await itemOf('1099805', 'c');
    expect(Object.keys(item.condition)).not.toEqual(expect.arrayContaining(['gust']));
    expect(item.condition).not.toHaveProperty('uv');
    expect(item.condition).not.toHaveProperty('uvText');
    expect(item.condition).not.toHaveProperty('dewPoint');
    // The in operator also catches a member that is present with an empty or null value, which a
    // test of truthiness would let through.
    expect(item.hourly.some((hour) => 'pop' in hour || 'thunder' in hour)).toBe(false);
    expect(item.forecast.some((day) => 'pop' in day)).toBe(false);
  });
});

describe('official warnings', () => {
  // The two warning sources get origins of their own, so that the stub can tell them from the
  // place and forecast addresses, which healthy separates by path.
  const WARNINGS_CONFIG = { ...CONFIG, warnings: true, metAlertsOrigin: 'https://alerts.test', nwsOrigin: 'https://nws.test', nwsUserAgent: 'quorvel-test/1 ops@example.com' };
  // Over Sydney, starting ten minutes after NOW, ending at 03:00 AEDT.
  const gale: NwsSpec = {
    id: 'urn:oid:gale',
    event: 'Gale Warning',
    severity: 'Severe',
    headline: 'Gale Warning issued by NWS',
    description: 'Winds 30 kt.',
    instruction: null,
    areaDesc: 'Sydney Harbour',
    senderName: 'NWS Test',
    awips: 'MWWOKX',
    onset: new Date(NOW + 10 * 60_000),
    ends: new Date(Date.parse('2026-12-22T16:00:00Z')),
    expires: new Date(Date.parse('2026-12-22T16:00:00Z')),
    ring: [
      [151, -34],
      [151.5, -34],
      [151.5, -33.5],
      [151, -33.5],
      [151, -34],
    ],
    zones: [],
  };
  // Shared by the tests of this group and never emptied, so it is compared with an earlier length
  // of itself, not with a fixed number.
  const asked: string[] = [];
  const upstream: Upstream = (url) => {
    if (url.origin === 'https://nws.test' || url.origin === 'https://alerts.test') asked.push(url.href);
    if (url.origin === 'https://nws.test') return json(nwsActive([nwsFeature('https://nws.test', gale)], new Date(NOW)));
    // An empty list: this source is read but contributes no alert, which leaves the gale as the
    // only one.
    if (url.origin === 'https://alerts.test') return new Response(rssList('https://alerts.test', []));
    return healthy(url);
  };

  it('each item carries the warnings over its place in its zone, and max-age ends at the first start; no request asks a source', async () => {
    gateway = createGateway(WARNINGS_CONFIG, { fetch: (async (input: string) => upstream(new URL(input))) as typeof fetch, now: () => NOW, random: () => 0 });
    await gateway.app.ready();
    // Waits for the first reading of the sources. Without it a request could be answered before
    // the gale is known, and the count of calls taken next might still be growing.
    await gateway.warnings!.ready();
    const polled = asked.length;
    let res;
    for (const unit of ['c', 'f', 'c']) res = await gateway.app.inject(yql('1105779', unit));
    expect(asked).toHaveLength(polled);
    // The gale starts at 09:30 UTC, 600 s after NOW and before the next forecast step at 10:00, so
    // its start is what ends the reply's life.
    expect(res!.headers['cache-control']).toBe('public, max-age=600');
    const item = (JSON.parse(res!.body) as { query: { results: { channel: { item: { alerts?: unknown } } } } }).query.results.channel.item;
    // Sydney, at 151.209 and -33.869, lies inside the ring from 151 to 151.5 and from -34 to
    // -33.5. Times are given in the place's zone, so 09:30 UTC becomes 20:30+11:00. The null
    // instruction becomes empty text, Severe becomes level orange, and the link ends in the last
    // three letters of MWWOKX in lower case.
    expect(item.alerts).toEqual([
      {
        event: 'Gale Warning',
        severity: 'Severe',
        level: 'orange',
        headline: 'Gale Warning issued by NWS',
        area: 'Sydney Harbour',
        onset: '2026-12-22T20:30:00+11:00',
        ends: '2026-12-23T03:00:00+11:00',
        description: 'Winds 30 kt.',
        instruction: '',
        issuer: 'NWS Test',
        link: 'https://www.weather.gov/okx',
      },
    ]);
    // Adelaide lies outside: no member at all.
    const other = await gateway.app.inject(yql('1099805', 'c'));
    expect(JSON.parse(other.body).query.results.channel.item).not.toHaveProperty('alerts');
    const metrics = (await gateway.app.inject('/metrics')).body;
    expect(metrics).toContain('gateway_warnings_live{source="nws"} 1');
    expect(metrics).toContain('gateway_warnings_alerts{source="nws"} 1');
    expect(metrics).toContain('gateway_upstream_requests_total{source="nws",result="read"} 1');
  });

  it('a source that fails is logged and counted, and the forecast is answered all the same', async () => {
    gateway = createGateway(WARNINGS_CONFIG, {
      fetch: (async (input: string) => (new URL(input).origin === 'https://nws.test' ? new Response('down', { status: 503 }) : upstream(new URL(input)))) as typeof fetch,
      now: () => NOW,
    });
    await gateway.app.ready();
    // This has to resolve even though one source answers 503; if it waited for a successful
    // reading, the test would run into its timeout.
    await gateway.warnings!.ready();
    const res = await gateway.app.inject(yql('1105779', 'c'));
    expect(res.statusCode).toBe(200);
    expect((await gateway.app.inject('/metrics')).body).toContain('gateway_upstream_requests_total{source="nws",result="failed"} 1');
  });
});

describe('a redirect from MET', () => {
  it.each([
    ['within its origin is followed', 'https://met.test/weatherapi/locationforecast/2.0/complete-moved', 200],
    ['to another host is an upstream failure, and that host is never asked', 'https://elsewhere.test/compact', 502],
  ])('%s', async (_, location, status) => {
    const asked: string[] = [];
    const g = start((url) => {
      asked.push(url.host);
      if (url.pathname === '/services/rest/') return healthy(url);
      // The stub hands back the 301 itself, so any following seen here is done by the gateway and
      // not by fetch. The moved path no longer ends in /complete and therefore gets the forecast;
      // the query string is carried over because it holds the position.
      if (url.pathname.endsWith('/complete')) return new Response('', { status: 301, headers: { Location: `${location}${url.search}` } });
      return json(compact());
    });
    const res = await g.app.inject(yql('1105779', 'c', 'cb'));
    expect(res.statusCode).toBe(status);
    // The stub answers any host, so following the redirect would have brought a usable forecast.
    // The list shows that the request was not sent at all.
    expect(asked).not.toContain('elsewhere.test');
  });
});

describe('refused requests get HTTP 400 and the error document', () => {
  it.each([
    ['a statement of another shape', `/v1/public/yql?q=${encodeURIComponent('select * from yql.env')}&format=json&callback=cb`, 'cb'],
    ['no statement', '/v1/public/yql?format=json&callback=cb', 'cb'],
    ['another format', `/v1/public/yql?q=${statement('1', 'f')}&format=xml&callback=cb`, 'cb'],
    ['a repeated statement', `/v1/public/yql?q=${statement('1', 'f')}&q=${statement('2', 'f')}&format=json&callback=cb`, 'cb'],
    ['a query string over 2 KB', `${yql('1', 'f', 'cb')}&pad=${'x'.repeat(2048)}`, 'cb'],
    ['a callback that is not an identifier', yql('1', 'f', 'alert(1)%3B'), undefined],
  ])('%s', async (_, url, callback) => {
    const res = await start().app.inject(url);
    expect(res.statusCode).toBe(400);
    // A refused request with a usable callback still gets its error wrapped in it. Where the
    // callback itself is refused the document comes as plain JSON, so that text is not written
    // into a script.
    const doc = callback === undefined ? JSON.parse(res.body) : unpad(res.body, callback);
    expect(doc).toMatchObject({ error: { lang: 'en-US', description: expect.any(String) } });
    // Looks for a stack frame such as "at x.ts:12", which would mean that internal error text had
    // reached the client.
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
  });

  it('HEAD is answered like GET, without a body', async () => {
    const res = await start().app.inject({ method: 'HEAD', url: yql('1105779', 'f', 'cb') });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });
});

describe('a wrong method', () => {
  // One refusal for both routes and every form of their paths, whatever the method.
  it.each([
    ['POST', '/v1/public/yql', 'error'],
    ['PUT', '/v1/public/%79ql', 'error'],
    ['DELETE', '/v1/public/yql', 'error'],
    ['PATCH', '/v1/public/yql', 'error'],
    ['OPTIONS', '/v1/public/yql', 'error'],
    ['PROPFIND', '/v1/public/yql', 'error'],
    ['POST', '/services/rest/', 'stat'],
    ['PROPFIND', '/services/rest', 'stat'],
    ['DELETE', '/services/rest/', 'stat'],
  ] as const)('%s %s gets 405 with Allow and the route document', async (method, url, member) => {
    // %79 is an escaped y, so that row is the forecast path in another spelling. The member tells
    // the documents apart: the forecast route answers with error, the photo route with stat.
    const res = await start().app.inject({ method, url });
    expect([res.statusCode, res.headers.allow, res.headers['access-control-allow-origin']]).toEqual([405, 'GET, HEAD', '*']);
    expect(JSON.parse(res.body)).toHaveProperty(member);
  });
});

describe('the per-client count', () => {
  // Each form of a route is one count: both paths, an escaped letter, and HEAD beside GET.
  it.each([
    ['forecast', [yql('1105779', 'c', 'cb'), `/v1/public/%79ql?q=${statement('1105779', 'c')}&format=json`]],
    [
      'photo',
      ['/services/rest/', '/services/rest', '/services/%72est/'].map((path) => `${path}?method=flickr.places.findByLatLon&api_key=k&format=json&lat=1&lon=2`),
    ],
  ])('%s: one client is answered 10 times a minute over every form', async (_, urls) => {
    // The frozen clock keeps all the requests within one minute, so the count cannot start again
    // during the test.
    const g = createGateway({ ...CONFIG, rateLimitPerMinute: 10 }, { fetch: (async (input: string) => healthy(new URL(input))) as typeof fetch, now: () => NOW });
    gateway = g;
    const statuses: number[] = [];
    for (let round = 0; round < 10; round++) {
      // Over ten rounds the two forecast spellings make 40 requests and the three photo spellings
      // 60. If one form had a count of its own, more than ten would get through.
      for (const url of urls) for (const method of ['GET', 'HEAD'] as const) statuses.push((await g.app.inject({ method, url })).statusCode);
    }
    // Compares with 429 and not with 200, because the default upstream has no useful answer to a
    // photo lookup and those replies may carry another status.
    expect(statuses.filter((s) => s !== 429)).toHaveLength(10);
  });

  it('behind one balancer (TRUST_PROXY=1) counts the address the balancer saw, whatever the client wrote before it', async () => {
    const g = createGateway({ ...CONFIG, rateLimitPerMinute: 5, trustProxy: 1 }, { fetch: (async (input: string) => healthy(new URL(input))) as typeof fetch, now: () => NOW });
    gateway = g;
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      // The right-hand address is the one the balancer adds; the left-hand one comes from the
      // client and changes each time. Counting by the left one would see twelve clients with one
      // request each and answer them all.
      const headers = { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` };
      statuses.push((await g.app.inject({ url: yql('1105779', 'c'), headers, remoteAddress: '10.0.0.2' })).statusCode);
    }
    expect(statuses.filter((s) => s !== 429)).toHaveLength(5);
  });
});

/** Sends `request` as raw bytes to the listening gateway; the reply's status, headers and body. */
async function rawExchange(g: Gateway, request: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // Port 0 lets the system choose a free port, which is read back below. The gateway must not be
  // listening yet when this is called.
  await g.app.listen({ port: 0, host: '127.0.0.1' });
  const address = g.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const text = await new Promise<string>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let got = '';
    socket.on('data', (chunk) => (got += String(chunk)));
    // The reply counts as complete only when the connection closes, so this suits requests after
    // which the gateway hangs up. On a connection kept open it would not resolve.
    socket.on('close', () => resolve(got));
    // A reset can follow the reply when the gateway closes with request bytes still unread;
    // whatever had arrived by then is used.
    socket.on('error', () => resolve(got));
  });
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  // Split at the first colon only, so values that contain colons stay whole. Names are lower-cased
  // for lookup, and of a repeated header the last value is kept.
  const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

describe('a reply asked again within its second', () => {
  /** Each request on a connection of its own, as the listening gateway answers it; the date left out. */
  async function asked(g: Gateway, url: string, init: RequestInit = {}) {
    const address = g.app.server.address();
    // init.headers comes after the default, so a test can ask for keep-alive instead. The date is
    // dropped below because it may move on between two otherwise equal replies.
    const res = await fetch(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${url}`, { ...init, headers: { connection: 'close', ...init.headers } });
    const headers = Object.fromEntries([...res.headers].filter(([name]) => name !== 'date'));
    return { status: res.status, headers, body: await res.text() };
  }

  it('is the same bytes and headers from the route and from ahead of the router, counted as hits, and HEAD has no body', async () => {
    const g = start();
    await g.app.listen({ port: 0, host: '127.0.0.1' });
    const url = yql('1105779', 'c', 'cb');
    const first = await asked(g, url);
    // Awaited in turn, not sent together, since a reply has to exist before it can be repeated.
    // Status, headers and body are all compared, so whichever path answers must give the same.
    const [again, ahead] = [await asked(g, url), await asked(g, url)];
    expect(again).toEqual(first);
    expect(ahead).toEqual(first);
    expect(first.headers['cache-control']).toBe('public, max-age=2400');
    expect(await asked(g, url, { method: 'HEAD' })).toEqual({ ...first, body: '' });
    const text = (await g.app.inject('/metrics')).body;
    // Three GETs and one HEAD make 4 requests; the first was a miss, which leaves 3 hits for the
    // forecast and 3 for the place. A reply given ahead of the router has to be counted too for
    // these sums to hold.
    expect(text).toContain('gateway_http_requests_total{route="/v1/public/yql",status="200"} 4');
    expect(text).toContain('gateway_cache_total{kind="forecast",result="hit"} 3');
    expect(text).toContain('gateway_cache_total{kind="place",result="hit"} 3');
    // A body on the GET is still the framework's to refuse, kept reply or not (the line as fetch sent it).
    const address = g.app.server.address();
    // fetch escapes the apostrophes of the query as %27, while a raw socket sends what it is
    // given, so they are replaced by hand. Otherwise the request line would differ from that of
    // the kept reply.
    const withBody = await new Promise<string>((resolve) => {
      const socket = connect(typeof address === 'object' && address ? address.port : 0, '127.0.0.1', () => socket.write(`GET ${url.replaceAll("'", '%27')} HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}`));
      socket.once('data', (chunk) => (resolve(String(chunk)), socket.destroy()));
    });
    expect(withBody).toMatch(/^HTTP\/1\.1 400 /);
  });

  it('is built afresh in the next second, and while draining ends its connection', async () => {
    let now = NOW;
    const g = start(healthy, () => now);
    await g.app.listen({ port: 0, host: '127.0.0.1' });
    const url = yql('1105779', 'c');
    await asked(g, url);
    await asked(g, url);
    now += 1000;
    expect(JSON.parse((await asked(g, url)).body)).toMatchObject({ query: { created: '2026-12-22T09:20:01Z' } });
    g.startDrain();
    // The client asks to keep the connection and is answered close. This repeats the previous
    // request within the same second, so a kept reply has to heed the drain as well.
    expect((await asked(g, url, { headers: { connection: 'keep-alive' } })).headers.connection).toBe('close');
  });
});

describe("each client's allowance of upstream calls", () => {
  // The client sends app as its api_key, whereas the upstream below counts the calls that bear
  // KEY, the gateway's own.
  const rest = (params: Record<string, string>) => `/services/rest/?${new URLSearchParams({ api_key: 'app', format: 'json', nojsoncallback: '1', ...params })}`;
  const GROUP = '0932660@S76';
  const photo = { id: '1', owner: '1@N01', secret: 'abc', server: '1', farm: 1, title: 'x', license: '4', pathalias: null };

  // One client at 2 requests a second (inside its 120 a minute), each with a new key, spent
  // 311 calls of the key in 175 s; then every user's new place got code 105 or a 503.
  it("holds one client's new keys to its allowance for 10 minutes while every app request is answered", async () => {
    let t = NOW;
    // Names the client whose request is running, so that upstream calls can be charged to it. This
    // holds only while requests are sent one at a time.
    let asker = '';
    const keyCalls: Record<string, number> = {};
    const upstream: Upstream = (url) => {
      if (url.searchParams.get('api_key') === KEY) keyCalls[asker] = (keyCalls[asker] ?? 0) + 1;
      const method = url.searchParams.get('method');
      if (method === 'flickr.places.getInfo') {
        const n = Number(url.searchParams.get('woe_id'));
        // Whatever the identifier, the coordinates stay between -30 and -49 and between 140 and
        // 169; the pairs repeat every 60 identifiers.
        return json({ place: { latitude: -30 - (n % 20), longitude: 140 + (n % 30), timezone: 'Australia/Sydney', name: `Place ${n}` }, stat: 'ok' });
      }
      if (method === 'flickr.places.findByLatLon') return json({ places: { place: [{ woeid: '1105779', name: 'Sydney' }], total: 1 }, stat: 'ok' });
      if (method === 'flickr.places.find') return json({ places: { place: [], total: 0 }, stat: 'ok' });
      if (method === 'flickr.groups.pools.getPhotos') return json({ photos: { page: 1, pages: 1, perpage: 20, total: 1, photo: [photo] }, stat: 'ok' });
      return json(compact());
    };
    gateway = createGateway(
      { ...CONFIG, clientUpstreamPerHour: 30 },
      { log: pino({ level: 'silent' }), fetch: (async (input: string) => upstream(new URL(input))) as typeof fetch, now: () => t, random: () => 0 },
    );
    const g = gateway;
    const ask = async (who: string, url: string) => {
      asker = who;
      const started = performance.now();
      const res = await g.app.inject({ url, remoteAddress: who });
      return { status: res.statusCode, ms: performance.now() - started };
    };
    const HOSTILE = '198.51.100.7';
    // Four kinds of request taken in rotation, each varying with i, so that no request of the loop
    // repeats an earlier one from this client.
    const attacks = [
      (i: number) => rest({ method: 'flickr.groups.pools.getPhotos', group_id: GROUP, tags: `tag${i}` }),
      (i: number) => rest({ method: 'flickr.places.findByLatLon', lat: String(-40 + i / 100), lon: String(140 + i / 100) }),
      (i: number) => rest({ method: 'flickr.places.find', query: `town ${i}` }),
      (i: number) => yql(String(5_000_000 + i), 'c'),
    ];
    const app: Array<{ status: number; ms: number }> = [];
    // 1,200 rounds of 500 ms make up the 10 minutes, passed on the gateway's clock without real
    // waiting. The allowance of 30 is per hour, so it is not renewed in full during the run.
    for (let i = 0; i < 1_200; i++, t += 500) {
      await ask(HOSTILE, attacks[i % attacks.length]!(i));
      if (i % 20 === 0) {
        // The app every 10 s: a known place for its user, a new place for a new user.
        app.push(await ask('203.0.113.1', yql('1105779', 'c')));
        app.push(await ask('203.0.113.1', rest({ method: 'flickr.groups.pools.getPhotos', group_id: GROUP, tags: 'sydney' })));
        // i / 20 runs from 0 to 59, so each round brings a client address and a place identifier
        // not used before.
        app.push(await ask(`192.0.2.${i / 20}`, yql(String(7_000_000 + i), 'c')));
      }
    }
    // Its own allowance for the photo key, and its misses of the forecast counted apart.
    expect(keyCalls[HOSTILE]).toBeLessThanOrEqual(30);
    // Comparing the failures with an empty list, instead of counting them, shows their status and
    // duration when the test fails.
    expect(app.filter((a) => a.status !== 200)).toEqual([]);
    // Past its allowance a hit is still a hit: the tags it asked first are answered.
    expect((await ask(HOSTILE, attacks[0]!(0))).status).toBe(200);
  }, 30_000);
});

describe('requests the HTTP parser refuses', () => {
  // More than the 16 KB that Node accepts for headers by default, so the parser refuses the
  // request before a route runs.
  const big = `X-Big: ${'a'.repeat(20_000)}\r\n`;
  it.each([
    ['headers over the limit, forecast route', `GET ${yql('1', 'c')} HTTP/1.1\r\nHost: x\r\n${big}\r\n`, 431, 'error'],
    ['headers over the limit, photo route', `GET /services/rest/?method=x HTTP/1.1\r\nHost: x\r\n${big}\r\n`, 431, 'stat'],
    ['a malformed header, forecast route', `GET ${yql('1', 'c')} HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n`, 400, 'error'],
    ['a malformed header, photo route', `GET /services/rest HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n`, 400, 'stat'],
    ['a method the parser does not know', `BREW /v1/public/yql HTTP/1.1\r\nHost: x\r\n\r\n`, 405, 'error'],
    ['garbage', `\u0001\u0002 nonsense\r\n\r\n`, 400, 'error'],
  ])('%s: the route document, with the shared headers', async (_, request, status, member) => {
    // The parser rejects these before they become requests, so the shared headers and the choice
    // of document have to come from the handling of parser errors. Garbage without a path gets the
    // forecast route's form.
    const res = await rawExchange(start(), request);
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body)).toHaveProperty(member);
    if (status === 405) expect(res.headers.allow).toBe('GET, HEAD');
  });

  it.each([
    ['/v1/public/%E0%A4%A', 'error'],
    ['/services/%E0%A4%A', 'stat'],
  ])('a path that does not decode (%s) gets 400 and the route document', async (url, member) => {
    // The escape breaks off within its third byte, so decoding the path throws. The document still
    // follows the start of the path: /services gives stat and /v1/public gives error.
    const res = await start().app.inject(url);
    expect([res.statusCode, res.headers['access-control-allow-origin']]).toEqual([400, '*']);
    expect(JSON.parse(res.body)).toHaveProperty(member);
  });
});

describe('slow request bodies', () => {
  // A chunked body trickled a byte every 5 s held its socket for good.
  it.each([
    ['a GET with a chunked body', `GET ${yql('1105779', 'c')} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n1\r\na`, 'error'],
    ['a HEAD with a declared body', `HEAD /services/rest/?method=x HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nab`, undefined],
    ['a GET of /healthz with a declared body', `GET /healthz HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\na`, 'error'],
  ])('%s is refused at once and its connection closed', async (_, request, member) => {
    // Each body is left unfinished: the chunked one lacks its closing chunk, and the others send 2
    // of 100 and 1 of 5 bytes. A reply that waited for the whole body would not come, since
    // nothing more is sent.
    const res = await rawExchange(start(), request);
    expect([res.status, res.headers.connection]).toEqual([400, 'close']);
    // A reply to HEAD has no body to parse, hence the undefined member in its row.
    if (member) expect(JSON.parse(res.body)).toHaveProperty(member);
  });

  it('cuts off a request not read whole within 10 s, headers trickled a byte a second', async () => {
    const g = start();
    await g.app.listen({ port: 0, host: '127.0.0.1' });
    const address = g.app.server.address();
    const socket = connect(typeof address === 'object' && address ? address.port : 0, '127.0.0.1');
    let started = 0;
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
    // A write can meet a connection the gateway has just closed; without a listener the resulting
    // error event would be thrown and fail the test.
    socket.on('error', () => undefined);
    // These are 80 characters without the closing blank line, so at one a second the headers are
    // still incomplete long after 10 s.
    const text = 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(40);
    await new Promise((resolve) => socket.once('connect', resolve));
    // Set after connecting and just before the first byte, so that the time to connect is not
    // counted.
    started = Date.now();
    let i = 0;
    const send = () => {
      if (!socket.destroyed) socket.write(text[i++ % text.length]!);
    };
    send();
    const timer = setInterval(send, 1_000);
    const after = await closed;
    clearInterval(timer);
    // From its first byte, checked each second: between 10 and 11 s, and a little for a busy machine.
    expect(after).toBeGreaterThanOrEqual(9_900);
    expect(after).toBeLessThan(12_500);
  }, 20_000);

  it('the drain ends a connection whose request is still being read', async () => {
    const g = start();
    await g.app.listen({ port: 0, host: '127.0.0.1' });
    const address = g.app.server.address();
    const socket = connect(typeof address === 'object' && address ? address.port : 0, '127.0.0.1');
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve('closed')));
    await new Promise((resolve) => socket.once('connect', resolve));
    // The blank line that ends the headers is missing, so the gateway is left with a request that
    // never completes.
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    const drained = await g.drain(0, 300);
    // The race turns a connection left open into a plain mismatch after one second, instead of a
    // test timeout.
    expect(await Promise.race([closed, new Promise((resolve) => setTimeout(() => resolve('still open'), 1_000))])).toBe('closed');
    expect(drained).toBe(false);
  });
});

describe('every reply', () => {
  it.each(['/v1/public/yql', '/v1/public/nothing', '/services/rest/?format=json', '/services/none', '/nowhere', '/healthz', '/readyz'])(
    '%s carries the shared headers',
    async (url) => {
      const res = await start().app.inject(url);
      // Only headers are compared, not the status. The paths mix refused requests, unknown
      // addresses and the probes, so replies made outside the two routes are covered too.
      expect([res.headers['access-control-allow-origin'], res.headers['x-content-type-options'], res.headers['cache-control']]).toEqual([
        '*',
        'nosniff',
        'no-store',
      ]);
    },
  );
});

describe('operations', () => {
  it('/healthz is up, and 503 while draining', async () => {
    const g = start();
    expect((await g.app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    g.startDrain();
    expect((await g.app.inject('/healthz')).statusCode).toBe(503);
  });

  it.each([
    ['127.0.0.1', [], 200],
    ['::1', [], 200],
    ['203.0.113.9', [], 403],
    ['10.1.2.3', ['10.1.0.0/16'], 200],
    ['10.2.0.1', ['10.1.0.0/16', '192.0.2.5'], 403],
    ['192.0.2.5', ['10.1.0.0/16', '192.0.2.5'], 200],
  ] as const)('/metrics from %s with METRICS_ALLOW %j answers %d', async (remoteAddress, metricsAllow, status) => {
    gateway = createGateway({ ...CONFIG, metricsAllow: [...metricsAllow] }, {});
    expect((await gateway.app.inject({ url: '/metrics', remoteAddress })).statusCode).toBe(status);
  });

  it('/metrics counts requests, cache hits and misses, upstream requests', async () => {
    const g = start();
    await g.app.inject(yql('1105779', 'c', 'a'));
    await g.app.inject(yql('1105779', 'c', 'a'));
    const text = (await g.app.inject('/metrics')).body;
    expect(text).toContain('gateway_http_requests_total{route="/v1/public/yql",status="200"} 2');
    expect(text).toContain('gateway_cache_total{kind="forecast",result="miss"} 1');
    expect(text).toContain('gateway_cache_total{kind="forecast",result="hit"} 1');
    expect(text).toContain('gateway_upstream_requests_total{source="met",result="ok"} 1');
    expect(text).toContain('gateway_upstream_requests_total{source="flickr",result="ok"} 1');
    expect(text).toContain('gateway_http_request_duration_seconds_bucket');
  });

  it('never writes the key into a log line or a reply, even when an error quotes the address', async () => {
    const g = start((url) => {
      if (url.pathname === '/services/rest/') {
        // Imitates an error that quotes the whole address, key included. The other identifier gets
        // the key back in a message of the place service, so the key arrives by two different
        // ways.
        if (url.searchParams.get('woe_id') === '1') throw new TypeError(`Failed to parse URL from ${url.href}`);
        return json({ stat: 'fail', code: 100, message: `Invalid API Key (${url.searchParams.get('api_key')})` });
      }
      return json(compact());
    });
    const replies = [await g.app.inject(yql('1', 'c', 'cb')), await g.app.inject(yql('2', 'c', 'cb'))];
    expect(replies.map((r) => r.statusCode)).toEqual([502, 502]);
    // With no log lines collected, the loop below would check the replies alone and prove nothing
    // about logging.
    expect(logLines.length).toBeGreaterThan(0);
    for (const text of [...logLines, ...replies.map((r) => r.body)]) expect(text).not.toContain(KEY);
  });

  // The schema library's message quotes the value it received; a place may be named by it.
  it.each([
    ['a latitude that is the key', (key: string) => ({ place: { latitude: key, longitude: 151.2, timezone: 'Australia/Sydney', name: 'Sydney' }, stat: 'ok' })],
    ['a code that is the key', (key: string) => ({ stat: 'fail', code: key })],
    ['a place named by the key', (key: string) => ({ place: { latitude: -33.9, longitude: 151.2, timezone: 'Australia/Sydney', name: `Sydney ${key}` }, stat: 'ok' })],
  ])('never logs nor publishes the key from %s, in either case', async (_, reply) => {
    // Identifier 1 receives the key as it is and identifier 2 the key in capitals, picked by
    // woe_id - 1.
    const cases = [KEY, KEY.toUpperCase()];
    const g = start((url) => (url.pathname === '/services/rest/' ? json(reply(cases[Number(url.searchParams.get('woe_id')) - 1] ?? '')) : json(compact())));
    const replies = [await g.app.inject(yql('1', 'c', 'cb')), await g.app.inject(yql('2', 'c', 'cb'))];
    // Even the place whose only oddity is its name is refused with 502; it is not published with
    // the key cut out.
    expect(replies.map((r) => r.statusCode)).toEqual([502, 502]);
    expect(logLines.length).toBeGreaterThan(0);
    // Lower-casing the text catches both spellings, and relies on KEY having no capitals itself.
    for (const text of [...logLines, ...replies.map((r) => r.body)]) expect(text.toLowerCase()).not.toContain(KEY);
  });
});
