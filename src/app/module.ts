/**
 * The root module `quorvel.weather`: configuration constants, the controllers, the `int`
 * filter, and the platform pieces (templates, modal sheets, platform-ready, status bar).
 */
import { type Injector, type PieceName, type Pieces, type Registry, type Scope } from '../core/index.ts';
import { int } from '../filters/filters.ts';
import { DIRECTIVES } from '../components/module.ts';
import { FILTERS } from '../filters/module.ts';
import { trackDeviceReady } from '../native/device.ts';
import { phone } from './phone-load.ts';
import { SERVICES } from '../services/module.ts';
import { photoAddress } from '../services/photo-address.ts';
import type { PhotoRecord } from '../services/types.ts';
import { Modals, PlatformReady, TemplateCache } from '../ui/index.ts';
import { KeptScreen } from './kept-screen.ts';
import { bodyCtrl, type BodyModel } from './body-ctrl.ts';
import type { AppConfig } from './config.ts';
import { placesCtrl, type PlacesModel } from './places-ctrl.ts';
import { settingsCtrl, type SettingsModel } from './settings-ctrl.ts';
import { WEATHER_CTRL_NEEDS, weatherCtrl, type ScreenModel } from './weather-ctrl.ts';

export const APP = 'quorvel.weather';

/**
 * Merges these names into the registry's `Pieces` interface, so that lookups by name get their
 * types. It exists for the type checker alone: each entry has to agree with what the registration
 * below really creates.
 */
declare module '../core/registry.ts' {
  interface Pieces {
    int: (value: unknown) => number | '';
    templates: TemplateCache;
    modals: Modals;
    platform: PlatformReady;
    /**
     * Where `phone()` yields nothing, `hide` resolves without doing anything, so callers need not
     * ask where they run.
     */
    statusBar: { hide(): Promise<void> };
    KeptScreen: KeptScreen;
    /**
     * Tells only that the waiting is over, not whether the photo loaded: a refused address, a
     * failed load and the time limit all resolve it as well.
     */
    photoReady: (record: PhotoRecord | undefined) => Promise<unknown>;
  }
}

/** How long the start waits for the stored photo before it ends the overlay without it. */
export const PHOTO_READY_MS = 500;

/**
 * `deviceReady` is asked anew through a function whenever the platform piece checks it, so an
 * answer that turns true after registration is still seen. The values of `config`, by contrast,
 * are read once, here.
 */
export function registerApp(target: Registry, config: AppConfig, deviceReady: { isReady(): boolean }): void {
  target
    .module(APP, [SERVICES, FILTERS, DIRECTIVES])
    .constant('FLICKR_API_KEY', config.flickrApiKey)
    .constant('ENDPOINTS', { flickrRest: config.flickrRestOrigin, yql: config.yqlOrigin, geocoder: config.geocoderUrl })
    .constant('FLICKR_IMAGE_HOST', config.flickrImageHost)
    .filter('int', [], () => int)
    .service('templates', [], () => new TemplateCache())
    .service(
      'modals',
      ['templates', 'rootScope', 'injector', 'window'],
      (templates, root, injector, win) =>
        new Modals(templates, root as Scope<object>, injector, win.document, { background: () => win.document.getElementById('app') }),
    )
    .service('platform', ['timeout'], (timeout) => new PlatformReady(timeout, () => deviceReady.isReady()))
    .service('statusBar', [], () => ({ hide: async () => (await phone())?.hideStatusBar() }))
    .service('KeptScreen', ['window', 'log', 'FLICKR_IMAGE_HOST'], (win, log, host) => new KeptScreen(() => win.localStorage, log, host))
    .service('photoReady', ['window', 'timeout', 'FLICKR_IMAGE_HOST'], (win, timeout, host) => (record: PhotoRecord | undefined) => {
      // A refused address ends the wait at once, without creating an image or a timer.
      const address = photoAddress(record, host);
      if ('refused' in address) return Promise.resolve();
      return new Promise<void>((resolve) => {
        // The cast is for the type checker: the DOM library declares the `Image` constructor on
        // the global scope, not on the `Window` type.
        const image = new (win as unknown as typeof globalThis).Image();
        // A failed load resolves too, so a broken photo cannot hold up the start.
        image.onload = image.onerror = () => resolve();
        // The first of load, error and timer settles the promise, and later calls of `resolve`
        // have no effect. A photo that takes 800 ms therefore ends the wait at 500 ms, and its
        // load goes on.
        timeout(() => resolve(), PHOTO_READY_MS);
        // Setting the address starts the download, so it comes after the handlers and the timer
        // are in place.
        image.src = address.url;
      });
    })
    .controller('bodyCtrl', ['scope', 'bus'], (scope, bus) => bodyCtrl(scope as Scope<BodyModel>, bus))
    .controller('WeatherCtrl', ['scope', 'injector'], (scope, injector) =>
      weatherCtrl(scope as Scope<ScreenModel>, byName(injector, WEATHER_CTRL_NEEDS)),
    )
    .controller('SettingsCtrl', ['scope', 'Settings', 'SavedPlaces', 'Flickr', 'timeout', 'log'], (scope, store, SavedPlaces, Flickr, timeout, log) => {
      // Both functions fill the same scope, each seeing it as its own model type, so a property
      // name used by both would collide.
      settingsCtrl(scope as Scope<SettingsModel>, store);
      placesCtrl(scope as Scope<PlacesModel>, { SavedPlaces, Flickr, timeout, log });
    });
}

/** The pieces of `names` as one object keyed by their names, created in the order listed. */
function byName<const N extends readonly PieceName[]>(injector: Injector, names: N): { [K in N[number]]: Pieces[K] } {
  // The pieces are fetched right here, not on first use. `Object.fromEntries` forgets which key
  // has which type, and the cast puts that back; the `const` type parameter keeps the names as
  // literals for it.
  return Object.fromEntries(names.map((name) => [name, injector.get(name)])) as { [K in N[number]]: Pieces[K] };
}

/**
 * Not called in this module: `registerApp` only takes an object with `isReady`, and a caller can
 * import both from here.
 */
export { trackDeviceReady };
