/**
 * Settings for a gateway whose upstreams are stand-ins on this machine: the tests, the bench
 * and the sample server's mount. A deployment reads its settings from the environment
 * (config.ts); these name no real service, key or contact.
 */
import type { ScaleConfig, SourceConfig } from './server.ts';

/** The gateway's own photo-service key in tests: each test checks it never leaves the server. */
export const TEST_GATEWAY_KEY = '0123456789abcdef0123456789abcdef';

/** Every upstream at `origin` (one stand-in server answers them all), with `overrides` on top. */
export function localConfig(origin: string, overrides: Partial<SourceConfig & ScaleConfig> = {}): SourceConfig & ScaleConfig {
  return {
    source: 'met',
    metOrigin: origin,
    metUserAgent: 'quorvel-weather-local/1.0 ops@example.invalid',
    flickrOrigin: origin,
    flickrApiKey: TEST_GATEWAY_KEY,
    openMeteoOrigin: origin,
    openMeteoApiKey: '',
    cacheMb: 16,
    upstreamRate: 10,
    ...overrides,
  };
}

/** Settings for a gateway under test: upstream hosts that only the test's own fetch answers. */
export const TEST_CONFIG: SourceConfig = localConfig('https://met.test', {
  metUserAgent: 'quorvel-test/1 ops@example.com',
  flickrOrigin: 'https://flickr.test',
  openMeteoOrigin: 'https://om.test',
  cacheMb: 8,
});
