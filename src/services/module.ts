import { CORE, type Registry } from '../core/index.ts';
import { Flickr } from './flickr.ts';
import { Geo } from './geo.ts';
import { PaddedJsonClient } from './padded-json.ts';
import { SavedPlaces } from './saved-places.ts';
import { DEFAULT_SETTINGS, Settings } from './settings.ts';
import type { SettingsRecord } from './types.ts';
import { YahooWeather } from './yahoo-weather.ts';

/** Where the outside services live. */
export interface Endpoints {
  /** Scheme and host of the photo service's REST endpoint; '' for the page's own origin. */
  flickrRest: string;
  /** Scheme and host of the YQL service; '' for the page's own origin. */
  yql: string;
  /** The reverse geocoder's full address (it is asked with `?latlng=`); '' for '/geocode/json'. */
  geocoder: string;
}

declare module '../core/registry.ts' {
  interface Pieces {
    DEFAULT_SETTINGS: Readonly<SettingsRecord>;
    /** The photo service's application key; the app registers it from the build's configuration. */
    FLICKR_API_KEY: string;
    /** The services' addresses; the app registers them from the build's configuration. */
    ENDPOINTS: Endpoints;
    paddedJson: PaddedJsonClient;
    Settings: Settings;
    SavedPlaces: SavedPlaces;
    Geo: Geo;
    Flickr: Flickr;
    YahooWeather: YahooWeather;
  }
}

export const SERVICES = 'quorvel.weather.services';

/** The reverse geocoder's address when the configuration leaves it empty. */
export const DEFAULT_GEOCODER = '/geocode/json';

/**
 * Registers the data services. `FLICKR_API_KEY` and `ENDPOINTS` are not registered here:
 * the app supplies them as constants, so this folder never reads the build's configuration.
 */
export function registerServices(target: Registry): void {
  target
    .module(SERVICES, [CORE])
    .constant('DEFAULT_SETTINGS', DEFAULT_SETTINGS)
    // Called bare, never as a method of another object: browsers refuse fetch with a foreign `this`.
    .service('paddedJson', ['window', 'q'], (win, q) => new PaddedJsonClient((input, init) => win.fetch(input, init), q))
    .service('Settings', ['bus', 'log', 'window'], (bus, log, win) => new Settings(() => win.localStorage, bus, log))
    .service('SavedPlaces', ['bus', 'log', 'window'], (bus, log, win) => new SavedPlaces(() => win.localStorage, bus, log))
    .service('Geo', ['window', 'log', 'q', 'ENDPOINTS'], (win, log, q, endpoints) => new Geo(win, log, q, endpoints.geocoder || DEFAULT_GEOCODER))
    .service(
      'Flickr',
      ['paddedJson', 'log', 'FLICKR_API_KEY', 'ENDPOINTS'],
      (client, log, apiKey, endpoints) => new Flickr(client, log, { restOrigin: endpoints.flickrRest, apiKey }),
    )
    .service('YahooWeather', ['paddedJson', 'ENDPOINTS'], (client, endpoints) => new YahooWeather(client, { yqlOrigin: endpoints.yql }));
}
