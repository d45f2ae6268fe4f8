/*
 * Drives Geo through a hand-made platform object, so neither a real device nor a real network is
 * involved. For the position, each test supplies the function that plays the device's answer. For
 * geocoding, a fake fetch records the request and the test answers it by hand. Tests that depend
 * on the guard or the time-out install fake timers before calling Geo, because its timers start
 * within the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPendingFactory } from '../core/async.ts';
import { Scope, type Log } from '../core/index.ts';
import { fakeFetch, type FakeRequest } from './fake-fetch.ts';
import { Geo, LOCATION_GUARD_MS, type GeoPlatform } from './geo.ts';
import { HttpFailure } from './padded-json.ts';

const q = () => createPendingFactory(new Scope());
const log = (): Log => ({ info: vi.fn(), error: vi.fn() });

/**
 * Only the coordinates and timestamp are filled in, hence the cast; Geo hands the object on
 * without reading it.
 */
function position(latitude: number, longitude: number): GeolocationPosition {
  return { coords: { latitude, longitude }, timestamp: 0 } as GeolocationPosition;
}

describe('Geo.getLocation', () => {
  // The answer runs inside getCurrentPosition, so the result may settle before getLocation has
  // returned it. That works because Geo sets up its guard and both callbacks before asking the
  // device.
  function withDevice(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
    // The unused third parameter gives the mock's recorded calls a typed options entry, which the
    // first test reads at index 2.
    const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) =>
      answer(ok, fail!),
    );
    const geolocation = { getCurrentPosition } as unknown as Geolocation;
    const win: GeoPlatform = { navigator: { geolocation }, fetch: fakeFetch().fetch };
    const logged = log();
    return { geo: new Geo(win, logged, q(), '/geocode/json'), getCurrentPosition, log: logged };
  }

  it('asks once, with high accuracy, a 10000 ms time-out and age, and gives the position', async () => {
    const fix = position(-33.8688, 151.2093);
    const { geo, getCurrentPosition, log } = withDevice((ok) => ok(fix));
    // Identity is checked, not equality: the device's own object must come through uncopied.
    await expect(geo.getLocation().promise).resolves.toBe(fix);
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(getCurrentPosition.mock.calls[0]![2]).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 10000 });
    expect(log.info).not.toHaveBeenCalled();
  });

  it('logs the device error as info, then fails with it', async () => {
    const denied = { code: 1, message: 'User denied Geolocation' } as GeolocationPositionError;
    const { geo, log } = withDevice((_, fail) => fail(denied));
    const result = geo.getLocation();
    await expect(result.promise).rejects.toBe(denied);
    expect(log.info).toHaveBeenCalledExactlyOnceWith(denied);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('fails on its own when the device never answers (a prompt left open or dismissed), and ignores a late answer', async () => {
    vi.useFakeTimers();
    let answer: PositionCallback | undefined;
    const { geo, log } = withDevice((ok) => void (answer = ok));
    // The catch is attached before time moves, so the rejection is handled at once and arrives as
    // a plain value to compare.
    const result = geo.getLocation().promise.catch((e: unknown) => e);
    vi.advanceTimersByTime(LOCATION_GUARD_MS);
    expect(await result).toEqual({ code: 3, message: expect.any(String) });
    // The guard has already settled the request, so this call stops at the settled flag. The one
    // log entry counted next is the guard's own.
    answer!(position(1, 2));
    expect(log.info).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('fails with a position-unavailable error where the device has no location service', async () => {
    const logged = log();
    // An empty navigator takes the branch that fails before any device call, with code 2, position
    // unavailable in the Geolocation standard.
    const geo = new Geo({ navigator: {}, fetch: fakeFetch().fetch }, logged, q(), '/geocode/json');
    const error = await geo.getLocation().promise.catch((e: unknown) => e);
    expect(error).toEqual({ code: 2, message: expect.any(String) });
    expect(logged.info).toHaveBeenCalledExactlyOnceWith(error);
  });
});

describe('Geo.reverseGeocode', () => {
  const paris = (types: string[], name = 'Paris') => ({ long_name: name, short_name: name, types });

  function setup(geocoderUrl = '/geocode/json') {
    const { fetch, requests } = fakeFetch();
    const geo = new Geo({ navigator: {}, fetch }, log(), q(), geocoderUrl);
    return { geo, requests };
  }

  // Each row gives a label, the status, the results and the expected name. Only the first result
  // is searched, so the fourth row yields an empty name although its second result holds a
  // locality. Within that result the first match wins: Paris before Lyon.
  it.each([
    ['a locality', 'OK', [{ address_components: [paris(['route']), paris(['locality', 'political'])] }], 'Paris'],
    ['a component with several types, one of them locality', 'OK', [{ address_components: [paris(['political', 'locality'])] }], 'Paris'],
    ['two localities: the first', 'OK', [{ address_components: [paris(['locality'], 'Paris'), paris(['locality'], 'Lyon')] }], 'Paris'],
    ['no locality in the first result', 'OK', [{ address_components: [paris(['country'])] }, { address_components: [paris(['locality'])] }], ''],
    ['no components', 'OK', [{}], ''],
    ['no results', 'OK', [], ''],
  ])('status OK with %s', async (_, status, results, name) => {
    const { geo, requests } = setup();
    const result = geo.reverseGeocode(48.8566, 2.3522);
    requests[0]!.answer(JSON.stringify({ status, results }));
    await expect(result.promise).resolves.toBe(name);
  });

  // The status is tested before the results are looked at, so a usable locality under
  // REQUEST_DENIED still rejects, and the rejection value is the results list itself.
  it.each([
    ['ZERO_RESULTS', []],
    ['REQUEST_DENIED', [{ address_components: [paris(['locality'])] }]],
  ])('status %s fails with the results value', async (status, results) => {
    const { geo, requests } = setup();
    const result = geo.reverseGeocode(0, 0);
    requests[0]!.answer(JSON.stringify({ status, results }));
    await expect(result.promise).rejects.toEqual(results);
  });

  // The second endpoint already has a query, so the position is joined with an ampersand. Its
  // latitude of 1e-7 must be written out as 0.0000001, since plain number-to-text conversion would
  // give exponent notation.
  it.each([
    ['/geocode/json', -33.8688, 151.2093, '/geocode/json?latlng=-33.8688,151.2093'],
    ['https://geo.test/json?key=k', 1e-7, -0.5, 'https://geo.test/json?key=k&latlng=0.0000001,-0.5'],
  ])('asks %s at (%s, %s) with a plain GET', (url, lat, lng, wire) => {
    const { geo, requests } = setup(url);
    geo.reverseGeocode(lat, lng);
    expect(requests[0]!.url).toBe(wire);
    expect(requests[0]!.init!.headers).toBeUndefined();
  });

  // The JSON failure is raised in reverseGeocode itself, the other two come up from getText. In
  // all three rows the error's url is the bare endpoint, without the position that was asked for.
  it.each([
    ['a network failure', 'network', (r: FakeRequest) => r.fail()],
    ['an HTTP error', 'status', (r: FakeRequest) => r.answer('busy', 503)],
    ['a body that is not JSON', 'json', (r: FakeRequest) => r.answer('<html>')],
  ])('fails with an HttpFailure on %s', async (_, reason, how) => {
    const { geo, requests } = setup();
    const result = geo.reverseGeocode(1, 2);
    how(requests[0]!);
    const error = await result.promise.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect(error).toMatchObject({ reason, url: '/geocode/json' });
  });

  describe('with no answer', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('fails at the time-out', async () => {
      const { fetch } = fakeFetch();
      const geo = new Geo({ navigator: {}, fetch }, log(), q(), '/geocode/json', { timeoutMs: 3000 });
      const error = geo.reverseGeocode(1, 2).promise.catch((e: unknown) => e);
      // The async variant also lets pending promise callbacks run while the clock moves. Status 0
      // marks a failure with no HTTP response.
      await vi.advanceTimersByTimeAsync(3000);
      await expect(error).resolves.toMatchObject({ reason: 'timeout', status: 0 });
    });
  });
});
