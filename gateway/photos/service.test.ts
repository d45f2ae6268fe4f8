// @vitest-environment node
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReservedBudget as PhotoBudget } from '../cache/bucket.ts';
import { MemoryStore, type CacheStore } from '../cache/store.ts';
import { createGateway, type Gateway, type GatewayParts, type ScaleConfig } from '../server.ts';
import { TEST_CONFIG, TEST_GATEWAY_KEY } from '../local-config.ts';

/**
 * Upstream requests are expected to carry this key in api_key, while the app's own requests carry
 * APP_KEY; the gateway swaps one for the other.
 */
const GATEWAY_KEY = TEST_GATEWAY_KEY;
const APP_KEY = '5a3e0c5b9e1d4f7a8b2c6d0e1f3a5b7c';
const CONFIG = TEST_CONFIG;
/**
 * Milliseconds, the unit of the fake clock and of the keepMs a store is given; cache-control ages
 * are in seconds.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * A place as the app must receive it, positions and ids as text. The fake service adds a member
 * "extra" to it, so comparing the answer with this object also proves that unknown members are
 * dropped.
 */
const SYDNEY = {
  place_id: 'p1x3kqVQUL_jcQ',
  woeid: '1105779',
  latitude: '-33.869',
  longitude: '151.209',
  place_url: '/Australia/NSW/Sydney',
  place_type: 'locality',
  place_type_id: '7',
  timezone: 'Australia/Sydney',
  name: 'Sydney, New South Wales, Australia',
  woe_name: 'Sydney',
};
/**
 * Licence 4 is one that the licence filter lets through, so this photo survives in the ordinary
 * lists. The accented owner name and the null path alias must come out unchanged.
 */
const PHOTO = { id: '4861', owner: '1@N00', secret: 'a1b2c3', server: '65535', farm: 66, title: 'Harbour', ispublic: 1, isfriend: 0, isfamily: 0, ownername: 'Ana Díaz', license: '4', pathalias: null };
/** One photo under each licence id, 0 to 11, when the test asks for them. */
let licencedList = false;
/**
 * Ids run from 5000 to 5011 and the licence is the index as text. Of these twelve, the seven with
 * licences 4 to 10 reach the app, a count the renewal test uses to tell a new list from the old
 * one.
 */
const LICENCED = Array.from({ length: 12 }, (_, id) => ({ ...PHOTO, id: String(5000 + id), license: String(id) }));

/**
 * The fake service reads these switches on each request, so a test can flip them after the gateway
 * has started. The afterEach hook puts them back.
 */
let upstreamOk = true;
/** A test's own upstream document, in place of the usual ones. */
let upstreamDoc: ((url: URL) => unknown) | undefined;
/**
 * Grows by one for each request that goes upstream, failed ones included. An unchanged length is
 * therefore the proof that an answer came from the cache or was refused beforehand.
 */
const asked: URL[] = [];
/**
 * The order of the checks decides: an outage beats everything, then a test's own document, then
 * the places method, then the special tags "gone" and "echo", and last the photo lists. Error
 * documents come with HTTP 200, and just the outage has another status.
 */
const upstream = (url: URL): Response => {
  asked.push(url);
  if (!upstreamOk) return new Response('busy', { status: 503 });
  const method = url.searchParams.get('method');
  // A method other than the position lookup ends in the photo branches, so a test of
  // flickr.places.find that needs a place in reply has to set upstreamDoc.
  const doc = upstreamDoc
    ? upstreamDoc(url)
    : method === 'flickr.places.findByLatLon'
      ? { places: { place: [{ ...SYDNEY, extra: 'dropped' }], latitude: url.searchParams.get('lat'), longitude: url.searchParams.get('lon'), accuracy: '16', total: 1 }, stat: 'ok' }
      : url.searchParams.get('tags') === 'gone'
        ? { stat: 'fail', code: 1, message: 'Group not found' }
        : url.searchParams.get('tags') === 'echo'
          ? { stat: 'fail', code: 1, message: `Group not found for ${String(url.searchParams.get('api_key')).toUpperCase()}` }
          : licencedList
            ? { photos: { page: 1, pages: 1, perpage: 20, total: '12', photo: LICENCED }, stat: 'ok' }
            : { photos: { page: 1, pages: 1, perpage: 20, total: '1', photo: [PHOTO] }, stat: 'ok' };
  return new Response(JSON.stringify(doc), { status: 200, headers: { 'Content-Type': 'application/json' } });
};

/**
 * Held here so that afterEach can close the app even when a test fails halfway.
 */
let gateway: Gateway | undefined;
/**
 * Moved by hand, so a test can pass 30 days in one step. Real timers do not follow it.
 */
let clock = Date.parse('2026-12-22T09:20:00Z');
const logLines: string[] = [];

/** While set, upstream answers are held back until it settles (the request has gone out). */
let gate: Promise<void> | undefined;

/**
 * Builds a gateway on the fakes. The values in extra replace whole members of the test config, and
 * those in parts replace the fakes. Call it once per test, since afterEach closes just the gateway
 * started last.
 */
