/**
 * Start-up. The advertisement's device-ready handler is installed while the page is read,
 * before the weather screen is built; the screen starts when the document has loaded.
 * (`start` registers the modules, in the order core, services, filters, directives, root.)
 */
import '../ui/index.ts';
import './app.css';
import { installInterstitial } from '../ads/interstitial.ts';
import { loadInterstitialAds } from '../native/ads.ts';
import { afterTextZoom, applyPreferredTextZoom } from '../native/text-zoom.ts';
import { trackDeviceReady } from '../native/device.ts';
import type { AppConfig } from './config.ts';
import { registerServiceWorker } from './service-worker.ts';
import { start } from './start.ts';

/**
 * The build's settings, read and checked by the build itself (vite.config.ts): a bad one is
 * reported there, and the page carries only the result, not the checks.
 */
declare const __APP_CONFIG__: AppConfig;
const config = __APP_CONFIG__;
// Asked at once: iOS's web view ignores the system text size, and the screen waits for it.
const zoom = applyPreferredTextZoom();
installInterstitial({ doc: document, ads: () => loadInterstitialAds(document), adUnitId: config.adUnitId });
// Listening from the first moment, so a device-ready event that comes early is not missed.
const deviceReady = trackDeviceReady(document);

const begin = (): void => afterTextZoom(() => start(config, deviceReady), zoom);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
else begin();
registerServiceWorker();
