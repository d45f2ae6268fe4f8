/*
 * Checks both ends of the photo service: the request that reaches `fetch`, and what becomes of the
 * reply. Each test builds its own service over `fakeFetch`, so nothing goes over the network and a
 * request stays pending until the test answers it. Request tests compare the raw address and need
 * no answer. Reply tests read the callback name from the recorded request and wrap their JSON in
 * it before awaiting the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPendingFactory } from '../core/async.ts';
import { Scope, type Log } from '../core/index.ts';
import { fakeFetch } from './fake-fetch.ts';
import { Flickr } from './flickr.ts';
import { HttpFailure, PaddedJsonClient } from './padded-json.ts';

const KEY = '5a3e0c5b9e1d4f7a8b2c6d0e1f3a5b7c';

/**
 * The origin is a parameter so that one test can pass an empty one; the log is made of spies, so
 * tests can check what was written and when.
 */
function setup(restOrigin = 'https://api.flickr.test') {
  const { fetch, requests } = fakeFetch();
  const log: Log = { info: vi.fn(), error: vi.fn() };
  const flickr = new Flickr(new PaddedJsonClient(fetch, createPendingFactory(new Scope())), log, { restOrigin, apiKey: KEY });
  /** The request as sent: its address before the query, and its raw query pairs in order. */
  const wire = (at = 0) => {
    const [path, query = ''] = requests[at]!.url.split('?');
    // The query is split by hand because `URLSearchParams` would decode it, hiding the encoding
    // that these tests are about.
    return { path, pairs: query.split('&').map((pair) => pair.split('=')) };
  };
  return { flickr, requests, log, wire };
}

describe('Flickr requests on the wire', () => {
  it('getWoeid asks for the places at the position', () => {
    const { flickr, wire } = setup();
    flickr.getWoeid(48.8566, 2.3522);
    // Pairs are compared in order, so moving a parameter fails the test. The callback's number is
    // not fixed, only its prefix and that digits follow.
    expect(wire()).toEqual({
      path: 'https://api.flickr.test/services/rest/',
      pairs: [
        ['method', 'flickr.places.findByLatLon'],
        ['api_key', KEY],
        ['format', 'json'],
        ['lat', '48.8566'],
        ['lon', '2.3522'],
        ['jsoncallback', expect.stringMatching(/^qw_cb_\d+$/)],
      ],
    });
  });

  it('find asks the place search for the query, encoded', () => {
    const { flickr, wire } = setup();
    // The query holds a non-ASCII letter, spaces and an ampersand. Sent raw, the ampersand would
    // end the parameter and cut the query short.
    flickr.find('São Paulo & co');
    expect(wire()).toEqual({
      path: 'https://api.flickr.test/services/rest/',
      pairs: [
        ['method', 'flickr.places.find'],
        ['api_key', KEY],
        ['format', 'json'],
        ['query', 'S%C3%A3o%20Paulo%20%26%20co'],
        ['jsoncallback', expect.stringMatching(/^qw_cb_\d+$/)],
      ],
    });
  });

  it('search asks for 20 safe photos of the group with the tag, with the fields their credit needs', () => {
    const { flickr, wire } = setup();
    flickr.search('Paris', 48.8566, 2.3522);
    // Encoding applies to the fixed values too: the `@` in the group id goes out as `%40` and the
    // commas in `extras` as `%2C`.
    expect(wire()).toEqual({
      path: 'https://api.flickr.test/services/rest/',
      pairs: [
        ['method', 'flickr.groups.pools.getPhotos'],
        ['api_key', KEY],
        ['format', 'json'],
        ['per_page', '20'],
        ['group_id', '0932660%40S76'],
        ['safe_search', '1'],
        ['extras', 'license%2Cowner_name%2Cpath_alias'],
        ['lat', '48.8566'],
        ['lon', '2.3522'],
        ['tags', 'Paris'],
        ['jsoncallback', expect.stringMatching(/^qw_cb_\d+$/)],
      ],
    });
  });

  // The leading space must survive, so the tag is not trimmed. `&`, `=`, `+` and `#` would each
  // change how the query is read if sent raw. An empty tag is still sent, as `tags=`.
  it.each([
    [' New York', '%20New%20York'],
    ['Rock & Roll, 2', 'Rock%20%26%20Roll%2C%202'],
    ['São Paulo', 'S%C3%A3o%20Paulo'],
    ['a=b+c#d', 'a%3Db%2Bc%23d'],
    ['', ''],
  ])('sends the tag %j unchanged, percent-encoded', (tag, sent) => {
    const { flickr, wire } = setup();
    flickr.search(tag, 1, 2);
    expect(wire().pairs).toContainEqual(['tags', sent]);
  });

  // Covers signs, zero, numbers that `String` would write with an exponent, and a sum that keeps
  // its 17 digits because nothing is rounded.
  it.each([
    [-33.8688, 151.2093, '-33.8688', '151.2093'],
    [40.7128, -74.006, '40.7128', '-74.006'],
    [-0.5, 0, '-0.5', '0'],
    [1e-7, -1.5e-7, '0.0000001', '-0.00000015'],
    [0.1 + 0.2, -21.9426, '0.30000000000000004', '-21.9426'],
  ])('writes (%s, %s) as lat=%s and lon=%s in both requests', (lat, lng, latText, lngText) => {
    const { flickr, wire } = setup();
    flickr.getWoeid(lat, lng);
    flickr.search('x', lat, lng);
    // Requests are recorded in call order: 0 is `getWoeid`, 1 is `search`.
    for (const at of [0, 1]) {
      expect(wire(at).pairs).toContainEqual(['lat', latText]);
      expect(wire(at).pairs).toContainEqual(['lon', lngText]);
    }
  });

  it("builds a path on the page's own origin when the origin is empty", () => {
    const { flickr, requests } = setup('');
    flickr.getWoeid(1, 2);
    // Matched as text, since `new URL` throws on a path without a base.
    expect(requests[0]!.url).toMatch(/^\/services\/rest\/\?method=/);
  });

  it('logs tag, latitude and longitude before the search goes out', () => {
    const { flickr, log, requests } = setup();
    // The check runs inside the log call, at the moment of logging; had the request gone out
    // already, the list would hold one entry and the check would throw.
    vi.mocked(log.info).mockImplementation(() => expect(requests).toHaveLength(0));
    flickr.search(' New York', 40.7128, -74.006);
    // Also proves that the check inside the mock ran at all; without a log call it would be
    // skipped unnoticed.
    expect(log.info).toHaveBeenCalledExactlyOnceWith(' New York 40.7128 -74.006');
    expect(requests).toHaveLength(1);
  });
});

