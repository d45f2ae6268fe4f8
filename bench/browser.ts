/**
 * What the in-browser benches share: the e2e build (made once per run, so the figures are of
 * the code as it is now), the app opened on its loaded screen, and a time limit, so a page that
 * never settles costs one failed line instead of a hung run.
 *
 * Vite and Playwright are loaded only when a browser bench runs: loaded up front they would
 * sit in the heap that the refresh bench reads.
 */
import type { App, OpenOptions } from '../e2e/harness.ts';

let built: Promise<void> | undefined;

/** Builds the e2e bundle the first time a bench asks for it. */
export function ensureBuilt(): Promise<void> {
  built ??= import('../e2e/global-setup.ts').then(({ default: buildE2e }) => buildE2e());
  return built;
}

/** Rejects after `ms`, naming what took too long. */
export async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface BrowserBenchOptions extends OpenOptions {
  /** Scripts run in the page before its own, e.g. probes that must see the start. */
  initScripts?: Array<() => void>;
  /** Wait for the loaded screen (forecast shown, overlay gone) before `work`; default true. */
  loaded?: boolean;
  /** Whole-bench limit in ms, build excluded; default 60 s. */
  limit?: number;
}

/** Loaded: the forecast is in the model and the overlay has gone after the first photo. */
export async function waitForLoadedScreen(app: App): Promise<void> {
  const { loadedScreen } = await import('../e2e/harness.ts');
  await loadedScreen(app);
}

/** Opens the app in Chromium, runs `work` on it and closes browser and server whatever happens. */
export async function withApp<T>(name: string, options: BrowserBenchOptions, work: (app: App) => Promise<T>): Promise<T> {
  await ensureBuilt();
  const { openApp } = await import('../e2e/harness.ts');
  const app = await openApp(options);
  try {
    return await within(options.limit ?? 60_000, name, (async () => {
      // tsx keeps function names by wrapping them in `__name(…)`; functions sent to the page
      // carry those calls, so the page needs the helper too.
      await app.context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
      for (const script of options.initScripts ?? []) await app.context.addInitScript(script);
      if (options.loaded !== false) {
        await app.page.goto(app.url);
        await waitForLoadedScreen(app);
      }
      return work(app);
    })());
  } finally {
    await app.close();
  }
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
