/*
 * Checks the exact query text the forecast client puts on the wire, and what its callers get back.
 * Each test builds its own client over a fake fetch that records requests, makes one call, then
 * reads the recorded URL or answers the request by hand. Refused arguments must reject with a
 * `RangeError` while the request list stays empty. The first group asks by place identifier, the
 * second by position.
 */
import { describe, expect, it } from 'vitest';
import { createPendingFactory } from '../core/async.ts';
import { Scope } from '../core/index.ts';
import { fakeFetch } from './fake-fetch.ts';
import { HttpFailure, PaddedJsonClient } from './padded-json.ts';
import { YahooWeather } from './yahoo-weather.ts';

/**
 * The default origin is absolute because several tests pass the recorded URL to `new URL` without
 * a base.
 */
function setup(yqlOrigin = 'http://query.yql.test') {
  const { fetch, requests } = fakeFetch();
  const weather = new YahooWeather(new PaddedJsonClient(fetch, createPendingFactory(new Scope())), { yqlOrigin });
  return { weather, requests };
}

/**
 * Already percent-encoded, so the comparison covers the encoding too: `%20` for a space, `%3D` for
 * the equals sign.
 */
const STATEMENT = 'select%20item%20from%20weather.forecast%20where%20woeid%3D';

describe('YahooWeather.getForecast', () => {
  // Identifiers go in as given: the text "000000000001" is twelve digits and keeps its leading
  // zeros, which a number would lose.
  it.each([
    ['http://query.yql.test', '615702', 'f', `http://query.yql.test/v1/public/yql?q=${STATEMENT}615702%20and%20u%3D%27f%27&format=json&callback=`],
    ['http://query.yql.test', '615702', 'c', `http://query.yql.test/v1/public/yql?q=${STATEMENT}615702%20and%20u%3D%27c%27&format=json&callback=`],
    ['', 2459115, 'f', `/v1/public/yql?q=${STATEMENT}2459115%20and%20u%3D%27f%27&format=json&callback=`],
    ['', '000000000001', 'c', `/v1/public/yql?q=${STATEMENT}000000000001%20and%20u%3D%27c%27&format=json&callback=`],
  ] as const)('on %j asks for woeid %j in %j exactly', (origin, woeid, degrees, wire) => {
    const { weather, requests } = setup(origin);
    weather.getForecast(woeid, degrees);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url.startsWith(wire)).toBe(true);
    // The callback's number may differ from request to request, so only its shape is checked;
    // matching the whole remainder also proves that nothing follows it.
    expect(requests[0]!.url.slice(wire.length)).toMatch(/^qw_cb_\d+$/);
  });

  // Each of these would extend the statement if it went in: none may reach the wire.
  it.each<[string, string | number, unknown]>([
    ['a statement after the identifier', '2459115 or 1=1', 'f'],
    ['a second statement', '1; select * from yql.env', 'f'],
    ['a quote in the identifier', "1'", 'f'],
    ['thirteen digits', '1234567890123', 'f'],
    ['an empty identifier', '', 'f'],
    ['a negative number', -1, 'f'],
    ['a number with an exponent', 1e21, 'f'],
    ['a lone surrogate', '\ud800', 'f'],
    ['a quote in the unit', '615702', "c' or 1=1"],
    ['a unit of two letters', '615702', 'cd'],
    ['an upper-case unit', '615702', 'F'],
  ])('refuses %s without a request', async (_name, woeid, degrees) => {
    const { weather, requests } = setup();
    const result = weather.getForecast(woeid, degrees as 'f');
    // The refusal comes through the promise, not as a throw from the call. For 1e21 the text is
    // "1e+21", which is not all digits; the lone surrogate is refused before encoding, which would
    // throw a `URIError` instead.
    await expect(result.promise).rejects.toBeInstanceOf(RangeError);
    expect(requests).toEqual([]);
  });

  it('decodes to the select statement of the weather table', () => {
    const { weather, requests } = setup();
    weather.getForecast('615702', 'c');
    // `searchParams` decodes once, so a statement encoded twice would still show percent signs
    // here.
    expect(new URL(requests[0]!.url).searchParams.get('q')).toBe("select item from weather.forecast where woeid=615702 and u='c'");
  });

  it.each([
    ['a channel', '{"query":{"count":1,"results":{"channel":{"item":{"condition":{"text":"sunny","temp":"72"},"forecast":[]}}}}}'],
    ['no results', '{"query":{"count":0,"results":null}}'],
  ])('hands on a reply with %s untouched, even with the trailing ;', async (_, json) => {
    const { weather, requests } = setup();
    const result = weather.getForecast('615702', 'f');
    // The reply has to call the function this request named, so the name is read from its URL.
    const name = new URL(requests[0]!.url).searchParams.get('callback');
    requests[0]!.answer(`/**/ ${name}(${json});`);
    await expect(result.promise).resolves.toEqual(JSON.parse(json));
  });

  it('fails with the failure response', async () => {
    const { weather, requests } = setup();
    const result = weather.getForecast('615702', 'f');
    requests[0]!.answer('{"error":{}}', 400);
    await expect(result.promise).rejects.toMatchObject({ status: 400, reason: 'status' });
    await expect(result.promise).rejects.toBeInstanceOf(HttpFailure);
  });
});

