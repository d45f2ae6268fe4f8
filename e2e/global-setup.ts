import { rmSync } from 'node:fs';
import { build } from 'vite';
import { DIST } from './harness.ts';

/** Builds the app once for every e2e file, in the mode that exposes the screen model. */
export default async function setup(): Promise<void> {
  rmSync(DIST, { recursive: true, force: true });
  // A production bundle, in the mode that exposes the screen model, against the sample service.
  process.env.NODE_ENV = 'production';
  for (const key of ['VITE_FLICKR_API_KEY', 'VITE_FLICKR_REST_ORIGIN', 'VITE_YQL_ORIGIN', 'VITE_FLICKR_IMAGE_HOST', 'VITE_GEOCODER_URL', 'VITE_AD_UNIT_ID']) {
    process.env[key] = '';
  }
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
}
