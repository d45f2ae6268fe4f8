/**
 * From DOMContentLoaded to the position request, the first step of every refresh: nothing the
 * user waits for can start before it. A probe installed before the page's own scripts stamps
 * both moments on the page's clock; the request is caught on Geolocation's prototype, so it
 * is seen whichever reference to `navigator.geolocation` the app holds.
 */
import { median, withApp } from './browser.ts';

const LOADS = 7;

interface Stamps {
  dcl?: number;
  ask?: number;
}

function probe(): void {
  const stamps: Stamps = {};
  Object.assign(window, { __startup: stamps });
  document.addEventListener('DOMContentLoaded', () => void (stamps.dcl ??= performance.now()), { capture: true, once: true });
  const ask = Geolocation.prototype.getCurrentPosition;
  Geolocation.prototype.getCurrentPosition = function (this: Geolocation, ...args: Parameters<Geolocation['getCurrentPosition']>) {
    stamps.ask ??= performance.now();
    return ask.apply(this, args);
  };
}

export async function benchStartup(): Promise<string[]> {
  return withApp('startup', { loaded: false, initScripts: [probe] }, async (app) => {
    const load = async (): Promise<Required<Stamps>> => {
      await app.page.goto(app.url);
      await app.page.waitForFunction(() => {
        const s = (window as unknown as { __startup: Stamps }).__startup;
        return s.dcl !== undefined && s.ask !== undefined;
      }, null, { timeout: 10_000 });
      return app.page.evaluate(() => (window as unknown as { __startup: Required<Stamps> }).__startup);
    };
    await load(); // the first load also fills the HTTP cache and Chromium's code cache
    const runs: Array<Required<Stamps>> = [];
    for (let i = 0; i < LOADS; i++) runs.push(await load());
    const gaps = runs.map((r) => r.ask - r.dcl);
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    return [
      `startup: DOMContentLoaded → position request: median ${fmt(median(gaps))} (range ${fmt(Math.min(...gaps))} … ${fmt(Math.max(...gaps))}, ${LOADS} loads; goal ≤ 30 ms)` +
        (Math.max(...gaps) < 0 ? ' (negative: asked before the event fires)' : ''),
      `startup: navigation → position request: median ${fmt(median(runs.map((r) => r.ask)))}, navigation → DOMContentLoaded: median ${fmt(median(runs.map((r) => r.dcl)))}`,
    ];
  });
}
