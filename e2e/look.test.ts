/*
 * Compares a clipped screenshot of the scrolled screen with a stored picture and fails when too
 * large a share of its pixels differs. The screen has to be loaded, its photo settled and its
 * scroll effects finished before the picture is taken. With the update switch set, the run writes
 * both pictures first and then compares the reference with itself.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, overlayGone, PLACES, type App } from './harness.ts';

/**
 * Resolved from this module's own address, so the working directory of the run does not matter.
 */
const REFERENCE = fileURLToPath(new URL('./fixtures/paris-scrolled-300.png', import.meta.url));
const SCREENSHOT = fileURLToPath(new URL('../docs/screenshot.png', import.meta.url));
/** Set to write the reference picture and docs/screenshot.png anew, after a deliberate change of look. */
const UPDATE = process.env.UPDATE_SNAPSHOTS === '1';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Share of pixels whose colour differs by more than a little (anti-aliasing and the like). */
async function difference(a: App, actual: Buffer, expected: Buffer): Promise<number> {
  // The browser does the decoding, through an image and a canvas. The pictures travel as data URLs
  // because arguments to the page must be serialisable.
  return a.page.evaluate(
    async ([one, two]) => {
      const load = (src: string) =>
        new Promise<HTMLImageElement>((resolve, reject) => {
          const image = new Image();
          image.onload = () => resolve(image);
          // Without this a picture that cannot be decoded would leave the promise pending instead
          // of failing the test.
          image.onerror = reject;
          image.src = src;
        });
      const [x, y] = await Promise.all([load(one!), load(two!)]);
      // Pictures of different sizes have no matching pixels to compare, so they count as wholly
      // different.
      if (x.width !== y.width || x.height !== y.height) return 1;
      const pixels = (image: HTMLImageElement) => {
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const p = pixels(x);
      const q = pixels(y);
      let off = 0;
      // Four bytes a pixel; the fourth, alpha, is left out of the sum.
      for (let i = 0; i < p.length; i += 4) {
        const d = Math.abs(p[i]! - q[i]!) + Math.abs(p[i + 1]! - q[i + 1]!) + Math.abs(p[i + 2]! - q[i + 2]!);
        // The three channel differences are added up: 200 against 184 in each gives 48 and passes,
        // 200 against 183 gives 51 and counts.
        if (d > 48) off++;
      }
      return off / (p.length / 4);
    },
    [`data:image/png;base64,${actual.toString('base64')}`, `data:image/png;base64,${expected.toString('base64')}`],
  );
}

describe('the look of the loaded screen', () => {
  it('scrolled by 300 px, the current conditions over the photo look as stored', async () => {
    app = await openApp({ position: PLACES.paris, reducedMotion: true });
    await app.page.goto(app.url);
    await overlayGone(app);
    await app.page.waitForFunction(() => document.querySelector('.current-temp')?.textContent?.trim() !== '°');
    // Let the picture arrive and settle before anything is compared.
    await app.page.waitForFunction(() => document.querySelector('.bg-image') !== null);
    await app.page.waitForTimeout(500);
    if (UPDATE) {
      mkdirSync(fileURLToPath(new URL('../docs/', import.meta.url)), { recursive: true });
      // Taken before the scroll, so this picture shows the top of the screen.
      writeFileSync(SCREENSHOT, await app.page.screenshot());
    }

    await app.page.locator('.ui-scroll').evaluate((el) => el.scrollTo({ top: 300 }));
    await app.page.waitForFunction(() => document.getElementById('header')!.classList.contains('ui-header-backdrop') && getComputedStyle(document.querySelector('.bg-layer')!).opacity === '0.7');
    // The block of current conditions, now 300 px higher: below the header, nothing that ticks.
    const region = { x: 0, y: 360, width: 390, height: 200 };
    const actual = await app.page.screenshot({ clip: region });
    if (UPDATE || !existsSync(REFERENCE)) {
      mkdirSync(fileURLToPath(new URL('./fixtures/', import.meta.url)), { recursive: true });
      writeFileSync(REFERENCE, actual);
      // A first run without a reference fails on purpose, since comparing the new file with itself
      // would prove nothing.
      if (!UPDATE) throw new Error(`No reference picture yet: wrote ${REFERENCE}; check it and run again.`);
    }
    // At one image pixel per CSS pixel the region has 390 × 200 = 78,000 pixels, so fewer than
    // 1,560 may differ.
    expect(await difference(app, actual, readFileSync(REFERENCE))).toBeLessThan(0.02);
  });
});
