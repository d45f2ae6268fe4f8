/**
 * The page's Content-Security-Policy: the app's own scripts only (no inline script, no
 * eval), and network and image access only to the configured origins. Used by the build.
 */
export interface CspOrigins {
  flickrRestOrigin: string;
  yqlOrigin: string;
  flickrImageHost: string;
  geocoderUrl: string;
}

/** A CSP source for a configured origin; `{farm}` becomes the leftmost-label wildcard CSP allows. */
export function cspSource(value: string): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value.replace('{farm}', '0'));
    // CSP wildcards stand only for a whole leftmost label: "farm{farm}.host" → "*.host".
    const host = /^[a-z]+:\/\/[^./]*\{farm\}/i.test(value) ? `*.${url.host.split('.').slice(1).join('.')}` : url.host;
    return `${url.protocol}//${host}`;
  } catch {
    return undefined;
  }
}

export function contentSecurityPolicy(origins: CspOrigins, options: { dev?: boolean } = {}): string {
  const list = (...values: string[]) => [...new Set(values.map(cspSource).filter((s): s is string => !!s))].join(' ');
  const connect = list(origins.flickrRestOrigin, origins.yqlOrigin, origins.geocoderUrl);
  const images = list(origins.flickrImageHost);
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    // The dev server injects styles as <style> elements and talks to its client over a web socket.
    options.dev ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
    ["img-src 'self' data:", images].filter(Boolean).join(' '),
    ["connect-src 'self'", connect, options.dev ? 'ws: wss:' : ''].filter(Boolean).join(' '),
    "font-src 'self'",
    // The offline worker (sw.js) and the web app manifest come from the app's own origin;
    // the manifest's icons are the app's own images, under img-src.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
  return directives.join('; ');
}
