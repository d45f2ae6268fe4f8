/**
 * The installable web app, as the build writes it: the manifest and the service worker's
 * options. The worker keeps the app shell (precached at install) and the photos it has
 * shown; forecast and photo-service replies always go to the network, since the app keeps
 * its own last screen and a stale reply served as fresh would be worse than none.
 */
import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa';
import type { AppConfig } from './config.ts';

/** The app's own black, behind the splash screen and in the system bars. */
const BACKGROUND = '#000000';

/** Photos are content-addressed (id and secret), so a cached one never goes stale. */
export const PHOTO_CACHE = { name: 'photos', maxEntries: 30 } as const;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The address of a photo as the app builds it ("/server/id_secret_b.jpg" on the image host,
 * the farm filled in where the host has one), and nothing else. The worker's router lets a
 * pattern take a cross-origin request only when it matches from the URL's first character;
 * for the page's own origin the match starts after the origin, so the same path on another
 * host is never taken.
 */
export function photoCachePattern(imageHost: string): RegExp {
  const path = String.raw`\/\d{1,32}\/\d{1,32}_[0-9a-fA-F]{1,64}_b\.jpg$`;
  if (!imageHost) return new RegExp(String.raw`(?<=^https?:\/\/[^/?#]+)` + path);
  const host = escape(imageHost).split(escape('{farm}')).join(String.raw`\d{1,32}`);
  return new RegExp(`^${host}${path}`);
}

export const manifest: Partial<ManifestOptions> = {
  name: 'Quorvel Weather',
  short_name: 'Quorvel',
  description: 'The weather at your position over a photo of the place.',
  lang: 'en',
  // Relative to the manifest, so the app installs the same under any base path.
  id: './',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: BACKGROUND,
  background_color: BACKGROUND,
  icons: [
    { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

export function pwaOptions(config: Pick<AppConfig, 'flickrImageHost'>): Partial<VitePWAOptions> {
  return {
    // The app registers the worker itself, and only where it belongs (see service-worker.ts).
    injectRegister: false,
    // No skipWaiting or clientsClaim: a new version waits until every window of the app has
    // closed and takes over at the next start, never under a screen that is in use.
    registerType: 'prompt',
    manifest,
    // The page's own icons; the manifest and its icons are added to the shell by the plugin.
    includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
    workbox: {
      globPatterns: ['**/*.{html,js,css}'],
      // Capacitor and its plugins, which only the phone packages load (and they register no worker).
      globIgnores: ['assets/native/**'],
      // The one page answers every navigation in scope, offline too.
      navigateFallback: 'index.html',
      runtimeCaching: [
        {
          urlPattern: photoCachePattern(config.flickrImageHost),
          handler: 'CacheFirst',
          options: {
            cacheName: PHOTO_CACHE.name,
            expiration: { maxEntries: PHOTO_CACHE.maxEntries, purgeOnQuotaError: true },
            // A photo from another host is drawn without CORS and comes back opaque (status 0).
            cacheableResponse: { statuses: [0, 200] },
          },
        },
      ],
    },
  };
}
