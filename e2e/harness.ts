/**
 * End-to-end harness: the app as built for tests, served with the embedded sample service,
 * opened in Debian's Chromium with a granted, faked position on a phone-sized screen.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startSampleServer } from '../sample-services/server.ts';
import type { Faults } from '../sample-services/handler.ts';

// E2E_DIST lets several checkouts' runs on one machine build into folders of their own.
export const DIST = process.env.E2E_DIST
  ? fileURLToPath(new URL(`./.dist-${process.env.E2E_DIST}/`, import.meta.url))
  : fileURLToPath(new URL('./.dist/', import.meta.url));

export const PLACES = {
  paris: { latitude: 48.8566, longitude: 2.3522 },
  newYork: { latitude: 40.7128, longitude: -74.006 },
  sydney: { latitude: -33.8688, longitude: 151.2093 },
  openSea: { latitude: -40, longitude: -140 },
} as const;

/** Chromium from the `CHROMIUM` setting, else the first of the usual names on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM to its path.');
}

// This machine refuses Chromium's own background connections; without these flags it retries them.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

export interface OpenOptions {
  position?: { latitude: number; longitude: number };
  /** false: the position permission is refused. */
  grant?: boolean;
  faults?: Faults;
  /** Stored text under "settings" before the page loads. */
  storedSettings?: string;
  reducedMotion?: boolean;
  /** The forecast from the forecast gateway over the MET stand-in, not the YQL stand-in. */
  gateway?: boolean;
  /**
   * The offline worker the build registers; blocked unless asked for, so a photo it has kept
   * never hides a request from the sample service's log.
   */
  serviceWorkers?: 'allow' | 'block';
  /** The build to serve, if not the shared one (a test that changes its files needs a copy). */
  staticDir?: string;
  /** The device's time zone (an IANA name); the machine's own when not given. */
  timezoneId?: string;
  /** The device's language (its `navigator.language` and hour cycle); Chromium's own when not given. */
  locale?: string;
  /** The instant, in ms since the epoch, the page's clock and the services' start at; both then run on. */
  clockAt?: number;
}

export interface App {
  url: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions of the page. */
  errors: string[];
  /** Console errors (the app's debug log writes its error entries there). */
  consoleErrors: string[];
  console: string[];
  setFaults(faults: Faults): Promise<void>;
  requests(): Promise<Array<{ method: string; path: string; query: Record<string, string> }>>;
  close(): Promise<void>;
}

/** Opens the app; `page.goto` is left to the caller so it can set things up first. */
export async function openApp(options: OpenOptions = {}): Promise<App> {
  const offset = options.clockAt === undefined ? 0 : options.clockAt - Date.now();
  const server = await startSampleServer({
    port: 0,
    staticDir: options.staticDir ?? DIST,
    faults: options.faults,
    gateway: options.gateway,
    now: options.clockAt === undefined ? undefined : () => Date.now() + offset,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    geolocation: options.position ?? PLACES.paris,
    permissions: options.grant === false ? [] : ['geolocation'],
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    serviceWorkers: options.serviceWorkers ?? 'block',
    timezoneId: options.timezoneId,
    locale: options.locale,
  });
  if (options.clockAt !== undefined) await context.clock.setSystemTime(Date.now() + offset);
  if (options.storedSettings !== undefined) {
    await context.addInitScript((text) => localStorage.setItem('settings', text), options.storedSettings);
  }
  // The browser normalises line breaks in the dialog it shows, so the texts are taken as given.
  await context.addInitScript(() => {
    const shown: string[] = [];
    const original = window.alert.bind(window);
    Object.assign(window, { __alerts: shown });
    window.alert = (message?: unknown) => {
      shown.push(String(message));
      original(String(message));
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleErrors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    lines.push(`${message.type()}: ${message.text()}`);
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  // Blocking alerts are answered at once; the text is kept for the tests.
  page.on('dialog', (dialog) => {
    lines.push(`dialog: ${dialog.message()}`);
    void dialog.accept();
  });
  const control = async (method: string, path: string, body?: unknown) =>
    fetch(`${server.url}${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  return {
    url: server.url,
    browser,
    context,
    page,
    errors,
    consoleErrors,
    console: lines,
    setFaults: async (faults) => void (await control('POST', '/__sample/faults', faults)),
    requests: async () => (await (await control('GET', '/__sample/requests')).json()) as never,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/** The screen model as the page holds it (exposed by builds in the e2e mode only). */
export function screenModel<T = Record<string, unknown>>(page: Page): Promise<T> {
  // The sheet and the operations are no data: they stay behind.
  return page.evaluate(
    () =>
      JSON.parse(
        JSON.stringify((window as unknown as { __screen: unknown }).__screen ?? null, (key, value: unknown) =>
          key === 'settingsModal' || typeof value === 'function' ? undefined : value,
        ),
      ) as T,
  );
}

/** The loading overlay has ended (faded out and hidden). */
export function overlayGone(app: App): Promise<unknown> {
  return app.page.waitForFunction(() => getComputedStyle(document.querySelector('.loading-overlay')!).visibility === 'hidden', null, {
    timeout: 15_000,
  });
}

/** A forecast is in the screen model. */
export function forecastShown(app: App): Promise<unknown> {
  return app.page.waitForFunction(() => (window as unknown as { __screen?: { results?: unknown } }).__screen?.results !== undefined, null, {
    timeout: 15_000,
  });
}

/** The loaded screen: the overlay gone and, unless told otherwise, a forecast shown. */
export async function loadedScreen(app: App, options: { forecast?: boolean } = {}): Promise<void> {
  await overlayGone(app);
  if (options.forecast !== false) await forecastShown(app);
}

/** The texts the page has passed to blocking alerts so far. */
export function alerts(app: App): Promise<string[]> {
  return app.page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);
}

/** Drags the content down by `distance` px with a finger (CDP touch events), then lifts it. */
export async function pull(page: Page, distance: number, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const y0 = 300;
  const point = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y0 + (distance * i) / steps) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
