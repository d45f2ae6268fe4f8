/*
 * Checks the web app's build settings without running a build. The photo cache pattern goes
 * through workbox's own RegExpRoute, while the manifest and the worker options are read as plain
 * objects. Several expected hits come from photoAddress, which ties the pattern to the addresses
 * the app really builds: a change of shape on one side alone fails here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { RegExpRoute } from 'workbox-routing/RegExpRoute.js';
import { photoAddress } from '../services/photo-address.ts';
import { manifest, photoCachePattern, pwaOptions } from './pwa.ts';

const PAGE = 'http://127.0.0.1:5173';
const record = { farm: 7, server: '65535', id: '52814', secret: '9f3ab2c1' };

/** Whether the worker's router would hand `href` to the photo cache, asked from a page at PAGE. */
function cached(imageHost: string, href: string): boolean {
  // RegExpRoute takes a cross-origin match only at index 0. A pattern built without an image host
  // matches just after the origin: at index 21 for PAGE, which is accepted as the page's own
  // origin, and at index 25 for the elsewhere.example row, which is refused.
  const route = new RegExpRoute(photoCachePattern(imageHost), () => Promise.resolve(new Response()));
  const url = new URL(href, PAGE);
  return !!route.match({ url, sameOrigin: url.origin === PAGE, request: new Request(url), event: new Event('fetch') as never });
}

/**
 * photoAddress can return a refusal instead of an address; throwing its reason stops a bad record
 * from putting undefined into the table.
 */
const url = (host: string) => {
  const address = photoAddress(record, host);
  if (!('url' in address)) throw new Error(address.refused);
  return address.url;
};

describe('the photo cache takes photos and nothing else', () => {
  // The router tells the page's own requests by the worker's location.
  beforeAll(() => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${PAGE}/`));

  // Addresses without a host resolve against PAGE. The {farm} placeholder stands for digits, so
  // the record's farm 7 and farm12 match while farmx does not.
  it.each([
    ['', url(''), true],
    ['https://live.staticflickr.com', url('https://live.staticflickr.com'), true],
    ['https://farm{farm}.staticflickr.com', url('https://farm{farm}.staticflickr.com'), true],
    ['https://farm{farm}.staticflickr.com', 'https://farm12.staticflickr.com/1/2_AB_b.jpg', true],
    // The same path on any host but the configured one.
    ['', 'https://elsewhere.example/65535/52814_9f3ab2c1_b.jpg', false],
    ['https://live.staticflickr.com', `${PAGE}/65535/52814_9f3ab2c1_b.jpg`, false],
    ['https://live.staticflickr.com', 'https://live.staticflickr.com.evil.example/65535/52814_9f3ab2c1_b.jpg', false],
    ['https://farm{farm}.staticflickr.com', 'https://farmx.staticflickr.com/65535/52814_9f3ab2c1_b.jpg', false],
    // The services on the same origin (the sample service) and anything not a photo.
    ['', '/v1/public/yql?q=select&format=json&callback=cb_1', false],
    ['', '/services/rest/?method=flickr.places.findByLatLon&format=json&jsoncallback=cb_1', false],
    ['', '/geocode/json?latlng=1,2', false],
    ['', '/assets/index.js', false],
    ['', '/65535/52814_9f3ab2c1_b.jpg?callback=cb_1', false],
    ['', '/photos/65535/52814_9f3ab2c1_b.jpg', false],
  ])('host %j, %s: %s', (host, href, expected) => expect(cached(host, href)).toBe(expected));
});

describe('the web app', () => {
  it('installs under any base: start, scope and icons are relative to the manifest', () => {
    const addresses = [manifest.start_url, manifest.scope, ...(manifest.icons ?? []).map((i) => i.src)];
    // Collects the offenders, so a failure lists them: missing addresses, root paths and ones with
    // a scheme. Values such as "./" pass.
    expect(addresses.filter((a) => !a || a.startsWith('/') || /^[a-z]+:/.test(a))).toEqual([]);
    expect(manifest.icons?.some((i) => i.purpose === 'maskable' && i.sizes === '512x512')).toBe(true);
  });

  it('caches at run time only the photos, and never takes over a running page', () => {
    const { workbox } = pwaOptions({ flickrImageHost: '' });
    // A second rule would mean that something besides photos is kept at run time.
    expect(workbox?.runtimeCaching).toHaveLength(1);
    expect(workbox?.runtimeCaching?.[0]).toMatchObject({ handler: 'CacheFirst', options: { expiration: { maxEntries: 30 } } });
    expect([workbox?.skipWaiting, workbox?.clientsClaim]).toEqual([undefined, undefined]);
  });
});
