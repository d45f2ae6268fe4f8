// @vitest-environment node
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decode } from 'jpeg-js';
import { REQUEST_LOG_CAP, SAMPLE_API_KEY, createSampleHandler, type Faults } from './handler.ts';
import { startSampleServer, type SampleServer } from './server.ts';

const KEY = SAMPLE_API_KEY;
/**
 * One server serves the whole file, so its faults and its request list are state shared between
 * tests.
 */
let server: SampleServer;
const lines: string[] = [];

beforeAll(async () => {
  server = await startSampleServer({ log: (line) => lines.push(line) });
});
afterAll(() => server.close());
// Without this reset a fault set by one test would break the next one, and the request list would
// carry over into the test that counts its entries.
afterEach(() => {
  server.handler.setFaults({});
  server.handler.clearRequests();
});

/** A query string as the app's clients build it: values percent-encoded, in order. */
const qs = (params: Record<string, string | number>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

/**
 * The callback defaults to cb_1, the photo search uses cb_2 and the forecast cb_3, so a check that
 * unpads with the wrong name fails at once.
 */
const places = (lat: number, lon: number, callback = 'cb_1') =>
  `/services/rest/?${qs({ method: 'flickr.places.findByLatLon', api_key: KEY, format: 'json', jsoncallback: callback, lat, lon })}`;
/**
 * The extras are spread last: a key that is already there, such as per_page, gets the new value
 * and keeps its position, while a new key such as extras goes to the end of the query string.
 */
const photos = (tags: string, extra: Record<string, string | number> = {}) =>
  `/services/rest/?${qs({ method: 'flickr.groups.pools.getPhotos', api_key: KEY, format: 'json', jsoncallback: 'cb_2', lat: 1, lon: 2, per_page: 20, group_id: '0932660@S76', safe_search: 1, tags, ...extra })}`;
/**
 * This text is percent-encoded by hand and the two arguments go in raw, so a caller passes encoded
 * fragments. For example '615702%20or%201%3D1' arrives as woeid=615702 or 1=1. Passing the result
 * through qs would encode the percent signs a second time.
 */
const statement = (woeid: string, unit: string) =>
  'select%20item%20from%20weather.forecast%20where%20woeid%3D' + woeid + '%20and%20u%3D%27' + unit + '%27';
const forecast = (woeid: string, unit: string, callback = 'cb_3') =>
  `/v1/public/yql?q=${statement(woeid, unit)}&format=json&callback=${callback}`;

/**
 * The body is read here once, as text, because a padded reply is no JSON document; callers take it
 * apart with unpad or JSON.parse. Image bytes would be damaged by reading them as text, so the
 * image tests call fetch themselves.
 */
async function get(path: string, init?: RequestInit) {
  const res = await fetch(server.url + path, init);
  return { res, text: await res.text() };
}

/** Takes a padded reply apart, demanding exactly `name(` JSON `)` plus the given tail. */
function unpad(text: string, name: string, tail = ''): unknown {
  const head = `${name}(`;
  expect(text.startsWith(head)).toBe(true);
  expect(text.endsWith(`)${tail}`)).toBe(true);
  // The cut removes the head, the closing bracket and the tail. For 'cb_3({});' with tail ';' the
  // head is 5 characters long and the slice ends 2 before the end, which leaves '{}'. JSON.parse
  // throws if anything else stands between the brackets.
  return JSON.parse(text.slice(head.length, text.length - 1 - tail.length));
}

/**
 * The types differ on purpose of the format: here total is a number and the position is text,
 * while in the photo search total is text and the page counts are numbers.
 */
interface PlacesDoc {
  places: { place: Array<Record<string, string>>; total: number; latitude: string; longitude: string };
  stat: string;
}
interface PhotosDoc {
  photos: { page: number; pages: number; perpage: number; total: string; photo: Array<Record<string, unknown>> };
  stat: string;
}
/**
 * Temperatures and codes are text, so a check must convert them before comparing sizes: as text,
 * '9' sorts after '10'. The results member is null when the woeid is not known.
 */
interface ForecastDoc {
  query: {
    count: number;
    created: string;
    results: null | {
      channel: {
        item: {
          condition: { code: string; temp: string; text: string };
          forecast: Array<{ code: string; date: string; day: string; high: string; low: string; text: string }>;
        };
      };
    };
  };
}

describe('places lookup', () => {
  it.each([
    ['Paris', 48.8566, 2.3522, '615702', 'Paris, Île-de-France, France'],
    ['New York (west)', 40.758, -73.9855, '2459115', 'Manhattan, New York, NY, United States, North America'],
    ['Sydney (south)', -33.8688, 151.2093, '1105779', 'Sydney, New South Wales, Australia'],
    ['São Paulo (south and west)', -23.5505, -46.6333, '455827', 'São Paulo, São Paulo, Brazil'],
    ['Cape Town (south)', -33.9249, 18.4241, '1591691', 'Cape Town, Western Cape, South Africa'],
  ])('%s gives its place, padded with the name asked for', async (_, lat, lon, woeid, name) => {
    const { res, text } = await get(places(lat, lon, 'qw_cb_17'));
    expect(res.status).toBe(200);
    const doc = unpad(text, 'qw_cb_17') as PlacesDoc;
    expect(doc.stat).toBe('ok');
    expect(doc.places.total).toBe(1);
    expect(doc.places.place[0]).toMatchObject({ woeid, name, place_type: 'locality', place_type_id: '7' });
    // The position comes back as text. With 5 digits toBeCloseTo allows a difference below
    // 0.000005 degrees, so the number format may vary but the position asked for must come back.
    expect(Number(doc.places.latitude)).toBeCloseTo(lat, 5);
    expect(Number(doc.places.longitude)).toBeCloseTo(lon, 5);
  });

  // Both positions lie more than NEAR_KM (300 km) from the sample places, so placeNear finds none.
  // The reply is still stat ok with an empty list: open sea is an answer and not an error.
  it.each([
    ['mid-Atlantic', 0, -30],
    ['South Pacific', -45.25, -130.5],
  ])('%s is open sea: an empty place list', async (_, lat, lon) => {
    const doc = unpad((await get(places(lat, lon))).text, 'cb_1') as PlacesDoc;
    expect(doc.stat).toBe('ok');
    expect(doc.places.place).toEqual([]);
    expect(doc.places.total).toBe(0);
  });

  it('answers as script text that any origin may read', async () => {
    const { res } = await get(places(1, 2));
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('pads with jsonFlickrApi when no reply name is sent, as the real service does', async () => {
    const { text } = await get(`/services/rest/?${qs({ method: 'flickr.places.findByLatLon', api_key: KEY, format: 'json', lat: 1, lon: 1 })}`);
    expect((unpad(text, 'jsonFlickrApi') as PlacesDoc).stat).toBe('ok');
  });

  // Number('0x10') is 16, which lies inside the longitude range, so a plain numeric conversion
  // would let that row through. The row pins that the text itself must look like a decimal number.
  // 91 is well formed but past the pole.
  it.each([
    ['lat', 'north', 2, 'Not a valid latitude'],
    ['lat', '91', 2, 'Not a valid latitude'],
    ['lon', '0x10', 3, 'Not a valid longitude'],
  ])('a %s of %j is error %i', async (param, value, code, message) => {
    // The address is built with 1 for both values and then patched as text, because the helper
    // takes numbers only. String replace changes the first match, here the one parameter named in
    // the row.
    const path = places(1, 1).replace(`${param}=1`, `${param}=${value}`);
    expect(unpad((await get(path)).text, 'cb_1')).toEqual({ stat: 'fail', code, message });
  });
});

describe('photo search', () => {
  it('finds the photos for the tag as the app sends it, leading blank and all', async () => {
    const { res, text } = await get(photos(' New York'));
    expect(res.status).toBe(200);
    const doc = unpad(text, 'cb_2') as PhotosDoc;
    expect(doc.stat).toBe('ok');
    expect(doc.photos).toMatchObject({ page: 1, pages: 1, perpage: 20 });
    expect(doc.photos.photo.length).toBeGreaterThanOrEqual(3);
    // The total is text and counts the photos found. It equals the length of the list here because
    // everything fits on one page of 20.
    expect(doc.photos.total).toBe(String(doc.photos.photo.length));
    for (const p of doc.photos.photo) {
      expect(p).toMatchObject({ ispublic: 1, isfriend: 0, isfamily: 0 });
      expect(p.id).toMatch(/^\d+$/);
      expect(p.server).toMatch(/^\d+$/);
      expect(p.secret).toMatch(/^[0-9a-f]+$/);
      expect(typeof p.farm).toBe('number');
    }
  });

  it('gives at most per_page photos', async () => {
    const doc = unpad((await get(photos('Paris', { per_page: 2 }))).text, 'cb_2') as PhotosDoc;
    expect(doc.photos.photo).toHaveLength(2);
    // The page count follows per_page: the same search that fits one page of 20 needs two pages of
    // 2. This leans on how many photos Paris has in the sample data, so changing that list can
    // break the test.
    expect(doc.photos).toMatchObject({ perpage: 2, pages: 2 });
  });

  it('adds the licence and the path alias only when asked for as extras, and holds photos the app must not show', async () => {
    const plain = unpad((await get(photos('Paris'))).text, 'cb_2') as PhotosDoc;
    // The members must be absent and not merely null, since a null pathalias is a real value that
    // the reply below uses for owners without an alias.
    expect(plain.photos.photo.every((p) => !('license' in p) && !('pathalias' in p))).toBe(true);
    const asked = unpad((await get(photos('Paris', { extras: 'license,owner_name,path_alias' }))).text, 'cb_2') as PhotosDoc;
    const licences = asked.photos.photo.map((p) => p.license);
    expect(licences.every((l) => typeof l === 'string' && /^\d+$/.test(l))).toBe(true);
    // licenceOf gives the third photo of a place one of the licences 2, 1 or 3, so a place with
    // three photos meets this check. The sample data holds licences as numbers, yet the reply must
    // carry them as text.
    expect(licences.some((l) => ['1', '2', '3'].includes(String(l)))).toBe(true);
    expect(asked.photos.photo.some((p) => typeof p.pathalias === 'string')).toBe(true);
    // withPhotos gives an alias to the first owner of a place and null to the others, so the text
    // and the null can both appear only when the photos of the place have at least two owners.
    expect(asked.photos.photo.some((p) => p.pathalias === null)).toBe(true);
  });

  it('finds nothing for an unknown tag', async () => {
    const doc = unpad((await get(photos('Atlantis'))).text, 'cb_2') as PhotosDoc;
    expect(doc.photos.photo).toEqual([]);
    expect(doc.photos.total).toBe('0');
  });
});

describe('photo service errors', () => {
  it.each([
    ['a short key', 'abc'],
    ['upper-case hex', KEY.toUpperCase()],
    ['33 characters', KEY + '0'],
    ['no key', ''],
  ])('%s gets the invalid-key document with HTTP 200', async (_, key) => {
    const { res, text } = await get(places(1, 1).replace(`api_key=${KEY}`, `api_key=${key}`));
    expect(res.status).toBe(200);
    // The whole text is compared, so the order of the members and the absence of blanks count as
    // well as the values.
    expect(text).toBe('cb_1({"stat":"fail","code":100,"message":"Invalid API Key (Key has invalid format)"})');
  });

  it('names an unknown method', async () => {
    const { text } = await get(places(1, 1).replace('flickr.places.findByLatLon', 'flickr.photos.search'));
    expect(unpad(text, 'cb_1')).toEqual({ stat: 'fail', code: 112, message: 'Method "flickr.photos.search" not found' });
  });

  // The reply is run as script by the page that loads it, so the callback name is code.
  // 'alert(1)//' would call a function and comment out the rest, while 'a b' and '1abc' are not
  // identifiers. No padded error document is possible here, because padding needs the very name
  // that is refused; hence HTTP 400.
  it.each(['alert(1)//', 'a b', '1abc'])('refuses the reply name %j, which would be script', async (name) => {
    const { res, text } = await get(places(1, 1, name));
    expect(res.status).toBe(400);
    expect(text).not.toContain(name);
  });
});

describe('forecast query', () => {
  it('pads with the name asked for and the trailing semicolon', async () => {
    const { res, text } = await get(forecast('615702', 'f', 'qw_cb_4'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const doc = unpad(text, 'qw_cb_4', ';') as ForecastDoc;
    expect(doc.query.count).toBe(1);
    // The time has whole seconds and ends in Z. The text of Date.toISOString would fail here, as
    // it carries milliseconds.
    expect(doc.query.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  it.each(['615702', '2459115', '1105779', '455827', '972', '1118370', '1591691'])(
    'woeid %s: °F and °C agree over at least 5 days',
    async (woeid) => {
      // Promise.all keeps the order of its input, so f is the Fahrenheit reply and c the Celsius
      // one. They come from two separate requests and can be compared because dayWeather is seeded
      // by woeid and day index and draws nothing at random.
      const [f, c] = await Promise.all(
        ['f', 'c'].map(async (u) => (unpad((await get(forecast(woeid, u))).text, 'cb_3', ';') as ForecastDoc).query.results?.channel.item),
      );
      const celsius = (v: string) => String(Math.round(((Number(v) - 32) * 5) / 9) || 0);
      // This check also guards the optional chaining around it: if results were null, the length
      // would be undefined and fail here, before the list comparison below could pass on two
      // undefined values.
      expect(f?.forecast.length).toBeGreaterThanOrEqual(5);
      expect(c?.condition.temp).toBe(celsius(f?.condition.temp ?? ''));
      expect(c?.forecast.map((d) => [d.high, d.low])).toEqual(f?.forecast.map((d) => [celsius(d.high), celsius(d.low)]));
      for (const day of [...(f?.forecast ?? []), ...(c?.forecast ?? [])]) {
        // Rounding could make low and high meet in Celsius. dayWeather keeps them at least 4 °F
        // apart, which is about 2.2 °C, so they stay distinct: 50 and 54 °F become 10 and 12 °C.
        expect(Number(day.low)).toBeLessThan(Number(day.high));
      }
    },
  );

  it('gives count 0 and results null for an unknown woeid', async () => {
    const doc = unpad((await get(forecast('12345', 'c'))).text, 'cb_3', ';') as ForecastDoc;
    expect(doc.query.count).toBe(0);
    expect(doc.query.results).toBeNull();
  });

  // The statement must match a fixed form, and near misses are refused instead of being read
  // generously. The first row asks for * by woeid and names no unit; the quoted woeid shows that
  // even a known number is refused in quotes.
  it.each([
    ['another table', 'select%20*%20from%20weather.forecast%20where%20woeid%3D615702'],
    ['a unit other than f or c', statement('615702', 'k')],
    ['a woeid that is not digits', statement('615702%20or%201%3D1', 'f')],
    ['a quoted woeid', statement('%27615702%27', 'f')],
    ['no statement', ''],
  ])('%s gets the error document with HTTP 400', async (_, q) => {
    // An empty statement leaves the q parameter out altogether, so the last row tests a missing
    // parameter and not an empty one.
    const path = q ? `/v1/public/yql?q=${q}&format=json&callback=cb_5` : '/v1/public/yql?format=json&callback=cb_5';
    const { res, text } = await get(path);
    expect(res.status).toBe(400);
    const doc = unpad(text, 'cb_5', ';') as { error: { lang: string; description: string } };
    expect(doc.error.lang).toBe('en-US');
    expect(doc.error.description).toEqual(expect.any(String));
  });
});

describe('forecast by position', () => {
  // The position is passed as text so that rows can send '-180.5' or 'north' unchanged. The
  // forecast is asked for by a nested select on geo.places, with the position as "(lat,lon)"
  // inside double quotes.
  const at = (lat: string, lon: string, unit = 'c', column = 'item') =>
    `/v1/public/yql?q=${encodeURIComponent(`select ${column} from weather.forecast where woeid in (select woeid from geo.places(1) where text="(${lat},${lon})") and u='${unit}'`)}&format=json&callback=cb_6`;
  const item = async (path: string) => {
    const { res, text } = await get(path);
    return { status: res.status, doc: unpad(text, 'cb_6', ';') as ForecastDoc & { error?: unknown } };
  };
  // The title and timezone members are not part of ForecastDoc, hence the cast through unknown. A
  // null results throws here, which fails the test.
  const itemOf = (doc: ForecastDoc) => (doc.query.results as unknown as { channel: { item: Record<string, unknown> } }).channel.item;

  // Etc zone names have their sign reversed: Etc/GMT+9 is nine hours behind UTC. Zones at sea are
  // 15 degrees wide, so -140 / 15 = -9.3 gives 9 and -40.006 / 15 = -2.7 gives 3. The title rounds
  // to two decimals, so -40.006 reads 40.01°W.
  it.each([
    ['a place', '48.8566', '2.3522', 'item', 'Conditions for Paris, FR at', 'Europe/Paris'],
    ['the open sea', '-40', '-140', 'item', 'Conditions at 40.00°S 140.00°W', 'Etc/GMT+9'],
    ['the open sea, select *', '40.7128', '-40.006', '*', 'Conditions at 40.71°N 40.01°W', 'Etc/GMT+3'],
  ])('at %s: the forecast with its title and the zone of the position', async (_name, lat, lon, column, title, zone) => {
    const { status, doc } = await item(at(lat, lon, 'c', column));
    expect(status).toBe(200);
    // The title of a place goes on with the local clock time, which changes between runs, so only
    // its fixed beginning is looked for.
    expect(itemOf(doc).title).toContain(title);
    expect(itemOf(doc).timezone).toBe(zone);
    expect((itemOf(doc).forecast as unknown[]).length).toBe(10);
  });

  // The first two rows are well-formed numbers just outside 90 and 180 degrees; the last never
  // becomes a number. All must fail as errors, since treating them as open sea would hide a
  // mistake of the client.
  it.each([
    ['a latitude out of range', at('91', '0')],
    ['a longitude out of range', at('0', '-180.5')],
    ['a position that is no number', at('north', '0')],
  ])('%s gets the error document with HTTP 400', async (_name, path) => {
    const { status, doc } = await item(path);
    expect(status).toBe(400);
    expect(doc.error).toBeDefined();
  });
});

describe('place search', () => {
  const find = (query: string) => `/services/rest/?${qs({ method: 'flickr.places.find', api_key: KEY, format: 'json', jsoncallback: 'cb_7', query })}`;

  it.each([
    ['Paris', ['615702']],
    ['  new y', ['2459115']],
    ['atlantis', []],
    ['tokyo', ['1118370', '2345004']],
  ])('%j finds the places whose name begins with it', async (query, woeids) => {
    const doc = unpad((await get(find(query))).text, 'cb_7') as PlacesDoc & { places: { query: string } };
    expect(doc.stat).toBe('ok');
    expect(doc.places.place.map((p) => p.woeid)).toEqual(woeids);
    expect(doc.places.query).toBe(query);
    expect(doc.places.total).toBe(woeids.length);
  });

  it('answers in the real shape: the full name as the text, numbers for positions and types, a region without a zone', async () => {
    const doc = unpad((await get(find('Tokyo'))).text, 'cb_7') as { places: { place: Array<Record<string, unknown>> } };
    const [city, region] = doc.places.place;
    expect(city).toMatchObject({ _content: 'Tokyo, Tokyo Prefecture, Japan', woe_name: 'Tokyo', place_type_id: 7, timezone: 'Asia/Tokyo', latitude: expect.any(Number) });
    expect(region).toMatchObject({ _content: 'Tokyo Prefecture, Japan', woe_name: 'Tokyo Prefecture', place_type: 'region', place_type_id: 8, longitude: expect.any(Number) });
    expect(doc.places.place.some((p) => 'name' in p)).toBe(false);
    expect(region).not.toHaveProperty('timezone');
  });

  // 101 characters is one past the limit, and each of the two refusals has a code of its own.
  it.each([
    ['no query', '', 1],
    ['a query over 100 characters', 'a'.repeat(101), 2],
  ])('%s is refused in the service\'s words', async (_name, query, code) => {
    const doc = unpad((await get(find(query))).text, 'cb_7') as { stat: string; code: number };
    expect(doc).toMatchObject({ stat: 'fail', code });
  });
});

describe('reverse geocoder', () => {
  // ZERO_RESULTS means a valid position with no place near it, while INVALID_REQUEST means the
  // text is no position at all. Both carry an empty results list, so a client has to read the
  // status to tell them apart.
  it.each([
    ['a city', '40.7128,-74.0060', 'OK', 1],
    ['the open sea', '0,-30', 'ZERO_RESULTS', 0],
    ['text', 'here', 'INVALID_REQUEST', 0],
    ['one number', '40.7', 'INVALID_REQUEST', 0],
    ['a latitude past the pole', '91,0', 'INVALID_REQUEST', 0],
  ])('%s gives %s', async (_, latlng, status, results) => {
    const { res, text } = await get(`/geocode/json?latlng=${latlng}`);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const doc = JSON.parse(text) as { status: string; results: unknown[] };
    expect(doc.status).toBe(status);
    expect(doc.results).toHaveLength(results);
  });

  it('lists a locality among the address components', async () => {
    // The position is rounded and still finds the city, because placeNear takes the nearest sample
    // place within 300 km and asks for no exact match.
    const doc = JSON.parse((await get('/geocode/json?latlng=-23.55,-46.63')).text) as {
      results: Array<{ address_components: Array<{ long_name: string; types: string[] }> }>;
    };
    const locality = doc.results[0]?.address_components.find((c) => c.types.includes('locality'));
    expect(locality?.long_name).toBe('São Paulo');
  });
});

describe('photo images', () => {
  it('serves every photo of a search as a JPEG of the portrait size', async () => {
    const doc = unpad((await get(photos('Reykjavík'))).text, 'cb_2') as PhotosDoc;
    for (const p of doc.photos.photo) {
      // The address is put together from the search reply as a client would do it: server, then id
      // and secret joined by an underscore, then the size suffix. This ties the records of the
      // search to the images served.
      const res = await fetch(`${server.url}/${String(p.server)}/${String(p.id)}_${String(p.secret)}_b.jpg`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('cache-control')).toBe('max-age=86400');
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const bytes = new Uint8Array(await res.arrayBuffer());
      // FF D8 is the marker that starts a JPEG stream. It is checked before decoding, so a body of
      // another kind fails with a clear difference and not with a decoder error.
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      const image = decode(bytes, { useTArray: true });
      expect([image.width, image.height]).toEqual([480, 854]);
    }
  });

  // The first request has a real server and id but another secret, so the id alone must not be
  // enough. For the second, generated ids start at 49000000000 and grow by 10000000 per place, far
  // below 99999999999.
  it('answers 404 for a photo it does not have, or a wrong secret', async () => {
    const doc = unpad((await get(photos('Tokyo'))).text, 'cb_2') as PhotosDoc;
    const p = doc.photos.photo[0] ?? {};
    expect((await get(`/${String(p.server)}/${String(p.id)}_0000000000_b.jpg`)).res.status).toBe(404);
    expect((await get(`/1234/99999999999_abcdef0123_b.jpg`)).res.status).toBe(404);
  });
});

describe('fault modes', () => {
  // Each entry gives the address of a healthy request to one service. The images entry is async
  // because it has to run a photo search first to learn a valid id and secret.
  const paths = {
    flickr: () => places(48.8566, 2.3522),
    yql: () => forecast('615702', 'f'),
    geocoder: () => '/geocode/json?latlng=48.8566,2.3522',
    images: async () => {
      const p = (unpad((await get(photos('Paris'))).text, 'cb_2') as PhotosDoc).photos.photo[0] ?? {};
      return `/${String(p.server)}/${String(p.id)}_${String(p.secret)}_b.jpg`;
    },
  };
  const targets = Object.keys(paths) as Array<keyof typeof paths>;

  it.each(targets)('status500 makes %s answer HTTP 500, still readable cross-origin', async (target) => {
    // The address is worked out before the fault is set, so the search behind the images entry
    // runs against healthy services. Awaiting the entries that return plain text does no harm.
    const path = await paths[target]();
    server.handler.setFaults({ [target]: { mode: 'status500' } });
    const { res } = await get(path);
    expect(res.status).toBe(500);
    // The fault replaces all headers of the answer, so it must bring the cross-origin header
    // itself. Without it a browser would hide the status from the page, which would see a network
    // error instead of HTTP 500.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('touches only the service it names', async () => {
    server.handler.setFaults({ yql: { mode: 'status500' } });
    expect((await get(paths.flickr())).res.status).toBe(200);
  });

  // Dropping the padding leaves bare JSON that parses as it stands, with no trailing semicolon for
  // the forecast either. The notjson rows fail in parsing because the document has been replaced
  // by an HTML page.
  it.each([
    ['flickr', 'nopadding', paths.flickr, (t: string) => expect(JSON.parse(t)).toMatchObject({ stat: 'ok' })],
    ['yql', 'nopadding', paths.yql, (t: string) => expect(JSON.parse(t)).toMatchObject({ query: { count: 1 } })],
    ['flickr', 'notjson', paths.flickr, (t: string) => expect(() => unpad(t, 'cb_1')).toThrow()],
    ['yql', 'notjson', paths.yql, (t: string) => expect(() => unpad(t, 'cb_3', ';')).toThrow()],
    ['geocoder', 'notjson', paths.geocoder, (t: string) => expect(() => JSON.parse(t) as unknown).toThrow()],
  ] as const)('%s with %s', async (target, mode, path, check) => {
    server.handler.setFaults({ [target]: { mode } });
    const { res, text } = await get(path());
    expect(res.status).toBe(200);
    check(text);
  });

  // The table above accepts a throw from unpad for whatever reason, wrong padding included. This
  // test closes that gap by checking the call around the page; the s flag lets the dot cross line
  // breaks.
  it('notjson on a padded service keeps the padding right, so only the argument is bad', async () => {
    server.handler.setFaults({ flickr: { mode: 'notjson' } });
    const { text } = await get(paths.flickr());
    expect(text).toMatch(/^cb_1\(.*\)$/s);
  });

  // An image has no document to break, so here notjson swaps the body for the HTML page while the
  // status stays 200. Its first byte is '<' (0x3C).
  it('notjson on images sends bytes that are no JPEG', async () => {
    const path = await paths.images();
    server.handler.setFaults({ images: { mode: 'notjson' } });
    const bytes = new Uint8Array(await (await fetch(server.url + path)).arrayBuffer());
    expect(bytes[0]).not.toBe(0xff);
  });
});

describe('photo service faults, per method', () => {
  const ERRORDOC = '{"stat":"fail","code":100,"message":"Invalid API Key (Key has invalid format)"}';
  const lookup = () => places(48.8566, 2.3522);
  const search = () => photos('Paris');
  // What a client that builds image addresses from records must check before using one.
  const addressChecks = {
    id: (p: Record<string, unknown>) => typeof p.id === 'string' && /^\d+$/.test(p.id),
    secret: (p: Record<string, unknown>) => typeof p.secret === 'string' && /^[0-9a-f]+$/.test(p.secret),
    server: (p: Record<string, unknown>) => typeof p.server === 'string' && /^\d+$/.test(p.server),
    // Number.isInteger converts nothing, so the malformed farms, which are text such as '"5"',
    // fail even where a digit is in them.
    farm: (p: Record<string, unknown>) => Number.isInteger(p.farm),
  };
  const healthyPlaces = (text: string) => {
    const doc = unpad(text, 'cb_1') as PlacesDoc;
    expect(doc.places.total).toBe(1);
    expect(doc.places.place[0]).toMatchObject({ woeid: '615702', name: 'Paris, Île-de-France, France' });
  };
  const healthyPhotos = (text: string) => {
    const doc = unpad(text, 'cb_2') as PhotosDoc;
    expect(doc.photos.photo.length).toBeGreaterThanOrEqual(3);
    for (const p of doc.photos.photo) for (const check of Object.values(addressChecks)) expect(check(p)).toBe(true);
  };

  // FAULT_TABLE gives places and flickr the same row, so either target must have the same effect
  // on this method.
  describe.each(['places', 'flickr'] as const)('on the places lookup, set for %s', (target) => {
    it.each([
      ['errordoc', (text: string) => expect(text).toBe(`cb_1(${ERRORDOC})`)],
      [
        'empty',
        (text: string) => expect((unpad(text, 'cb_1') as PlacesDoc).places).toMatchObject({ place: [], total: 0 }),
      ],
      [
        'malformed',
        (text: string) => {
          const doc = unpad(text, 'cb_1') as { places: { place: Array<Record<string, unknown>>; total: number } };
          // The malformed mode rewrites the records and leaves the total alone, so a client cannot
          // notice the fault by counting.
          expect(doc.places.total).toBe(1);
          const place = doc.places.place[0] ?? {};
          // The identifier becomes '615702 or 1=1'. parseInt would still read 615702 from it, so
          // only a check of the whole text refuses it. The name is an array of one string, which
          // turns back into the plain name when a client stringifies it.
          expect(place.woeid).not.toMatch(/^\d+$/);
          expect(typeof place.name).not.toBe('string');
        },
      ],
    ] as const)('%s', async (mode, check) => {
      server.handler.setFaults({ [target]: { mode } });
      const { res, text } = await get(lookup());
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      check(text);
    });
  });

  describe.each(['photos', 'flickr'] as const)('on the photo search, set for %s', (target) => {
    it('errordoc sends the invalid-key document with HTTP 200', async () => {
      server.handler.setFaults({ [target]: { mode: 'errordoc' } });
      const { res, text } = await get(search());
      expect(res.status).toBe(200);
      expect(text).toBe(`cb_2(${ERRORDOC})`);
    });

    it('empty sends the ordinary reply with no photos', async () => {
      server.handler.setFaults({ [target]: { mode: 'empty' } });
      const doc = unpad((await get(search())).text, 'cb_2') as PhotosDoc;
      expect(doc.stat).toBe('ok');
      // The page and perpage members survive because the fault spreads the ordinary photos object
      // and overrides only the list, the pages and the total. The total stays text.
      expect(doc.photos).toMatchObject({ photo: [], total: '0', page: 1, perpage: 20 });
    });

    it('malformed keeps every record but makes each address field of each refusable', async () => {
      // The healthy reply is fetched before the fault is set, to have a count and a total to
      // compare with.
      const healthy = unpad((await get(search())).text, 'cb_2') as PhotosDoc;
      server.handler.setFaults({ [target]: { mode: 'malformed' } });
      const doc = unpad((await get(search())).text, 'cb_2') as PhotosDoc;
      expect(doc.stat).toBe('ok');
      expect(doc.photos.total).toBe(healthy.photos.total);
      expect(doc.photos.photo).toHaveLength(healthy.photos.photo.length);
      for (const p of doc.photos.photo) {
        // The field name is compared along with the result, so a failure tells which field slipped
        // through.
        for (const [field, check] of Object.entries(addressChecks)) expect([field, check(p)]).toEqual([field, false]);
      }
    });
  });

  // The bad values rotate by record index: the first secret ends in '")', the second holds a blank
  // and the third starts with '../'. The list therefore needs at least two photos to show both
  // texts looked for here.
  it('malformed photo records carry the awkward characters a client must not pass into an address', async () => {
    server.handler.setFaults({ photos: { mode: 'malformed' } });
    const list = (unpad((await get(search())).text, 'cb_2') as PhotosDoc).photos.photo;
    const secrets = list.map((p) => String(p.secret)).join('|');
    expect(secrets).toContain('")');
    expect(secrets).toContain(' ');
    expect(list.map((p) => p.farm)).toContain('5; x');
    // The three bad ids end in abc, start with 0x or take the form 490e5, so each holds a letter.
    // Number() accepts the last two, and 490e5 even becomes 49000000, which is why a numeric check
    // is not enough.
    expect(list.every((p) => /[a-z]/i.test(String(p.id)))).toBe(true);
  });

  // These rows prove the separation in both directions: a fault on the photo search leaves the
  // lookup whole, and a fault on the lookup leaves the search whole.
  it.each([
    ['photos', 'errordoc', lookup, healthyPlaces],
    ['photos', 'malformed', lookup, healthyPlaces],
    ['photos', 'status500', lookup, healthyPlaces],
    ['places', 'errordoc', search, healthyPhotos],
    ['places', 'empty', search, healthyPhotos],
    ['places', 'notjson', search, healthyPhotos],
  ] as const)('%s=%s leaves the other method healthy', async (target, mode, path, healthy) => {
    server.handler.setFaults({ [target]: { mode } });
    const { res, text } = await get(path());
    expect(res.status).toBe(200);
    healthy(text);
  });

  it.each([
    ['places', 'status500', lookup, 500],
    ['photos', 'status500', search, 500],
    ['photos', 'nopadding', search, 200],
  ] as const)('%s=%s applies the general modes to its method (%s)', async (target, mode, path, status) => {
    server.handler.setFaults({ [target]: { mode } });
    const { res, text } = await get(path());
    expect(res.status).toBe(status);
    if (mode === 'nopadding') expect(JSON.parse(text)).toMatchObject({ stat: 'ok' });
  });

  // Both targets cover the search, and the narrower one replaces the wider one; they are not
  // combined. Otherwise the search would answer 500 and not an empty list.
  it('a method target wins over flickr for its method; flickr still covers the other', async () => {
    server.handler.setFaults({ flickr: { mode: 'status500' }, photos: { mode: 'empty' } });
    expect((await get(lookup())).res.status).toBe(500);
    const { res, text } = await get(search());
    expect(res.status).toBe(200);
    expect((unpad(text, 'cb_2') as PhotosDoc).photos.photo).toEqual([]);
  });

  // The method flickr.photos.search sounds like the photos target, but that target stands for
  // flickr.groups.pools.getPhotos alone. An unknown method therefore keeps its usual error 112
  // with HTTP 200.
  it('a method target does not reach other methods', async () => {
    server.handler.setFaults({ photos: { mode: 'status500' }, places: { mode: 'status500' } });
    const { res, text } = await get(lookup().replace('flickr.places.findByLatLon', 'flickr.photos.search'));
    expect(res.status).toBe(200);
    expect(unpad(text, 'cb_1')).toMatchObject({ code: 112 });
  });

  // The fault swaps the document and leaves the callback alone, so the default name chosen for the
  // request is still used.
  it('errordoc without a reply name pads with jsonFlickrApi, as the real service does', async () => {
    server.handler.setFaults({ places: { mode: 'errordoc' } });
    const { text } = await get(lookup().replace('&jsoncallback=cb_1', ''));
    expect(text).toBe(`jsonFlickrApi(${ERRORDOC})`);
  });

  it('malformed on a search that finds nothing still sends the empty list', async () => {
    server.handler.setFaults({ photos: { mode: 'malformed' } });
    const doc = unpad((await get(photos('Atlantis'))).text, 'cb_2') as PhotosDoc;
    expect(doc.photos).toMatchObject({ photo: [], total: '0' });
  });
});

/** The part of a response the handler uses, recorded for checks. */
class FakeResponse extends EventEmitter {
  statusCode = 0;
  body = '';
  headers: Record<string, string> = {};
  destroyed = false;
  /**
   * These flags tell the two ways a request can finish apart: end() sets writableEnded for an
   * answer, destroy() sets destroyed for a dropped connection. A held request has neither.
   */
  writableEnded = false;
  headersSent = false;
  setHeader(name: string, value: string) {
    // Names are stored in lower case because HTTP header names do not depend on case.
    this.headers[name.toLowerCase()] = value;
  }
  writeHead(status: number, headers: Record<string, string>) {
    this.statusCode = status;
    for (const [k, v] of Object.entries(headers)) this.setHeader(k, v);
    this.headersSent = true;
  }
  end(chunk?: Buffer) {
    this.body = chunk ? chunk.toString('utf8') : '';
    this.writableEnded = true;
    // Close is emitted at once, within end(), where a real response emits it later. This lets the
    // tests check results right after the call, with no waiting.
    this.emit('close');
  }
  destroy() {
    this.destroyed = true;
    this.emit('close');
  }
}

/** A request and response pair for calling the handler without a socket, under fake timers. */
function exchange(method: string, url: string) {
  const req = Object.assign(new EventEmitter(), { method, url, headers: {} });
  const res = new FakeResponse();
  // The values res and raw are the same object: raw has the type the handler expects, res the one
  // with the recorded fields. The casts go through unknown because the fakes lack most members of
  // the Node classes.
  return { req: req as unknown as IncomingMessage, res, raw: res as unknown as ServerResponse };
}

describe('held requests (direct calls, fake timers)', () => {
  // The other tests wait for a real network, so a fake clock left behind by a failed test could
  // stall them.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('delay answers normally once the time has passed, not before', () => {
    vi.useFakeTimers();
    const handler = createSampleHandler({ faults: { geocoder: { mode: 'delay', ms: 2000 } } });
    const { req, res, raw } = exchange('GET', '/geocode/json?latlng=0,0');
    handler(req, raw, () => undefined);
    // The clock stops one millisecond short of the 2000 and then takes that last step, so an
    // answer that is early or late by 1 ms is caught. The answer must be written inside the timer
    // callback itself, since nothing is awaited here.
    vi.advanceTimersByTime(1999);
    expect(res.writableEnded).toBe(false);
    vi.advanceTimersByTime(1);
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it('a delayed request whose client left is dropped with its timer', () => {
    vi.useFakeTimers();
    const handler = createSampleHandler({ faults: { yql: { mode: 'delay', ms: 500 } } });
    const { req, res, raw } = exchange('GET', forecast('615702', 'f'));
    handler(req, raw, () => undefined);
    // Destroying the response emits close, and the timer count is read straight after it with no
    // time passing. So the handler must clear its timer on that event, and not find out that the
    // client is gone when the delay ends.
    res.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hang never answers, and close() ends what it holds', () => {
    vi.useFakeTimers();
    const handler = createSampleHandler({ faults: { flickr: { mode: 'hang' } } });
    const { req, res, raw } = exchange('GET', places(1, 1));
    handler(req, raw, () => undefined);
    // One hour is far beyond MAX_DELAY_MS (ten minutes), so hang cannot be a long delay in
    // disguise.
    vi.advanceTimersByTime(3_600_000);
    expect(res.writableEnded || res.destroyed).toBe(false);
    handler.close();
    expect(res.destroyed).toBe(true);
  });

  it(`keeps only the last ${REQUEST_LOG_CAP} requests`, () => {
    const handler = createSampleHandler();
    // Five requests more than the cap are sent, so numbers 0 to 4 fall out and the oldest one kept
    // is number 5, with latlng '5,0'. The remainder by 90 keeps the latitude valid however large
    // the cap is.
    for (let i = 0; i < REQUEST_LOG_CAP + 5; i++) {
      const { req, raw } = exchange('GET', `/geocode/json?latlng=${i % 90},0`);
      handler(req, raw, () => undefined);
    }
    expect(handler.requests).toHaveLength(REQUEST_LOG_CAP);
    expect(handler.requests[0]?.query.latlng).toBe('5,0');
  });
});

describe('hang on a real server', () => {
  it('ends the hanging request when the server closes', async () => {
    // This test needs a server of its own, because closing the shared one would fail the tests
    // that follow.
    const own = await startSampleServer({ faults: { yql: { mode: 'hang' } } });
    // The request is not awaited here: with hang it would never settle until the server is closed.
    const pending = fetch(own.url + forecast('615702', 'f'));
    // Wait until the request has arrived, so close() really has something to end.
    while (own.handler.requests.length === 0) await new Promise((r) => setImmediate(r));
    await own.close();
    await expect(pending).rejects.toThrow();
  });
});

describe('fault sources', () => {
  afterEach(() => {
    // A SAMPLE_FAULTS left in the environment would reach each handler created later without
    // options, for example those of the routing tests.
    vi.unstubAllEnvs();
  });

  // The two sources are merged per service: yql stays from the environment, while the flickr entry
  // of the option replaces the delay as a whole. The variable is stubbed just before the call, so
  // it must be read when a handler is created and not when the module loads.
  it('reads SAMPLE_FAULTS, and the option wins for the services it names', () => {
    vi.stubEnv('SAMPLE_FAULTS', 'yql=status500,flickr=delay:2000');
    const handler = createSampleHandler({ faults: { flickr: { mode: 'hang' } } });
    expect(handler.faults).toEqual({ yql: { mode: 'status500' }, flickr: { mode: 'hang' } });
  });

  it('reads the per-method targets and modes from SAMPLE_FAULTS', () => {
    vi.stubEnv('SAMPLE_FAULTS', 'photos=malformed,places=errordoc');
    expect(createSampleHandler().faults).toEqual({ photos: { mode: 'malformed' }, places: { mode: 'errordoc' } });
  });

  it.each<Faults>([{ photos: { mode: 'errordoc' } }, { places: { mode: 'empty' }, flickr: { mode: 'malformed' } }])(
    'takes %j as the handler option',
    (faults) => {
      expect(createSampleHandler({ faults }).faults).toEqual(faults);
    },
  );

  // Each row is a function, so the error is thrown inside the expect call. All three sources must
  // give the same message, which shows that the same check stands behind them.
  it.each([
    ['SAMPLE_FAULTS', () => (vi.stubEnv('SAMPLE_FAULTS', 'yql=empty'), createSampleHandler())],
    ['the option', () => createSampleHandler({ faults: { images: { mode: 'malformed' } } })],
    ['setFaults', () => createSampleHandler().setFaults({ geocoder: { mode: 'errordoc' } })],
  ])('refuses a photo service reply for another service from %s', (_, make) => {
    expect(make).toThrow(/is a photo service reply/);
  });

  it('fails loudly on a malformed SAMPLE_FAULTS', () => {
    vi.stubEnv('SAMPLE_FAULTS', 'yql=sometimes');
    expect(() => createSampleHandler()).toThrow(/Unknown fault mode "sometimes"/);
  });

  // The change is made inside the yql entry, so a copy of the outer object alone would not pass:
  // the entries must be copied too.
  it('hands out copies, so a caller cannot change the faults in force', () => {
    const handler = createSampleHandler({ faults: { yql: { mode: 'delay', ms: 5 } } });
    const copy = handler.faults as { yql: { ms: number } };
    copy.yql.ms = 99;
    expect(handler.faults).toEqual({ yql: { mode: 'delay', ms: 5 } });
  });
});

describe('control endpoints', () => {
  // The body is sent as raw text, so that rows can post broken JSON, and the type can be changed
  // to test its refusal.
  const post = (body: string, type = 'application/json') =>
    get('/__sample/faults', { method: 'POST', headers: { 'Content-Type': type }, body });

  it('POST sets the faults, GET shows them, DELETE clears them', async () => {
    const faults: Faults = { yql: { mode: 'status500' }, flickr: { mode: 'delay', ms: 1 } };
    // The reply to the POST is the record now in force, so a caller can see what was accepted
    // without a second request.
    expect(JSON.parse((await post(JSON.stringify(faults))).text)).toEqual(faults);
    expect(JSON.parse((await get('/__sample/faults')).text)).toEqual(faults);
    expect((await get(forecast('615702', 'f'))).res.status).toBe(500);

    expect((await get('/__sample/faults', { method: 'DELETE' })).res.status).toBe(200);
    expect(JSON.parse((await get('/__sample/faults')).text)).toEqual({});
    expect((await get(forecast('615702', 'f'))).res.status).toBe(200);
  });

  it.each([
    ['not JSON', '{yql', 400, /JSON/],
    ['an unknown mode', '{"yql":{"mode":"slow"}}', 400, /Unknown fault mode "slow"/],
    ['an unknown service', '{"maps":{"mode":"hang"}}', 400, /Unknown fault target/],
    ['a photo service reply for the forecast', '{"yql":{"mode":"empty"}}', 400, /"empty" is a photo service reply/],
  ])('POST with %s is refused with a message and changes nothing', async (_, body, status, message) => {
    // A fault is set first so that a refused POST has something to lose: with no faults in force,
    // a handler that cleared them on error would pass unnoticed.
    server.handler.setFaults({ geocoder: { mode: 'hang' } });
    const { res, text } = await post(body);
    expect(res.status).toBe(status);
    expect((JSON.parse(text) as { error: string }).error).toMatch(message);
    expect(server.handler.faults).toEqual({ geocoder: { mode: 'hang' } });
  });

  it('POST sets per-method faults that the next requests obey', async () => {
    const { res } = await post('{"photos":{"mode":"malformed"},"places":{"mode":"empty"}}');
    expect(res.status).toBe(200);
    expect(server.handler.faults).toEqual({ photos: { mode: 'malformed' }, places: { mode: 'empty' } });
    const placeDoc = unpad((await get(places(48.8566, 2.3522))).text, 'cb_1') as PlacesDoc;
    expect(placeDoc.places.place).toEqual([]);
    const photoDoc = unpad((await get(photos('Paris'))).text, 'cb_2') as PhotosDoc;
    expect(photoDoc.photos.photo.every((p) => !/^\d+$/.test(String(p.id)))).toBe(true);
  });

  // A browser sends text/plain to another origin without asking first, while application/json
  // needs a preflight request. Demanding the JSON type therefore keeps a simple cross-site POST
  // from working; 415 means unsupported media type.
  it('POST without a JSON content type is refused, so other pages cannot set faults', async () => {
    const { res } = await post('{"yql":{"mode":"hang"}}', 'text/plain');
    expect(res.status).toBe(415);
    expect(server.handler.faults).toEqual({});
  });

  it('lists the requests seen, exactly as they came, and DELETE clears the list', async () => {
    await get(forecast('615702', 'c', 'qw_cb_9'));
    await get(photos(' New York'));
    await get('/__sample/faults');
    const list = JSON.parse((await get('/__sample/requests')).text) as Array<{ method: string; path: string; query: Record<string, string>; url: string }>;
    // Three requests were made before the list was read, but those to the control paths are not
    // recorded, so only the forecast and the search remain. The check relies on the list having
    // been cleared after the previous test.
    expect(list).toHaveLength(2);
    // The query member holds decoded values, while url keeps the percent-encoding of the request.
    // A test can thus check both the meaning and the exact spelling of what a client sent.
    expect(list[0]).toEqual({
      method: 'GET',
      path: '/v1/public/yql',
      query: { q: "select item from weather.forecast where woeid=615702 and u='c'", format: 'json', callback: 'qw_cb_9' },
      url: forecast('615702', 'c', 'qw_cb_9'),
    });
    expect(list[1]?.query.tags).toBe(' New York');

    await get('/__sample/requests', { method: 'DELETE' });
    expect(JSON.parse((await get('/__sample/requests')).text)).toEqual([]);
  });

  // An unknown control path is 404; a known path with a method it does not take is 405, so a wrong
  // verb is not mistaken for a wrong address.
  it('answers 404 for other control paths and 405 for other methods', async () => {
    expect((await get('/__sample/nothing')).res.status).toBe(404);
    expect((await get('/__sample/requests', { method: 'POST' })).res.status).toBe(405);
  });
});

describe('routing', () => {
  // The handler works as middleware: a path it does not know goes on to next() exactly once and
  // leaves no trace in the request list.
  it('passes requests it does not serve to next()', () => {
    const handler = createSampleHandler();
    const next = vi.fn();
    const { req, raw } = exchange('GET', '/src/main.ts');
    handler(req, raw, next);
    expect(next).toHaveBeenCalledOnce();
    expect(handler.requests).toEqual([]);
  });

  it('writes one log line per answered request', async () => {
    // The array is emptied in place because the log callback given to the server holds this same
    // array, filled by the tests before. The line expected below is made of the method, the path,
    // the Flickr method and the status.
    lines.length = 0;
    await get(places(48.8566, 2.3522));
    expect(lines).toEqual(['GET /services/rest/ flickr.places.findByLatLon 200']);
  });
});
