/**
 * Start-up. The weather screen starts when the document has loaded; in the phone packages
 * their own chunk first asks for the system text size, which the screen waits for, and
 * installs the advertisement. (`start` registers the modules, in the order core, services,
 * filters, directives, root.)
 */
import '../ui/index.ts';
import './app.css';
import { phone } from './phone-load.ts';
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
// Listening from the first moment, so a device-ready event that comes early is not missed.
const deviceReady = trackDeviceReady(document);

const begin = (): void => {
  const run = (): void => start(config, deviceReady);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
};
// A phone chunk that fails to load must not keep the screen from starting.
const native = phone();
if (native) void native.then((m) => m.startPhone(begin, config.adUnitId, deviceReady), begin);
else begin();
registerServiceWorker();
