/**
 * Registers the offline worker that the production web build writes (sw.js). The phone
 * shell has its files on the device already, and the dev server writes no worker; a worker
 * left over there would only serve stale files, so neither registers one.
 */
import { isNativePlatform } from '../native/device.ts';

export interface ServiceWorkerOptions {
  win?: Pick<Window, 'addEventListener'> & { document: Pick<Document, 'readyState'>; navigator: Partial<Pick<Navigator, 'serviceWorker'>> };
  /** A production build (the dev server has no worker to register). */
  production?: boolean;
  native?: boolean;
  /** The build's base path, where sw.js and its scope are. */
  base?: string;
}

export function registerServiceWorker(options: ServiceWorkerOptions = {}): void {
  const { win = window, production = import.meta.env.PROD, base = import.meta.env.BASE_URL } = options;
  if (!production || (options.native ?? isNativePlatform())) return;
  const container = win.navigator.serviceWorker;
  // Old browsers, and private windows in some, have none: the app works as before, online only.
  if (!container) return;
  const register = () =>
    container.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => console.warn('Offline start not available: the service worker was refused.', error));
  // After the page has loaded, so installing (which fetches the whole shell) never competes with the first screen.
  if (win.document.readyState === 'complete') void register();
  else win.addEventListener('load', () => void register(), { once: true });
}
