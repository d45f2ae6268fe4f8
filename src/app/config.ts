/**
 * Build settings (`VITE_*`), read once at start. An origin left empty means the page's own
 * origin, where the embedded sample service answers during development and tests.
 */
export interface AppConfig {
  /** The photo service's application key. */
  flickrApiKey: string;
  /** Scheme and host of the photo service's REST endpoint; the app adds "/services/rest/". */
  flickrRestOrigin: string;
  /** Scheme and host of the forecast query service; the app adds "/v1/public/yql". */
  yqlOrigin: string;
  /** Scheme and host of the photo image host, with `{farm}` where the farm goes, if anywhere. */
  flickrImageHost: string;
  /** Full address of the reverse-geocoding endpoint. */
  geocoderUrl: string;
  /** The interstitial ad unit; empty requests no advertisement. */
  adUnitId: string;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string): string {
  const value = env[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * An origin must be http(s) scheme and host only: anything else would let a setting smuggle
 * a path or query into every request. A bad one is reported and the page origin used.
 */
export function origin(value: string, key: string, report: (message: string) => void): string {
  if (!value) return '';
  let url: URL;
  try {
    // The placeholder is not a valid host character, so stand in for it while checking.
    url = new URL(value.replace('{farm}', '0'));
  } catch {
    report(`${key} is not a URL; using the page's own origin.`);
    return '';
  }
  // Scheme and host are case-blind; the origin is written in lower case.
  const text = value.replace(/\/+$/, '').toLowerCase();
  // The text itself must be the origin: no path, query, fragment (not even a bare "?" or
  // "#") and no user or password; `{farm}` only where a pattern is expected.
  const farm = text.includes('{farm}');
  const clean =
    (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === text.replace('{farm}', '0') && (!farm || key === 'VITE_FLICKR_IMAGE_HOST');
  if (!clean) {
    report(`${key} must be scheme and host only (like https://example.com); using the page's own origin.`);
    return '';
  }
  return text;
}

export function readConfig(env: Env, report: (message: string) => void = (m) => console.error(m)): AppConfig {
  const geocoder = text(env, 'VITE_GEOCODER_URL');
  let geocoderUrl = '';
  if (geocoder) {
    try {
      const url = new URL(geocoder);
      if (url.protocol === 'https:' || url.protocol === 'http:') geocoderUrl = geocoder;
      else report('VITE_GEOCODER_URL must be an http(s) address; using the sample geocoder.');
    } catch {
      report('VITE_GEOCODER_URL is not a URL; using the sample geocoder.');
    }
  }
  return {
    flickrApiKey: text(env, 'VITE_FLICKR_API_KEY'),
    flickrRestOrigin: origin(text(env, 'VITE_FLICKR_REST_ORIGIN'), 'VITE_FLICKR_REST_ORIGIN', report),
    yqlOrigin: origin(text(env, 'VITE_YQL_ORIGIN'), 'VITE_YQL_ORIGIN', report),
    flickrImageHost: origin(text(env, 'VITE_FLICKR_IMAGE_HOST'), 'VITE_FLICKR_IMAGE_HOST', report),
    geocoderUrl,
    adUnitId: text(env, 'VITE_AD_UNIT_ID'),
  };
}