function start(extra: ScaleConfig = {}, parts: GatewayParts = {}): Gateway {
  // Collects the log in memory, where a test can search it. Without the call to done the stream
  // would hold back later lines.
  const sink = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  // Debug level lets the more detailed lines into the log too, so the search for the key covers
  // them.
  gateway = createGateway(
    { ...CONFIG, ...extra },
    {
      log: pino({ level: 'debug' }, sink),
      fetch: (async (input: string) => {
        // The request is recorded and its reply built before the wait on the gate. A held renewal
        // therefore counts in asked at once, and its content is fixed by the switches as they
        // stood when it went out.
        const response = upstream(new URL(input));
        await gate;
        return response;
      }) as typeof fetch,
      // A function rather than a value, so that each read sees the clock where the test has moved
      // it.
      now: () => clock,
      ...parts,
    },
  );
  return gateway;
}
afterEach(async () => {
  // Closing comes first, while the fakes are still as the test left them. The optional call covers
  // a test that failed before it started a gateway.
  await gateway?.app.close();
  gateway = undefined;
  upstreamOk = true;
  upstreamDoc = undefined;
  licencedList = false;
  gate = undefined;
  // Emptied in place, because the fake service and the log sink hold on to these same arrays.
  asked.length = 0;
  logLines.length = 0;
  clock = Date.parse('2026-12-22T09:20:00Z');
});

/**
 * URLSearchParams percent-encodes the values, so the "@" in a group id appears as %40 in the
 * resulting path.
 */
const rest = (params: Record<string, string>) => `/services/rest/?${new URLSearchParams(params)}`;
// What the app sends, in its order (see src/services/flickr.ts).
const places = (lat: string, lon: string, callback = 'qw_cb_1', key = APP_KEY) =>
  rest({ method: 'flickr.places.findByLatLon', api_key: key, format: 'json', lat, lon, jsoncallback: callback });
/**
 * The defaults give a complete search. Tests vary the position and the callback to show that
 * neither separates one cached list from another.
 */
const photos = (tags: string, lat = '-33.8688', lon = '151.2093', callback = 'qw_cb_2') =>
  rest({ method: 'flickr.groups.pools.getPhotos', api_key: APP_KEY, format: 'json', per_page: '20', group_id: '0932660@S76', safe_search: '1', lat, lon, tags, jsoncallback: callback });

/**
 * Checks the wrapping and returns the parsed document inside it. It expects the closing bracket to
 * be the last character, so a reply that ends in a semicolon must have that cut off first.
 */
function unpad(body: string, name: string): unknown {
  // The photo service's padding, no semicolon, behind the comment that keeps a browser
  // from reading the reply as anything but script.
  expect(body.startsWith(`/**/${name}(`) && body.endsWith(')')).toBe(true);
  // The opening is four characters of comment, the name and one bracket, hence name.length + 5.
  // For "cb" the JSON starts at index 7, and -1 drops the closing bracket.
  return JSON.parse(body.slice(name.length + 5, -1));
}

