/**
 * The heap after 500 refreshes against the in-process sample handlers, against after 10:
 * a refresh must leave nothing behind (subscriptions, timers, pending results, replies).
 * The handlers are called directly, not over a socket: the HTTP client's own pools and
 * caches would grow the heap by as much as a leak would, and they are not the app's.
 */

/** A `fetch` that answers from the sample handlers in this process. */
function inProcessFetch(handler: SampleHandler): typeof fetch {
  return (input) =>
    new Promise((resolve) => {
      let status = 200;
      let headers: Record<string, string> = {};
      const res = {
        destroyed: false,
        writableEnded: false,
        setHeader: (name: string, value: string) => void (headers[name] = value),
        once: () => res,
        writeHead: (code: number, head: Record<string, string> = {}) => {
          status = code;
          headers = { ...headers, ...head };
        },
        end: (body?: string | Buffer) => {
          res.writableEnded = true;
          // A plain stand-in for Response: the real one registers its body with finalizers that
          // the garbage collector reclaims late, which reads as slow growth in a figure like this.
          const text = body === undefined ? '' : String(body);
          resolve({ ok: status >= 200 && status < 300, status, headers, text: () => Promise.resolve(text) } as unknown as Response);
        },
      };
      const req = { url: String(input), method: 'GET', headers: {} };
      handler(req as never, res as never, () => res.writeHead(404) ?? res.end('not found'));
    });
}
import { Registry, registerCore, type Scope } from '../src/core/index.ts';
import { registerServices } from '../src/services/module.ts';
import { weatherCtrl, type ScreenModel } from '../src/app/weather-ctrl.ts';
import { KeptScreen } from '../src/app/kept-screen.ts';
import { createSampleHandler, SAMPLE_API_KEY, type SampleHandler } from '../sample-services/handler.ts';

declare const gc: (() => void) | undefined;

export async function benchRefreshHeap(): Promise<string[]> {
  if (typeof gc !== 'function') return ['refresh heap: skipped (run node with --expose-gc)'];
  const handler = createSampleHandler();
  {
    const store = new Map<string, string>();
    const platform = {
      fetch: inProcessFetch(handler),
      navigator: {
        geolocation: {
          getCurrentPosition: (ok: PositionCallback) => ok({ coords: { latitude: 48.8566, longitude: 2.3522 } } as GeolocationPosition),
        },
      },
      localStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
      alert: () => {},
    };
    const registry = new Registry();
    registerCore(registry);
    registerServices(registry);
    registry.module('bench', ['quorvel.weather.services']).constant('FLICKR_API_KEY', SAMPLE_API_KEY).constant('ENDPOINTS', { flickrRest: '', yql: '', geocoder: '' });
    const quiet = { info: () => {}, error: () => {} };
    const injector = registry.injector(['bench'], { window: platform as never, log: quiet });
    const root = injector.get('rootScope');
    const bus = injector.get('bus');
    const screen = root.child<ScreenModel>() as Scope<ScreenModel>;
    weatherCtrl(screen, {
      YahooWeather: injector.get('YahooWeather'),
      Geo: injector.get('Geo'),
      Flickr: injector.get('Flickr'),
      modals: { fromTemplate: () => {} },
      platform: { ready: () => {} },
      Settings: injector.get('Settings'),
      bus,
      timeout: injector.get('timeout'),
      log: quiet,
      window: platform,
      statusBar: { hide: () => {} },
      // Each refresh stores its screen too, as the app does.
      KeptScreen: new KeptScreen(() => platform.localStorage as Storage, quiet, ''),
      photoReady: () => Promise.resolve(),
      SavedPlaces: injector.get('SavedPlaces'),
    });
    // Each refresh ends with the forecast (refreshComplete) and one photo choice.
    const refresh = () =>
      new Promise<void>((resolve) => {
        let complete = false;
        let chosen = screen.model.activeBgImageIndex;
        const done = () => {
          if (complete && screen.model.activeBgImageIndex > chosen) {
            off();
            clearInterval(poll);
            resolve();
          }
        };
        const off = bus.on('scroll.refreshComplete', () => {
          complete = true;
          done();
        });
        const poll = setInterval(done, 1);
        chosen = screen.model.activeBgImageIndex;
        screen.model.refreshData();
      });
    const heapAfter = async (n: number) => {
      for (let i = 0; i < n; i++) await refresh();
      // The stand-in's own request log lives in this process too; it is not the app's.
      handler.clearRequests();
      await new Promise((r) => setTimeout(r, 50));
      gc!();
      gc!();
      return process.memoryUsage().heapUsed;
    };
    // Warm-up first: compiled code, caches and connection pools grow early and then stay.
    for (let i = 0; i < 100; i++) await refresh();
    const start = performance.now();
    const after10 = await heapAfter(10);
    const after500 = await heapAfter(490);
    const ms = (performance.now() - start) / 500;
    // A leak grows on; warm caches level off: the next 1000 refreshes tell them apart.
    const after1500 = await heapAfter(1000);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    return [
      `refresh heap: after 10 refreshes ${kb(after10)}, after 500 ${kb(after500)} (+${kb(after500 - after10)}), after 1500 ${kb(after1500)} (+${kb(after1500 - after500)} more); all after 100 to warm up (goal: no growth beyond noise)`,
      `refresh: ${ms.toFixed(2)} ms per refresh against the in-process sample handlers`,
    ];
  }
}