describe('YahooWeather.getForecastAt', () => {
  // The base matters only for a relative URL. The second decoding changes nothing, since these
  // statements contain no percent sign.
  const decoded = (url: string) => decodeURIComponent(new URL(url, 'http://x').searchParams.get('q') ?? '');

  // Rounding scales by 10,000 and back: -0.127558… becomes -1275.58…, then -1276, then -0.1276.
  // -1e-7 rounds to negative zero, which a template string prints as "0".
  it.each([
    [40.7128, -74.006, 'c', 'select item from weather.forecast where woeid in (select woeid from geo.places(1) where text="(40.7128,-74.006)") and u=\'c\''],
    // A device's every digit, rounded to four decimals; a tiny one is 0, never an exponent.
    [51.5, -0.12755833333333333, 'c', 'select item from weather.forecast where woeid in (select woeid from geo.places(1) where text="(51.5,-0.1276)") and u=\'c\''],
    [1.3520833333333333, 103.81983333333334, 'c', 'select item from weather.forecast where woeid in (select woeid from geo.places(1) where text="(1.3521,103.8198)") and u=\'c\''],
    [-40, -1e-7, 'f', 'select item from weather.forecast where woeid in (select woeid from geo.places(1) where text="(-40,0)") and u=\'f\''],
    [-0.00005, 0.00016, 'f', 'select item from weather.forecast where woeid in (select woeid from geo.places(1) where text="(0,0.0002)") and u=\'f\''],
  ] as const)('asks for the place at %d, %d in %j, every character of the statement encoded', (lat, lng, degrees, statement) => {
    const { weather, requests } = setup();
    weather.getForecastAt(lat, lng, degrees);
    // The character class has no raw quotes, brackets, commas or `+`, so a parenthesis must arrive
    // as `%28`. `encodeURIComponent` alone would leave it bare.
    expect(requests[0]!.url).toMatch(/^http:\/\/query\.yql\.test\/v1\/public\/yql\?q=[A-Za-z0-9%._~-]+&format=json&callback=qw_cb_\d+$/);
    expect(new URL(requests[0]!.url).searchParams.get('q')).toBe(statement);
    expect(decoded(requests[0]!.url)).toBe(statement);
  });

  // NaN needs the finiteness check, because comparing it with 90 is false and the range test alone
  // would let it through.
  it.each<[string, number, number, unknown]>([
    ['a latitude past the pole', 90.5, 0, 'c'],
    ['a longitude past the date line', 0, -181, 'c'],
    ['no number', Number.NaN, 0, 'c'],
    ['an unknown unit', 0, 0, "c' or 1=1"],
  ])('%s is refused before any request', async (_name, lat, lng, degrees) => {
    const { weather, requests } = setup();
    await expect(weather.getForecastAt(lat, lng, degrees as 'c')).rejects.toBeInstanceOf(RangeError);
    expect(requests).toEqual([]);
  });
});
