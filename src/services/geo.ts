import type { Log, Pending, PendingFactory } from '../core/index.ts';
import { decimal } from './decimal.ts';
import { DEFAULT_TIMEOUT_MS, getText, HttpFailure } from './padded-json.ts';

/** The options of the one-shot position request. */
export const POSITION_OPTIONS: Readonly<PositionOptions> = Object.freeze({
  enableHighAccuracy: true,
  timeout: 10000,
  maximumAge: 10000,
});

/**
 * How long a position request may stay unanswered before it fails on our side. Browsers do
 * not count the time a permission prompt is open against `timeout`, and some never answer
 * a dismissed prompt; without this, a refresh (and a pull waiting on it) would never end.
 */
export const LOCATION_GUARD_MS = 30000;

/** What `getLocation` fails with: the device's error, or one of the same shape. */
export interface LocationFailure {
  code: number;
  message: string;
}

/** The platform objects `Geo` uses; `geolocation` is missing on some devices and webviews. */
export interface GeoPlatform {
  navigator: { geolocation?: Geolocation };
  fetch: typeof fetch;
}

/**
 * The location service: the device position, and a reverse-geocoding lookup that turns a
 * position into a locality name.
 */
export class Geo {
  readonly #win: GeoPlatform;
  readonly #log: Log;
  readonly #q: PendingFactory;
  readonly #geocoderUrl: string;
  readonly #timeoutMs: number;

  /** @param geocoderUrl the reverse geocoder's endpoint, asked with `?latlng=LAT,LNG`. */
  constructor(win: GeoPlatform, log: Log, q: PendingFactory, geocoderUrl: string, options: { timeoutMs?: number } = {}) {
    this.#win = win;
    this.#log = log;
    this.#q = q;
    this.#geocoderUrl = geocoderUrl;
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** One position request; its error is logged as info, then fails the result. */
  getLocation(): Pending<GeolocationPosition> {
    const { result, resolve, reject } = this.#q.defer<GeolocationPosition>();
    let settled = false;
    const guard = setTimeout(
      () => fail({ code: 3, message: `No position within ${LOCATION_GUARD_MS} ms.` } satisfies LocationFailure),
      LOCATION_GUARD_MS,
    );
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(guard);
      return true;
    };
    const fail = (error: unknown): void => {
      if (!settle()) return;
      this.#log.info(error);
      reject(error);
    };
    const succeed = (position: GeolocationPosition): void => {
      if (settle()) resolve(position);
    };
    const geolocation = this.#win.navigator.geolocation;
    if (!geolocation) {
      fail({ code: 2, message: 'This device offers no location service.' } satisfies LocationFailure);
      return result;
    }
    try {
      geolocation.getCurrentPosition(succeed, fail, { ...POSITION_OPTIONS });
    } catch (error) {
      fail(error);
    }
    return result;
  }

  /**
   * The long name of the first "locality" component of the first address at the position,
   * or "" when it has none or the service found no address. Any other status fails with
   * the service's `results` value; a failed request with an {@link HttpFailure}.
   */
  reverseGeocode(lat: number, lng: number): Pending<string> {
    const join = this.#geocoderUrl.includes('?') ? '&' : '?';
    const address = `${this.#geocoderUrl}${join}latlng=${decimal(lat)},${decimal(lng)}`;
    return this.#q.from(
      getText(this.#win.fetch.bind(this.#win), address, this.#timeoutMs).then(({ status, body }) => {
        let reply: unknown;
        try {
          reply = JSON.parse(body);
        } catch {
          throw new HttpFailure(`${this.#geocoderUrl} answered without a JSON document.`, status, this.#geocoderUrl, 'json');
        }
        const { status: answer, results } = (reply ?? {}) as { status?: unknown; results?: unknown };
        if (answer !== 'OK') throw results;
        return localityOf(Array.isArray(results) ? results[0] : undefined);
      }),
    );
  }
}

function localityOf(result: unknown): string {
  const components = (result as { address_components?: unknown } | null | undefined)?.address_components;
  if (!Array.isArray(components)) return '';
  for (const component of components as unknown[]) {
    const { types, long_name: name } = (component ?? {}) as { types?: unknown; long_name?: unknown };
    if (Array.isArray(types) && types.includes('locality')) return typeof name === 'string' ? name : '';
  }
  return '';
}
