import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, cspSource } from './csp.ts';

describe('Content-Security-Policy', () => {
  it.each([
    ['', undefined],
    ['https://live.staticflickr.com', 'https://live.staticflickr.com'],
    ['https://farm{farm}.staticflickr.com', 'https://*.staticflickr.com'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['https://maps.example.com/geocode/json', 'https://maps.example.com'],
  ])('source of %j is %j', (value, source) => expect(cspSource(value)).toBe(source));

  it('allows only own scripts and the configured origins', () => {
    const csp = contentSecurityPolicy({
      flickrRestOrigin: 'https://api.flickr.com',
      yqlOrigin: 'https://query.yahooapis.com',
      flickrImageHost: 'https://live.staticflickr.com',
      geocoderUrl: '',
    });
    expect(csp).toContain("script-src 'self';");
    expect(csp).not.toMatch(/unsafe-(inline|eval)/);
    expect(csp).toContain("connect-src 'self' https://api.flickr.com https://query.yahooapis.com;");
    expect(csp).toContain("img-src 'self' data: https://live.staticflickr.com;");
    // The offline worker and the installable app's manifest, from the app's origin only.
    expect(csp).toContain("worker-src 'self';");
    expect(csp).toContain("manifest-src 'self';");
    // The photo credit's link to the photo's page is a navigation: it needs no source at all.
    expect(csp).not.toContain('www.flickr.com');
  });
});
