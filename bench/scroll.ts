/**
 * Scrolling on the loaded screen: forced layouts and long tasks while a finger pulls the
 * content down, and forced layouts per frame while the content scrolls natively.
 *
 * The pull is a slow CDP touch drag: 100 moves 20 ms apart (2 s), down 150 px from the top, so
 * it passes the 50 px threshold and arms; the scroll area's events are spaced 20 ms too, so
 * each move brings about one. The finger is then cancelled (touchCancel) rather than lifted:
 * a lift past the threshold would start a refresh, which is not scrolling. The normal scroll
 * is a finger pushing the content up 500 px over 1 s in moves 20 ms apart (the protocol's
 * synthesized touch gesture does not scroll in headless Chromium), frames counted by an
 * animation frame loop, the finger held still while the count is read. Forced layouts come from the timeline trace (see trace.ts); long tasks from a
 * `longtask` observer installed before the page's scripts.
 */
import type { App } from '../e2e/harness.ts';
import { withApp } from './browser.ts';
import { traced } from './trace.ts';

const MOVES = 100;
const SPACING_MS = 20;
const PULL_PX = 150;
const SCROLL_PX = 500;

interface Probe {
  longTasks: number[];
  headerMoves: number;
  frames: number;
  counting: boolean;
  nativeScrolls: number;
}

function probe(): void {
  const p: Probe = { longTasks: [], headerMoves: 0, frames: 0, counting: false, nativeScrolls: 0 };
  Object.assign(window, { __scrollProbe: p });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) p.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  // Each scroll event the area delivers moves the header (while pulled) by a new amount:
  // counting those changes counts the events without touching the listeners.
  let last = '';
  new MutationObserver(() => {
    const transform = document.getElementById('header')?.style.transform ?? '';
    if (transform !== last) p.headerMoves++;
    last = transform;
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function slowPull(app: App): Promise<void> {
  const cdp = await app.context.newCDPSession(app.page);
  try {
    const x = 195;
    const y0 = 300;
    const point = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) });
    const start = performance.now();
    for (let i = 1; i <= MOVES; i++) {
      // Paced against the clock, so the round trips of the protocol do not stretch the drag.
      await sleep(Math.max(0, start + i * SPACING_MS - performance.now()));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y0 + (PULL_PX * i) / MOVES) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A finger pushing the content up `distance` px over `ms`; it lifts once `whileHeld` is done. */
async function fingerScroll(app: App, distance: number, ms: number, whileHeld: () => Promise<void>): Promise<void> {
  const cdp = await app.context.newCDPSession(app.page);
  try {
    const x = 195;
    const y0 = 750;
    const point = (y: number) => [{ x, y, id: 2, radiusX: 4, radiusY: 4, force: 1 }];
    const moves = Math.round(ms / SPACING_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) });
    const start = performance.now();
    for (let i = 1; i <= moves; i++) {
      await sleep(Math.max(0, start + i * SPACING_MS - performance.now()));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y0 - (distance * i) / moves) });
    }
    await whileHeld();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

export async function benchScroll(): Promise<string[]> {
  return withApp('scroll', { initScripts: [probe] }, async (app) => {
    const { page, browser } = app;
    const reset = () =>
      page.evaluate(() => {
        const p = (window as unknown as { __scrollProbe: Probe }).__scrollProbe;
        p.longTasks = [];
        p.headerMoves = 0;
        p.nativeScrolls = 0;
      });
    const read = () => page.evaluate(() => ({ ...(window as unknown as { __scrollProbe: Probe }).__scrollProbe }));
    // The photo's fade and the clock's first ticks are over before anything is measured.
    await page.waitForTimeout(1500);

    await reset();
    const pull = await traced(browser, page, async () => {
      const started = performance.now();
      await slowPull(app);
      return performance.now() - started;
    });
    const afterPull = await read();
    const pulled = `${MOVES} touch moves over ${(pull.result / 1000).toFixed(1)} s, ${afterPull.headerMoves} header moves seen`;

    // Back at rest (the content slides back in 200 ms), then scrolled as a finger flicks it.
    await page.waitForTimeout(500);
    const range = await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>('.ui-scroll')!;
      return area.scrollHeight - area.clientHeight;
    });
    await page.evaluate(() => {
      const p = (window as unknown as { __scrollProbe: Probe }).__scrollProbe;
      document.querySelector('.ui-scroll')!.addEventListener('scroll', () => void p.nativeScrolls++, { passive: true });
    });
    await reset();
    const scroll = await traced(browser, page, async () => {
      await page.evaluate(() => {
        const p = (window as unknown as { __scrollProbe: Probe }).__scrollProbe;
        p.frames = 0;
        p.counting = true;
        const frame = () => {
          if (!p.counting) return;
          p.frames++;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      let at = 0;
      await fingerScroll(app, SCROLL_PX, 1000, async () => {
        // Read before the finger lifts: a lift would fling the content on.
        at = await page.evaluate(() => {
          (window as unknown as { __scrollProbe: Probe }).__scrollProbe.counting = false;
          return document.querySelector<HTMLElement>('.ui-scroll')!.scrollTop;
        });
      });
      return at;
    });
    const afterScroll = await read();
    const scrolledTo = scroll.result;
    const frames = afterScroll.frames;
    const perFrame = frames > 0 ? scroll.forced.layouts / frames : NaN;
    const longest = (list: number[]) => (list.length ? `, longest ${Math.max(...list).toFixed(0)} ms` : '');

    return [
      `scroll, pull: ${pull.forced.layouts} forced layouts, ${pull.forced.styles} forced style recalcs, ${afterPull.longTasks.length} long tasks${longest(afterPull.longTasks)} (${pulled}; goal: none)`,
      `scroll, native: ${perFrame.toFixed(2)} forced layouts per frame (${scroll.forced.layouts} in ${frames} frames, ${scroll.forced.styles} forced style recalcs, ${afterScroll.longTasks.length} long tasks${longest(afterScroll.longTasks)}; ${afterScroll.nativeScrolls} scroll events, ${scrolledTo}/${range} px scrolled; goal 0)`,
    ];
  });
}
