import type { SourceConfig } from './server.ts';

/** The gateway's own photo-service key in tests: each test checks it never leaves the server. */
export const TEST_GATEWAY_KEY = '0123456789abcdef0123456789abcdef';

/** Settings for a gateway under test: upstream hosts that only the test's own fetch answers. */
export const TEST_CONFIG: SourceConfig = {
  source: 'met',
  metOrigin: 'https://met.test',
  metUserAgent: 'quorvel-test/1 ops@example.com',
  flickrOrigin: 'https://flickr.test',
  flickrApiKey: TEST_GATEWAY_KEY,
  openMeteoOrigin: 'https://om.test',
  openMeteoApiKey: '',
  cacheMb: 8,
  upstreamRate: 10,
};
