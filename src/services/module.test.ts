import { describe, expect, it, vi } from 'vitest';
import { Bus, registerCore, Registry, type Platform } from '../core/index.ts';
import { fakeFetch } from './fake-fetch.ts';
import { DEFAULT_GEOCODER, registerServices, SERVICES, type Endpoints } from './module.ts';
import { DEFAULT_SETTINGS } from './settings.ts';

/**
 * The pattern in the first test spells this value out again, so the two must change together.
 */
const KEY = '5a3e0c5b9e1d4f7a8b2c6d0e1f3a5b7c';

/**
 * Holds just the two methods the cast needs to cover here; an absent key gives null, as in a real
 * `Storage`.
 */
function memory(initial: Record<string, string> = {}): Storage {
  const stored = new Map(Object.entries(initial));
  return { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v) } as Storage;
}

/**
 * `storage` runs at every read of `window.localStorage`, so a test can make the read itself throw.
 * The default builds a new empty store each time, so a test that needs stored values must pass one
 * shared object.
 */
function start(endpoints: Endpoints, storage: () => Storage = () => memory()) {
  const target = new Registry();
  registerCore(target);
  registerServices(target);
  const { fetch, requests } = fakeFetch();
  const win = {
    navigator: {},
    get localStorage() {
      return storage();
    },
  } as unknown as Platform;
  // Browsers refuse a fetch whose `this` is anything but the window.
  win.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    // `win.fetch(...)` arrives with `this === win` and a bare call with undefined; a call through
    // another object throws.
    if (this !== undefined && this !== win) throw new TypeError('Illegal invocation');
    return fetch(input, init);
  };
  const log = { info: vi.fn(), error: vi.fn() };
  const injector = target.injector([SERVICES], { window: win, log, FLICKR_API_KEY: KEY, ENDPOINTS: endpoints });
  return { injector, requests, log };
}

describe('module quorvel.weather.services', () => {
  it('wires the clients to the configured endpoints and key', () => {
    const { injector, requests } = start({ flickrRest: 'https://api.flickr.test', yql: 'http://yql.test', geocoder: 'https://geo.test/json' });
    injector.get('Flickr').getWoeid(1, 2);
    injector.get('YahooWeather').getForecast('1', 'f');
    injector.get('Geo').reverseGeocode(1, 2);
    expect(requests.map((r) => r.url)).toEqual([
      expect.stringMatching(/^https:\/\/api\.flickr\.test\/services\/rest\/\?method=flickr\.places\.findByLatLon&api_key=5a3e0c5b9e1d4f7a8b2c6d0e1f3a5b7c&/),
      expect.stringMatching(/^http:\/\/yql\.test\/v1\/public\/yql\?q=/),
      'https://geo.test/json?latlng=1,2',
    ]);
  });

  it("uses the page's own origin for empty endpoints", () => {
    const { injector, requests } = start({ flickrRest: '', yql: '', geocoder: '' });
    injector.get('Flickr').search('x', 1, 2);
    injector.get('YahooWeather').getForecast('1', 'f');
    injector.get('Geo').reverseGeocode(1, 2);
    // Only the geocoder has a fallback. An empty origin is simply put before the path, which
    // leaves '/services/rest/'.
    expect(requests.map((r) => r.url.split('?')[0])).toEqual(['/services/rest/', '/v1/public/yql', DEFAULT_GEOCODER]);
  });

  it('gives single shared instances, one client for both web services', () => {
    const { injector } = start({ flickrRest: '', yql: '', geocoder: '' });
    expect(injector.get('Settings')).toBe(injector.get('Settings'));
    expect(injector.get('paddedJson')).toBe(injector.get('paddedJson'));
    expect(injector.get('DEFAULT_SETTINGS')).toBe(DEFAULT_SETTINGS);
  });

  it('creates the settings store on the injected bus and window', () => {
    const storage = memory({ settings: '{"tempUnits":"c"}' });
    const { injector } = start({ flickrRest: '', yql: '', geocoder: '' }, () => storage);
    const changed = vi.fn();
    // Subscribed before `Settings` is resolved, because loading the stored record announces the
    // change that is counted below.
    injector.get('bus').on('settings.changed', changed);
    const settings = injector.get('Settings');
    expect(injector.get('bus')).toBeInstanceOf(Bus);
    expect(settings.getTempUnits()).toBe('c');
    expect(changed).toHaveBeenCalledExactlyOnceWith(settings.getSettings());
  });

  it('survives a window whose localStorage getter throws', () => {
    const { injector, log } = start({ flickrRest: '', yql: '', geocoder: '' }, () => {
      // `Settings` receives a function that reads `win.localStorage`, so this is thrown inside the
      // store's own code and not while the injector collects its arguments.
      throw new DOMException('denied', 'SecurityError');
    });
    expect(injector.get('Settings').getTempUnits()).toBe('f');
    expect(log.info).toHaveBeenCalledTimes(1);
  });
});