describe('Flickr replies', () => {
  it.each([
    ['a places list', 'getWoeid', '{"places":{"place":[{"woeid":"615702","name":"Paris, Île-de-France, France"}]},"stat":"ok"}'],
    ['an empty places list', 'getWoeid', '{"places":{"place":[],"total":0},"stat":"ok"}'],
    ['an empty photo list', 'search', '{"photos":{"photo":[]},"stat":"ok"}'],
    ["the service's error document", 'search', '{"stat":"fail","code":100,"message":"Invalid API Key (Key has invalid format)"}'],
  ] as const)('hands on %s untouched', async (_, operation, json) => {
    const { flickr, requests, log } = setup();
    const result = operation === 'getWoeid' ? flickr.getWoeid(1, 2) : flickr.search('x', 1, 2);
    const name = new URL(requests[0]!.url).searchParams.get('jsoncallback');
    requests[0]!.answer(`${name}(${json})`);
    // The service's error document resolves as well: it arrives with the fake's default status
    // 200, so it is handed on as data and not turned into a rejection.
    await expect(result.promise).resolves.toEqual(JSON.parse(json));
    expect(log.error).not.toHaveBeenCalled();
  });

  it('passes on only the photos whose licence allows showing them in an ad-supported app', async () => {
    const { flickr, requests } = setup();
    const result = flickr.search('x', 1, 2);
    // Without a second argument the `license` key is left out altogether, which gives the case of
    // a photo that states no licence.
    const photo = (id: string, license?: unknown) => ({ id, secret: 'ab', server: '1', farm: 1, ...(license === undefined ? {} : { license }) });
    // Licences '4', 9 and '10' pass, whether given as text or number. '2', '0', the missing one
    // and the non-numeric 'CC BY' are dropped, leaving ids 1, 5 and 7 in their original order.
    const list = [photo('1', '4'), photo('2', '2'), photo('3'), photo('4', '0'), photo('5', 9), photo('6', 'CC BY'), photo('7', '10')];
    const name = new URL(requests[0]!.url).searchParams.get('jsoncallback');
    requests[0]!.answer(`${name}(${JSON.stringify({ photos: { page: 1, total: '7', photo: list }, stat: 'ok' })})`);
    const reply = await result.promise;
    expect(reply.photos?.photo?.map((p) => p.id)).toEqual(['1', '5', '7']);
    // The other fields stay as received: `total` still says '7' although three photos remain.
    expect(reply.photos).toMatchObject({ page: 1, total: '7' });
  });

  it('fails with the failure response and logs nothing', async () => {
    const { flickr, requests, log } = setup();
    const result = flickr.getWoeid(1, 2);
    // Status 500 makes the fake response not `ok`; the body is empty, so the failure has to come
    // from the status or the missing callback, not from a message.
    requests[0]!.answer('', 500);
    await expect(result.promise).rejects.toBeInstanceOf(HttpFailure);
    // `getWoeid` writes no info line either, unlike `search`, which logs its arguments; the
    // failure reaches the caller through the promise alone.
    expect(log.info).not.toHaveBeenCalled();
    expect(log.error).not.toHaveBeenCalled();
  });
});
