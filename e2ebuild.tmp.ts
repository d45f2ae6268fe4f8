/*
 * Runs a Vite build in e2e mode into a temporary directory, setting the environment before the
 * build starts.
 */
import { build } from 'vite';
process.env.NODE_ENV = 'production';
for (const k of ['VITE_FLICKR_API_KEY', 'VITE_FLICKR_REST_ORIGIN', 'VITE_YQL_ORIGIN', 'VITE_FLICKR_IMAGE_HOST', 'VITE_GEOCODER_URL', 'VITE_AD_UNIT_ID']) process.env[k] = '';
await build({ root: '/work/wt-rain-search', mode: 'e2e', logLevel: 'warn', build: { outDir: '/tmp/e2edist', emptyOutDir: true } });