describe('the photo route', () => {
  it('answers the places lookup in the wire format, asking with the gateway key at the position rounded to its 2-decimal cell', async () => {
    const res = await start().app.inject(places('-33.86882', '151.20929'));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The header counts seconds: 30 days are 2,592,000, the full life of a place that has just
    // been fetched.
    expect(res.headers['cache-control']).toBe(`public, max-age=${30 * 86_400}`);
    // The position in the answer is the rounded one, because the fake service echoes the lat and
    // lon it was asked with.
    expect(unpad(res.body, 'qw_cb_1')).toEqual({
      places: { place: [SYDNEY], latitude: '-33.87', longitude: '151.21', accuracy: '16', total: 1 },
      stat: 'ok',
    });
    expect(asked).toHaveLength(1);
    // Compares the whole parameter set, so the app's callback or key leaking through would fail
    // here. With nojsoncallback=1 the service returns bare JSON, and the gateway does the padding
    // itself.
    expect(Object.fromEntries(asked[0]!.searchParams)).toEqual({
      method: 'flickr.places.findByLatLon',
      api_key: GATEWAY_KEY,
      lat: '-33.87',
      lon: '151.21',
      format: 'json',
      nojsoncallback: '1',
    });
  });

  it('answers the photo search in the wire format, without the position upstream', async () => {
    const res = await start().app.inject(photos('sydney'));
    expect(unpad(res.body, 'qw_cb_2')).toEqual({ photos: { page: 1, pages: 1, perpage: 20, total: '1', photo: [PHOTO] }, stat: 'ok' });
    // No lat or lon appears, which is what lets one list serve all positions. The page is filled
    // in although the app sent none, and the extras ask for the licence that the filter needs.
    expect(Object.fromEntries(asked[0]!.searchParams)).toEqual({
      method: 'flickr.groups.pools.getPhotos',
      api_key: GATEWAY_KEY,
      group_id: '0932660@S76',
      tags: 'sydney',
      per_page: '20',
      page: '1',
      safe_search: '1',
      extras: 'license,owner_name,path_alias',
      format: 'json',
      nojsoncallback: '1',
    });
  });

  it('passes on only the photos whose licence allows showing them in an ad-supported app', async () => {
    licencedList = true;
    const res = await start().app.inject(photos('sydney'));
    const doc = unpad(res.body, 'qw_cb_2') as { photos: { photo: Array<{ license: string; ownername: string; pathalias: unknown }> } };
    // Licences 0 to 3 and 11 are dropped, and the rest keep their order.
    expect(doc.photos.photo.map((p) => p.license)).toEqual(['4', '5', '6', '7', '8', '9', '10']);
    expect(doc.photos.photo[0]).toMatchObject({ ownername: 'Ana Díaz', pathalias: null });
  });

  it('asks safe photos whatever is asked, and folds the tags into one key and one ask', async () => {
    const g = start();
    // Case, surrounding space and a repeated tag all fold to "sydney". One gateway serves the
    // three requests, so they share its cache.
    for (const [tags, safe] of [['Sydney', '3'], [' sydney', '2'], ['SYDNEY,sydney', '1']] as const) {
      const res = await g.app.inject(photos(tags).replace('safe_search=1', `safe_search=${safe}`));
      expect(res.statusCode).toBe(200);
    }
    // One ask for three requests: the tags and the safe_search level made no separate cache
    // entries.
    expect(asked).toHaveLength(1);
    expect(asked[0]!.searchParams.get('safe_search')).toBe('1');
    expect(asked[0]!.searchParams.get('tags')).toBe('sydney');
  });

  it.each([
    ['a group not served', { group_id: '34427469792@N01' }, 'Group not found'],
  ])('refuses %s without asking the service', async (_name, change, message) => {
    // The URL class needs an absolute address, so a made-up host is lent to the path and left out
    // again when the request is injected. Using set replaces the group instead of adding a second
    // one.
    const url = new URL(photos('sydney'), 'http://gateway.test');
    for (const [name, value] of Object.entries(change)) url.searchParams.set(name, value);
    const res = await start().app.inject(url.pathname + url.search);
    expect(unpad(res.body, 'qw_cb_2')).toEqual({ stat: 'fail', code: 1, message });
    expect(asked).toHaveLength(0);
  });

  it('serves the groups PHOTO_GROUPS lists', async () => {
    // The replacement works on the encoded form, since "@" is already %40 in the path.
    const url = photos('sydney').replace('0932660%40S76', '34427469792%40N01');
    // The given list takes the place of the configured one as a whole, so the usual group is named
    // again beside the new one.
    const res = await start({ photoGroups: ['0932660@S76', '34427469792@N01'] }).app.inject(url);
    expect(unpad(res.body, 'qw_cb_2')).toMatchObject({ stat: 'ok' });
    expect(asked[0]!.searchParams.get('group_id')).toBe('34427469792@N01');
  });

  it.each([
    ['bare JSON with nojsoncallback=1', { nojsoncallback: '1' }, 'application/json; charset=utf-8', undefined],
    ['the default reply function without jsoncallback', {}, 'text/javascript; charset=utf-8', 'jsonFlickrApi'],
  ])('pads as the service does: %s', async (_, extra, type, name) => {
    const res = await start().app.inject(rest({ method: 'flickr.places.findByLatLon', api_key: APP_KEY, format: 'json', lat: '1', lon: '2', ...extra }));
    expect(res.headers['content-type']).toBe(type);
    // A row without a function name expects bare JSON, which is parsed directly.
    const doc = name ? unpad(res.body, name) : JSON.parse(res.body);
    expect(doc).toMatchObject({ stat: 'ok' });
  });

  // Each row holds a label, the request, the HTTP status, the error code and the message. These
  // errors travel with HTTP 200, so the app finds them in the document. In the query row, U+FDFA
  // is one character that Unicode compatibility normalisation expands to 18, so 100 of them break
  // the limit only once folded.
  it.each([
    ['another method', rest({ method: 'flickr.photos.delete', api_key: APP_KEY, format: 'json', jsoncallback: 'cb' }), 200, 112, 'Method "flickr.photos.delete" not found'],
    ['no key', rest({ method: 'flickr.places.findByLatLon', format: 'json', lat: '1', lon: '2', jsoncallback: 'cb' }), 200, 100, 'Invalid API Key (Key not found)'],
    ['no latitude', rest({ method: 'flickr.places.findByLatLon', api_key: APP_KEY, format: 'json', lon: '2', jsoncallback: 'cb' }), 200, 1, 'Required arguments missing'],
    ['a latitude over 90', places('91', '2', 'cb'), 200, 2, 'Not a valid latitude'],
    ['a longitude that is no number', places('1', '2e3', 'cb'), 200, 3, 'Not a valid longitude'],
    ['a malformed group', rest({ method: 'flickr.groups.pools.getPhotos', api_key: APP_KEY, format: 'json', group_id: '<x>', jsoncallback: 'cb' }), 200, 1, 'Group not found'],
    ['a search that folds to over 100 characters', rest({ method: 'flickr.places.find', api_key: APP_KEY, format: 'json', query: '\ufdfa'.repeat(100), jsoncallback: 'cb' }), 200, 2, 'The query is longer than 100 characters'],
    ['a group the service does not know', rest({ method: 'flickr.groups.pools.getPhotos', api_key: APP_KEY, format: 'json', group_id: '0932660@S76', tags: 'gone', jsoncallback: 'cb' }), 200, 1, 'Group not found'],
  ])('answers the error document for %s', async (_, url, status, code, message) => {
    const res = await start().app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(unpad(res.body, 'cb')).toEqual({ stat: 'fail', code, message });
  });

  // The given parameters are spread last, so a row can override a default such as group_id or add
  // one such as page.
  const pool = (params: Record<string, string>) =>
    rest({ method: 'flickr.groups.pools.getPhotos', api_key: APP_KEY, format: 'json', group_id: '0932660@S76', tags: 'x', jsoncallback: 'cb', ...params });
  // The numbers sit just outside the limits: 0 and 31 for a page size of 1 to 30, 0 and 6 for a
  // page of 1 to 5. The latitude 1e1 would be 10 and in range, so it is the notation that gets it
  // refused. "undefined" is what a missing value turns into when a script writes it into a URL.
  it.each<[string, string, number, string]>([
    ['a group with markup', pool({ group_id: '<x>a' }), 1, 'Group not found'],
    ['a latitude in exponent form', places('1e1', '2', 'cb'), 2, 'Not a valid latitude'],
    ...['0', '31', '501', '1.5', 'undefined', '-1'].map((n): [string, string, number, string] => [`per_page ${n}`, pool({ per_page: n }), 1, 'Not a valid page size: per_page runs from 1 to 30']),
    ...['0', '6', '1.5', 'undefined'].map((n): [string, string, number, string] => [`page ${n}`, pool({ page: n }), 1, 'Not a valid page: page runs from 1 to 5']),
  ])('refuses %s without asking upstream', async (_, url, code, message) => {
    const res = await start().app.inject(url);
    expect(unpad(res.body, 'cb')).toEqual({ stat: 'fail', code, message });
    expect(asked).toHaveLength(0);
  });

  // The last column is the text that must not turn up in a later answer. For the zeros it includes
  // the quotation marks, so that it matches a complete value and not three zeros inside a longer
  // number.
  it.each([
    ['a place identifier that is no number', { places: { place: [{ ...SYDNEY, woeid: '1 OR 1=1' }], total: 1 }, stat: 'ok' }, '1 OR 1=1'],
    ['a photo secret that is a path', { photos: { page: 1, pages: 1, perpage: 20, total: 1, photo: [{ ...PHOTO, secret: 'a/../b' }] }, stat: 'ok' }, 'a/../b'],
    ['a place identifier of zeros', { places: { place: [{ ...SYDNEY, woeid: '000' }], total: 1 }, stat: 'ok' }, '"000"'],
    ['a photo server that is a path', { photos: { page: 1, pages: 1, perpage: 20, total: 1, photo: [{ ...PHOTO, server: '../x' }] }, stat: 'ok' }, '../x'],
    // A name or title is published as it is: one that quotes the key, in any case, is not.
    ['a place named by the key', { places: { place: [{ ...SYDNEY, name: `Sydney ${TEST_GATEWAY_KEY.toUpperCase()}` }], total: 1 }, stat: 'ok' }, TEST_GATEWAY_KEY.toUpperCase()],
    ['a photo titled by the key', { photos: { page: 1, pages: 1, perpage: 20, total: 1, photo: [{ ...PHOTO, title: TEST_GATEWAY_KEY }] }, stat: 'ok' }, TEST_GATEWAY_KEY],
  ])('refuses an upstream reply with %s: the error document, nothing of it passed on or kept', async (_, doc, bad) => {
    upstreamDoc = () => doc;
    const g = start();
    // The method follows from the shape of the document, so each reply goes to the route that
    // would read it.
    const url = 'places' in doc ? places('1', '2', 'cb') : photos('x', '1', '2', 'cb');
    const res = await g.app.inject(url);
    expect(res.statusCode).toBe(502);
    expect(unpad(res.body, 'cb')).toEqual({ stat: 'fail', code: 105, message: 'Service currently unavailable' });
    upstreamDoc = undefined;
    // Steps over the 30 s pause that follows a failure; before that the service would not be asked
    // again.
    clock += 31_000;
    // The same request as before, so a bad reply that had been cached would surface here.
    const next = await g.app.inject(url);
    expect(next.statusCode).toBe(200);
    expect(next.body).not.toContain(bad);
  });

  // The real service's replies, member types as recorded: each must pass, and what the app reads must come through.
  const IDAHO = { place_id: 'hUhRLA', woeid: 2347566, latitude: 43.64, longitude: -114.25, place_url: '/United+States/Idaho', place_type: 'region', place_type_id: 8, _content: 'Idaho, United States', woe_name: 'Idaho' };
  // The same members as IDAHO but with woeid and place_type_id as text, so one reply mixes both
  // types.
  const IDAHO_OHIO = { ...IDAHO, woeid: '2426838', place_type: 'locality', place_type_id: '7', timezone: 'America/New_York', _content: 'Idaho, Ohio, United States' };
  const found = (query: string) => rest({ method: 'flickr.places.find', api_key: APP_KEY, format: 'json', query, jsoncallback: 'cb' });
  // The caller decides whether total and pages are present and of which type. A member set to
  // undefined vanishes in JSON.stringify, which is how the rows get a reply that truly lacks it.
  const photoList = (members: object, photo: object = PHOTO) => ({ photos: { page: 1, perpage: 20, ...members, photo: [photo] }, stat: 'ok' });
  // The last column is a partial match. Place ids, positions and licences come out as text
  // whatever type they had, such as 2347566 as '2347566', while total, pages and farm keep the
  // type the service sent.
  it.each<[string, string, unknown, unknown]>([
    ['found places by their text, positions and type ids as numbers, a region without a zone', found('idaho'), { places: { place: [IDAHO, IDAHO_OHIO], query: 'idaho', total: 2 }, stat: 'ok' },
      { places: { place: [{ woeid: '2347566', _content: 'Idaho, United States', latitude: '43.64', place_type_id: '8' }, { _content: 'Idaho, Ohio, United States', timezone: 'America/New_York' }], total: 2 } }],
    ['a found place with a name as well', found('paris'), { places: { place: [{ ...IDAHO, name: 'Paris, France', _content: 'Paris, Ile-de-France, France' }], total: '1' }, stat: 'ok' },
      { places: { place: [{ name: 'Paris, France', _content: 'Paris, Ile-de-France, France' }], total: '1' } }],
    ['a found place without either name', found('x'), { places: { place: [{ ...IDAHO, _content: undefined }], total: 1 }, stat: 'ok' }, { places: { place: [{ woeid: '2347566' }] } }],
    ['places at a position with numbers', places('1', '2', 'cb'), { places: { place: [{ ...SYDNEY, latitude: -33.869, place_type_id: 7 }], total: 1 }, stat: 'ok' }, { places: { place: [{ name: SYDNEY.name, latitude: '-33.869' }] } }],
    ['total and pages as texts', photos('x', '1', '2', 'cb'), photoList({ total: '1', pages: '1' }), { photos: { total: '1', pages: '1', photo: [{ id: PHOTO.id }] } }],
    ['total and pages as numbers', photos('x', '1', '2', 'cb'), photoList({ total: 1, pages: 1 }), { photos: { total: 1, pages: 1, photo: [{ id: PHOTO.id }] } }],
    ['a licence as a number', photos('x', '1', '2', 'cb'), photoList({}, { ...PHOTO, license: 4 }), { photos: { photo: [{ license: '4' }] } }],
    ['a path alias null, a farm as a number', photos('x', '1', '2', 'cb'), photoList({}, { ...PHOTO, pathalias: null, farm: 66 }), { photos: { photo: [{ pathalias: null, farm: 66 }] } }],
    ['a path alias absent', photos('x', '1', '2', 'cb'), photoList({}, { ...PHOTO, pathalias: undefined }), { photos: { photo: [{ id: PHOTO.id }] } }],
    ['an error with its code a number', found('gone'), { stat: 'fail', code: 2, message: 'Not a valid query' }, { stat: 'fail', code: 2, message: 'Not a valid query' }],
  ])('passes on a real reply: %s', async (_, url, doc, expected) => {
    upstreamDoc = () => doc;
    const res = await start().app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(unpad(res.body, 'cb')).toMatchObject(expected as object);
  });

  // Reading rejects while writing succeeds, so the failure strikes before any request could go
  // upstream.
  const failingStore: CacheStore = { get: () => Promise.reject(new Error('disk gone')), set: () => Promise.resolve() };
  it.each<[string, boolean, GatewayParts]>([
    ['down (HTTP 503)', false, {}],
    // The store itself failing is no answer of the service: the route's own catch.
    ['unreadable: the cache fails', true, { store: failingStore }],
  ])('with the service %s and nothing held, both methods answer code 105 with HTTP 502, kept by nobody', async (_, up, parts) => {
    // In the second row the service is healthy, so the 502 there can come from nothing but the
    // store.
    upstreamOk = up;
    const g = start({}, parts);
    for (const url of [places('1', '2', 'cb'), photos('x', '1', '2', 'cb')]) {
      const res = await g.app.inject(url);
      expect(res.statusCode).toBe(502);
      // Without no-store a browser or proxy could go on showing the failure after the service has
      // recovered.
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(unpad(res.body, 'cb')).toEqual({ stat: 'fail', code: 105, message: 'Service currently unavailable' });
    }
  });

  it('passes a place identifier on without its leading zeros, as the forecast route reads it', async () => {
    // '01105779' must come out as '1105779', so that one place has one spelling on both routes.
    upstreamDoc = () => ({ places: { place: [{ ...SYDNEY, woeid: '01105779' }], total: 1 }, stat: 'ok' });
    const res = await start().app.inject(places('1', '2', 'cb'));
    expect(unpad(res.body, 'cb')).toMatchObject({ places: { place: [{ woeid: '1105779' }] } });
  });

  it("answers the service's refusal of the gateway key as unavailable, and keeps nothing of it", async () => {
    // Code 100 is also what an app gets when its own key is refused. Here the gateway's key is at
    // fault, so the answer is 105, without the message that quotes the key.
    upstreamDoc = () => ({ stat: 'fail', code: 100, message: `Invalid API Key (${GATEWAY_KEY} has expired)` });
    const g = start();
    const refused = await g.app.inject(photos('x', '1', '2', 'cb'));
    expect(refused.statusCode).toBe(502);
    expect(refused.headers['cache-control']).toBe('no-store');
    expect(unpad(refused.body, 'cb')).toEqual({ stat: 'fail', code: 105, message: 'Service currently unavailable' });
    // The key renewed: once the pause is over the service is asked again.
    upstreamDoc = undefined;
    clock += 31_000;
    const res = await g.app.inject(photos('x', '1', '2', 'cb'));
    expect(unpad(res.body, 'cb')).toMatchObject({ stat: 'ok' });
    // Two asks, the refusal and the one after the pause: the refusal was not held as an answer.
    expect(asked).toHaveLength(2);
  });

  it('asks with safe_search 1 whatever level is asked: one list, one ask', async () => {
    const g = start();
    await g.app.inject(pool({ safe_search: '1' }));
    await g.app.inject(pool({ safe_search: '3' }));
    await g.app.inject(pool({}));
    // Levels 1 and 3 and no level at all lead to a single request, so the level is not part of the
    // cache key.
    expect(asked.map((url) => url.searchParams.get('safe_search'))).toEqual(['1']);
  });

  it('refuses a reply function that is not an identifier, unpadded', async () => {
    const res = await start().app.inject(places('1', '2', 'alert(1)//'));
    // With no usable function name there is nothing to pad with, so the error goes out as plain
    // JSON and, unlike the padded argument errors, with HTTP 400.
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body)).toMatchObject({ stat: 'fail', code: 111 });
  });

  it('answers the XML error without format=json', async () => {
    const res = await start().app.inject(rest({ method: 'flickr.places.findByLatLon', api_key: APP_KEY, lat: '1', lon: '2' }));
    // A missing format counts as "rest". The quotation marks in the message have to be escaped, as
    // it stands inside an XML attribute.
    expect(res.body).toContain('<err code="111" msg="Format &quot;rest&quot; not found" />');
  });

  it.each([
    ['a listed key', APP_KEY, 'ok'],
    ['a key not listed', 'ffffffffffffffffffffffffffffffff', 'fail'],
  ])('with APP_API_KEYS set takes %s or answers "Invalid API Key"', async (_, key, stat) => {
    // The accepted key is second in the list, so the whole list has to be searched.
    const res = await start({ appApiKeys: ['another', APP_KEY] }).app.inject(places('1', '2', 'cb', key));
    const doc = unpad(res.body, 'cb') as { stat: string; code?: number };
    expect(doc.stat).toBe(stat);
    if (stat === 'fail') {
      expect(doc.code).toBe(100);
      // An unlisted key is turned away before it can cost an upstream request.
      expect(asked).toHaveLength(0);
    }
  });

  it('never answers or logs the gateway key, even when the service fails', async () => {
    const g = start();
    const bodies = [(await g.app.inject(places('1', '2'))).body];
    upstreamOk = false;
    // New positions and tags miss the cache, so these two requests do reach the failing service
    // and its error path.
    bodies.push((await g.app.inject(places('3', '4'))).body, (await g.app.inject(photos('x'))).body);
    expect(asked.every((url) => url.searchParams.get('api_key') === GATEWAY_KEY)).toBe(true);
    expect(bodies.join('\n')).not.toContain(GATEWAY_KEY);
    // An empty log would pass the next check without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain(GATEWAY_KEY);
  });
});

