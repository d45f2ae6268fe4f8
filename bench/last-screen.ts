/**
 * Navigation → the last forecast on screen, with the offline worker serving the shell and the
 * stored last screen in place: the moment the forecast's days are drawn, visible, and the
 * overlay has been told to go. A probe installed before the page's own scripts watches the
 * page and stamps that moment on the page's clock, whose zero is the navigation's start.
 */
import { median, withApp } from './browser.ts';

const LOADS = 7;

function probe(): void {
  const stamps: { shown?: number } = {};
  Object.assign(window, { __lastScreen: stamps });
  const check = (): boolean => {
    const views = document.querySelector('.weather-views');
    const ended = document.querySelector('.loading-overlay.ended');
    if (!views || !ended || views.classList.contains('no-forecast') || !document.querySelector('.forecast-row')) return false;
    stamps.shown ??= performance.now();
    return true;
  };
  const watcher = new MutationObserver(() => check() && watcher.disconnect());
  watcher.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

export async function benchLastScreen(): Promise<string> {
  return withApp('lastscreen', { serviceWorkers: 'allow', initScripts: [probe] }, async (app) => {
    const load = async (): Promise<number> => {
      await app.page.reload();
      await app.page.waitForFunction(() => (window as unknown as { __lastScreen: { shown?: number } }).__lastScreen.shown !== undefined, null, { timeout: 10_000 });
      const shown = await app.page.evaluate(() => (window as unknown as { __lastScreen: { shown: number } }).__lastScreen.shown);
      // Let this start's refresh store its screen before the next load.
      await app.page.waitForFunction(() => (window as unknown as { __screen: { restored?: unknown } }).__screen.restored === undefined, null, { timeout: 10_000 });
      return shown;
    };
    // The first load installed the worker; the second is served by it and fills its photo cache.
    await load();
    const runs: number[] = [];
    for (let i = 0; i < LOADS; i++) runs.push(await load());
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    return `lastscreen: navigation → last forecast on screen (worker and stored screen warm): median ${fmt(median(runs))} (range ${fmt(Math.min(...runs))} … ${fmt(Math.max(...runs))}, ${LOADS} loads; goal ≤ 100 ms)`;
  });
}
