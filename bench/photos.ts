/**
 * Photo elements in the layer when photos come faster than they fade: 50 records 100 ms apart,
 * each set in its own update cycle through the e2e build's `__apply`. The records are well
 * formed but name no picture the sample service has; a missing picture fades like any other.
 */
import { withApp } from './browser.ts';

const PHOTOS = 50;
const SPACING_MS = 100;

interface Counts {
  max: number;
  final: number;
  /** Photo elements the layer has made: one per record that reached it. */
  added: number;
}

export async function benchPhotos(): Promise<string> {
  return withApp('photos', {}, async (app) => {
    const { page } = app;
    // The start-up photo's fade is over first, so the layer starts from its resting state.
    await page.waitForTimeout(1500);
    const counts = await page.evaluate(
      ({ photos, spacing }) =>
        new Promise<Counts>((resolve) => {
          const w = window as unknown as { __screen: { activeBgImage?: unknown }; __apply: (fn: () => void) => void };
          const count = () => document.querySelectorAll('.bg-image').length;
          const result: Counts = { max: count(), final: 0, added: 0 };
          // Counted at every change of the layer, not only at each step, so no peak is missed.
          const watcher = new MutationObserver((records) => {
            for (const r of records) result.added += r.addedNodes.length;
            result.max = Math.max(result.max, count());
          });
          watcher.observe(document.querySelector('.bg-layer')!, { childList: true });
          let i = 0;
          const next = () => {
            if (i === photos) {
              // Let the last fade end before the final count.
              setTimeout(() => {
                watcher.disconnect();
                result.final = count();
                resolve(result);
              }, 1500);
              return;
            }
            const n = i++;
            w.__apply(() => {
              w.__screen.activeBgImage = { id: String(900_000_000 + n), secret: (0xabc000 + n).toString(16), server: String(4000 + n), farm: String(1 + (n % 9)) };
            });
            result.max = Math.max(result.max, count());
            setTimeout(next, spacing);
          };
          next();
        }),
      { photos: PHOTOS, spacing: SPACING_MS },
    );
    return `photos: ${PHOTOS} photos ${SPACING_MS} ms apart: at most ${counts.max} photo elements, ${counts.final} after the last fade (${counts.added} made; goal ≤ 2)`;
  });
}