describe('the gateway key in a message of the service', () => {
  it('is taken out whatever its case', async () => {
    // The tag "echo" makes the fake service quote the key it received, in upper case.
    const res = await start().app.inject(rest({ method: 'flickr.groups.pools.getPhotos', api_key: APP_KEY, format: 'json', group_id: '0932660@S76', tags: 'echo', jsoncallback: 'cb' }));
    expect(unpad(res.body, 'cb')).toEqual({ stat: 'fail', code: 1, message: 'Group not found for …' });
    // The body is lower-cased first, so a copy of the key in capitals would be found as well. The
    // comparison relies on GATEWAY_KEY being written in lower case.
    expect(res.body.toLowerCase()).not.toContain(GATEWAY_KEY);
  });
});

describe('the photo route cache', () => {
  it('keeps places by their 2-decimal cell (about 1.1 km) for 30 days', async () => {
    const g = start();
    await g.app.inject(places('48.85661', '2.35222'));
    // 48.8574 and 48.85661 both round to 48.86, and 2.3524 and 2.35222 to 2.35, so this is the
    // same cell. 48.8449 further down rounds to 48.84 and is a new one.
    await g.app.inject(places('48.8574', '2.3524'));
    expect(asked).toHaveLength(1);
    expect([asked[0]!.searchParams.get('lat'), asked[0]!.searchParams.get('lon')]).toEqual(['48.86', '2.35']);
    await g.app.inject(places('48.8449', '2.3522'));
    expect(asked).toHaveLength(2);
    // One millisecond before the end of its life the place is still held. The step of 2 ms below
    // takes it one past the end, and it is fetched again.
    clock += 30 * DAY - 1;
    await g.app.inject(places('48.8566', '2.3522'));
    expect(asked).toHaveLength(2);
    clock += 2;
    await g.app.inject(places('48.8566', '2.3522'));
    expect(asked).toHaveLength(3);
  });

  it('keeps one list per group and tag whatever the position, and renews a week-old one behind the answer: no user waits', async () => {
    const g = start();
    await g.app.inject(photos('paris', '48.85', '2.35'));
    // Another spelling, position and callback still hit the same entry; the padding is put on for
    // each answer and is not stored with the list.
    await g.app.inject(photos('Paris', '48.90', '2.30', 'other'));
    expect(asked).toHaveLength(1);
    await g.app.inject(photos('london'));
    expect(asked).toHaveLength(2);

    // One millisecond is left before the renewal is due, which makes zero whole seconds in
    // max-age.
    clock += 7 * DAY - 1;
    const young = await g.app.inject(photos('paris'));
    expect(young.headers['cache-control']).toBe('public, max-age=0');
    expect(asked).toHaveLength(2);

    // Due: answered at once from the held list while the renewal's answer is still held back upstream.
    clock += 2;
    // The exclamation mark tells the compiler that the variable gets its value: the Promise runs
    // its function at once, but type checking does not see that.
    let release!: () => void;
    gate = new Promise((resolve) => (release = resolve));
    // The renewal will bring a list of seven.
    licencedList = true;
    const due = await g.app.inject(photos('paris', '1', '2', 'due'));
    expect(due.statusCode).toBe(200);
    expect(unpad(due.body, 'due')).toMatchObject({ stat: 'ok', photos: { photo: [PHOTO] } });
    // A list that is due for renewal is given out for a minute, so clients soon come back for the
    // new one.
    expect(due.headers['cache-control']).toBe('public, max-age=60');
    // The third request is counted although its reply is still behind the gate.
    expect(asked).toHaveLength(3);
    // Asked again while the renewal runs: answered, and no second renewal.
    await g.app.inject(photos('paris'));
    expect(asked).toHaveLength(3);
    release();
    // The renewal belongs to no request that could be awaited, so the test asks until the list has
    // its seven photos. The count below shows that the polling itself caused no further asks.
    await expect.poll(async () => (unpad((await g.app.inject(photos('paris', '1', '2', 'fresh'))).body, 'fresh') as { photos: { photo: unknown[] } }).photos.photo.length).toBe(7);
    expect(asked).toHaveLength(3);
  });

  it("renews only within the budget's background share, and keeps the list answering meanwhile", async () => {
    let background = false;
    // Ordinary fetches are always granted, while the background answer is read from the variable
    // at each call. The test can thus open that share later on the same gateway.
    const budget: PhotoBudget = { take: () => Promise.resolve(true), takeBackground: () => Promise.resolve(background) };
    const g = start({}, { photoBudget: budget });
    await g.app.inject(photos('tokyo'));
    // Eight days is past the renewal age of 7 days and well within the life of 30.
    clock += 8 * DAY;
    for (let i = 0; i < 3; i++) expect((await g.app.inject(photos('tokyo'))).statusCode).toBe(200);
    // Three due requests were answered and none went upstream, as no background share was granted.
    expect(asked).toHaveLength(1);
    background = true;
    await g.app.inject(photos('tokyo'));
    await expect.poll(() => asked.length).toBe(2);
  });

  it('a renewal that fails leaves the list answering, tries again after the pause, and a list past its life and stale limit is not served', async () => {
    const g = start();
    await g.app.inject(photos('tokyo'));
    upstreamOk = false;
    clock += 7 * DAY + 1;
    const held = await g.app.inject(photos('tokyo', '1', '2', 'a'));
    expect(held.statusCode).toBe(200);
    expect(unpad(held.body, 'a')).toMatchObject({ stat: 'ok', photos: { photo: [PHOTO] } });
    await expect.poll(() => asked.length).toBe(2);
    // The failed renewal is not tried again for 30 s.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await g.app.inject(photos('tokyo'));
    expect(asked).toHaveLength(2);
    // One second past the 30 s pause, so the next request may start another renewal.
    clock += 31_000;
    await g.app.inject(photos('tokyo'));
    await expect.poll(() => asked.length).toBe(3);

    // Adds up to a little over 31 days since the list was fetched, beyond its life of 30 days.
    // With the service still down there is nothing left to answer with.
    clock += 24 * DAY;
    const failed = await g.app.inject(photos('tokyo', '1', '2', 'b'));
    expect(failed.statusCode).toBe(502);
    expect(unpad(failed.body, 'b')).toEqual({ stat: 'fail', code: 105, message: 'Service currently unavailable' });
  });

  it('keeps a list whose renewal failed to the end of its life, and no longer', async () => {
    // Uses the same fake clock as the gateway, so both agree on when an entry expires. The limit
    // of 16 MiB leaves ample room for these few entries.
    const memory = new MemoryStore({ maxBytes: 1 << 24, now: () => clock });
    const kept: number[] = [];
    const store: CacheStore = {
      get: (kind, key) => memory.get(kind, key),
      set: (kind, key, entry, keepMs) => {
        // Records the keeping time for photo lists and leaves out entries of other kinds.
        if (kind === 'photo_list') kept.push(keepMs);
        return memory.set(kind, key, entry, keepMs);
      },
    };
    const g = start({}, { store });
    await g.app.inject(photos('tokyo'));
    upstreamOk = false;
    // Exactly seven days already counts as due.
    clock += 7 * DAY;
    await g.app.inject(photos('tokyo'));
    await expect.poll(() => kept.length).toBe(2);
    // The failed renewal writes the list back with what is left of its life, 30 less 7 days. A
    // fresh 30 days here would let a failing service stretch the life of an old list.
    expect(kept).toEqual([30 * DAY, 23 * DAY]);
  });

  it('is not answered past its life while a renewal that failed just before waits its pause, even from a store that keeps it longer', async () => {
    const memory = new MemoryStore({ maxBytes: 1 << 24, now: () => clock });
    // Keeps every entry a week past its time: only the entry's own times decide.
    const store: CacheStore = { get: (kind, key) => memory.get(kind, key), set: (kind, key, entry, keepMs) => memory.set(kind, key, entry, keepMs + 7 * DAY) };
    const g = start({}, { store });
    await g.app.inject(photos('tokyo'));
    upstreamOk = false;
    // Ten seconds before the end of its life the list is still served, and this request starts the
    // renewal that fails.
    clock += 30 * DAY - 10_000;
    expect((await g.app.inject(photos('tokyo'))).statusCode).toBe(200);
    await expect.poll(() => asked.length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Its life is over; the renewal's 30 s pause is not, but the list is far past its stale limit.
    clock += 15_000;
    const late = await g.app.inject(photos('tokyo', '1', '2', 'cb'));
    expect(late.statusCode).toBe(502);
    expect(unpad(late.body, 'cb')).toEqual({ stat: 'fail', code: 105, message: 'Service currently unavailable' });
  });
});

describe('the photo key budget', () => {
  // Refuses both kinds of request, those a user waits for and those in the background.
  const spent: PhotoBudget = { take: () => Promise.resolve(false), takeBackground: () => Promise.resolve(false) };

  it.each([
    ['a place lookup', () => places('1', '2', 'cb')],
    ['a photo list', () => photos('x', '1', '2', 'cb')],
    ['a place search', () => rest({ method: 'flickr.places.find', api_key: APP_KEY, format: 'json', query: 'Paris', jsoncallback: 'cb' })],
  ])('spent: %s with nothing held answers code 105 (HTTP 502) without asking', async (_name, url) => {
    const res = await start({}, { photoBudget: spent }).app.inject(url());
    expect(res.statusCode).toBe(502);
    expect(unpad(res.body, 'cb')).toEqual({ stat: 'fail', code: 105, message: 'Service currently unavailable' });
    // The budget is consulted before the request goes out, so a refusal leaves the service
    // untouched.
    expect(asked).toHaveLength(0);
  });

  it('spent: a place past its life but within its stale limit is answered as it was', async () => {
    // Lets the first lookup through and is then switched off, so the budget runs out on a gateway
    // that already holds the place.
    let open = true;
    const budget: PhotoBudget = { take: () => Promise.resolve(open), takeBackground: () => Promise.resolve(false) };
    const g = start({}, { photoBudget: budget });
    await g.app.inject(places('1', '2'));
    open = false;
    // One hour past the 30 days. The place can no longer count as fresh, and the spent budget
    // prevents a new fetch, so the held one is served with a max-age of a minute.
    clock += 30 * DAY + HOUR;
    const res = await g.app.inject(places('1', '2', 'cb'));
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=60');
    expect(asked).toHaveLength(1);
  });

  it("spent: the forecast route's place lookup waits for it as for MET's, then answers 503", async () => {
    const waits: number[] = [];
    // Notes how long the caller is prepared to wait, then refuses at once, so the test does not
    // spend that time.
    const budget: PhotoBudget = { take: (ms) => (waits.push(ms), Promise.resolve(false)), takeBackground: () => Promise.resolve(false) };
    const res = await start({}, { photoBudget: budget }).app.inject(
      `/v1/public/yql?q=${encodeURIComponent("select item from weather.forecast where woeid=615702 and u='c'")}&format=json&callback=cb`,
    );
    expect(res.statusCode).toBe(503);
    // The budget is asked once, with a wait above zero and of at most 2,500 ms; the refusal is not
    // followed by a second try.
    expect(waits).toHaveLength(1);
    expect(waits[0]).toBeGreaterThan(0);
    expect(waits[0]).toBeLessThanOrEqual(2_500);
    expect(asked).toHaveLength(0);
  });
});

describe('the per-client limit', () => {
  // Each row brings its own check, because the two routes report errors in different documents.
  // The forecast reply ends in a semicolon, which is sliced off before unpad looks for the closing
  // bracket.
  it.each([
    ['photo', () => places('1', '2', 'cb'), (body: string) => expect(unpad(body, 'cb')).toMatchObject({ stat: 'fail', code: 105 })],
    [
      'forecast',
      () => `/v1/public/yql?q=${encodeURIComponent("select item from weather.forecast where woeid=1 and u='c'")}&format=json&callback=cb`,
      (body: string) => expect((unpad(body.slice(0, -1), 'cb') as { error: { description: string } }).error.description).toMatch(/^Too many requests/),
    ],
  ])('answers the %s route past it with HTTP 429 and the service error document', async (_, url, check) => {
    // With two requests allowed per minute the third is the first to be refused. The clock stands
    // still meanwhile, so no allowance comes back.
    const g = start({ rateLimitPerMinute: 2 });
    await g.app.inject(url());
    await g.app.inject(url());
    const res = await g.app.inject(url());
    expect(res.statusCode).toBe(429);
    expect(res.headers['retry-after']).toBeDefined();
    check(res.body);
    // The probes are never limited.
    expect((await g.app.inject('/healthz')).statusCode).toBe(200);
    expect((await g.app.inject('/readyz')).statusCode).toBe(200);
    // The counter stands at 1 because just the third request was refused. The route label is left
    // open, as both rows share this check.
    expect((await g.app.inject('/metrics')).body).toMatch(/gateway_rate_limited_total\{route="[^"]+"\} 1/);
  });
});
