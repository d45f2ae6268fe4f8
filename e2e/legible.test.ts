import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { CITY_SEEDS } from '../sample-services/cities.ts';
import { loadedScreen, openApp, PLACES, type App, type OpenOptions } from './harness.ts';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The texts of the first screen, one group each. */
const FIRST_SCREEN = ['.city-line', '.clock-line', '.warning-banner', '.photo-credit', '.current-forecast-for', '.current-condition', '.current-range', '.current-temp'];
/** The texts in the boxes below it. */
const BOXES = ['.hourly-strip', '.details', '.weather-box-title', '.forecast-days', '.forecast-credit'];

interface Box {
  group: string;
  x: number;
  y: number;
  right: number;
  bottom: number;
}

/**
 * The boxes of the shown text of each group (a line or a part of one each), as laid out:
 * each text's box within its group's element, which holds its lines (the big temperature's
 * font box reaches past its line of 0.8 em, the digits do not).
 */
function textBoxes(page: Page, groups: string[]): Promise<Box[]> {
  return page.evaluate((selectors) => {
    const boxes: Box[] = [];
    for (const group of selectors) {
      for (const element of document.querySelectorAll(group)) {
        const frame = element.getBoundingClientRect();
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // What only a screen reader reads is not drawn.
          if (!node.textContent?.trim() || node.parentElement?.closest('.visually-hidden')) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const r of range.getClientRects()) {
            const box = { group, x: Math.max(r.left, frame.left), y: Math.max(r.top, frame.top), right: Math.min(r.right, frame.right), bottom: Math.min(r.bottom, frame.bottom) };
            if (box.right > box.x && box.bottom > box.y) boxes.push(box);
          }
        }
      }
    }
    return boxes;
  }, groups);
}

/** Pairs of boxes of two groups that share more than a pixel each way. */
function overlaps(boxes: Box[]): string[] {
  const found: string[] = [];
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b) => {
      if (a.group === b.group) return;
      const w = Math.min(a.right, b.right) - Math.max(a.x, b.x);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.y, b.y);
      if (w > 1 && h > 1) found.push(`${a.group} and ${b.group} share ${Math.round(w)}×${Math.round(h)} px`);
    }),
  );
  return found;
}

/** The screen loaded, its clock ticking and its photo's credit up. */
async function shown(page: Page): Promise<void> {
  await loadedScreen(app!);
  await page.waitForFunction(() => document.querySelector('.photo-credit') !== null && !!document.querySelector('.clock-line')?.textContent?.trim());
}

async function open(options: OpenOptions & { textScale?: number }): Promise<Page> {
  app = await openApp({ reducedMotion: true, ...options });
  if (options.textScale) {
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * options.textScale, fixed: 13 * options.textScale } });
  }
  await app.page.goto(app.url);
  await shown(app.page);
  return app.page;
}

describe('the first screen at 200 %', () => {
  // New York has a warning: its banner sits between the header and the credit.
  it.each([
    { what: 'text', extra: { textScale: 2 } },
    // The browser's zoom: the same window in CSS pixels of twice the size.
    { what: 'zoom', extra: {} },
  ])('at 200 % $what no two texts overlap, each is on the screen, the wind keeps to one line and the sheet’s search field within the sheet', async ({ what, extra }) => {
    const page = await open({ position: PLACES.newYork, gateway: true, ...extra });
    if (what === 'zoom') {
      await page.setViewportSize({ width: 195, height: 422 });
      await page.reload();
      await shown(page);
    }
    await page.locator('.warning-banner').waitFor();
    if (what === 'text') expect(await page.locator('.city-line').evaluate((el) => getComputedStyle(el).fontSize)).toBe('32px');
    const boxes = await textBoxes(page, FIRST_SCREEN);
    expect(new Set(boxes.map((b) => b.group))).toEqual(new Set(FIRST_SCREEN.filter((g) => g !== '.current-forecast-for')));
    expect(overlaps(boxes)).toEqual([]);
    const { width, height } = page.viewportSize()!;
    expect(boxes.filter((b) => b.x < -1 || b.right > width + 1 || b.y < -1 || b.bottom > height + 1).map((b) => b.group)).toEqual([]);
    // The wind keeps its value on one line.
    const wind = page.locator('.details .forecast-row', { hasText: 'Wind' }).locator('dd');
    const lines = await wind.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);

    // The sheet keeps its search field within its edges.
    await page.getByRole('button', { name: 'Settings' }).click();
    const field = await page.locator('.place-search-field').boundingBox();
    expect(field!.x + field!.width).toBeLessThanOrEqual(width);
  });
});

/** Relative luminance of an sRGB colour. */
const luminance = (r: number, g: number, b: number): number => {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};

/**
 * For each text box, the contrast of white against the lightest pixel behind it: the page is
 * drawn with every text and glyph made invisible, so what is behind them is all there is.
 */
async function contrasts(page: Page, boxes: Box[]): Promise<Array<{ group: string; ratio: number }>> {
  // Through the style sheets' object model: the page's policy refuses a style element.
  const hide = (on: boolean) =>
    page.evaluate((add) => {
      const w = window as unknown as { __hide?: CSSStyleSheet };
      w.__hide ??= new CSSStyleSheet();
      w.__hide.replaceSync('* { color: transparent !important; text-shadow: none !important } svg { visibility: hidden !important }');
      document.adoptedStyleSheets = add ? [...document.adoptedStyleSheets, w.__hide] : document.adoptedStyleSheets.filter((s) => s !== w.__hide);
    }, on);
  await hide(true);
  const picture = await page.screenshot();
  await hide(false);
  const lightest = await page.evaluate(
    async ([src, list]) => {
      const image = new Image();
      image.src = src as string;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      return (list as Box[]).map((b) => {
        let best = [0, 0, 0];
        let most = -1;
        for (let y = Math.max(0, Math.floor(b.y)); y < Math.min(image.height, Math.ceil(b.bottom)); y++) {
          for (let x = Math.max(0, Math.floor(b.x)); x < Math.min(image.width, Math.ceil(b.right)); x++) {
            const o = (y * image.width + x) * 4;
            const sum = data[o]! * 0.2126 + data[o + 1]! * 0.7152 + data[o + 2]! * 0.0722;
            if (sum > most) [most, best] = [sum, [data[o]!, data[o + 1]!, data[o + 2]!]];
          }
        }
        return best;
      });
    },
    [`data:image/png;base64,${picture.toString('base64')}`, boxes] as const,
  );
  return boxes.map((b, i) => ({ group: b.group, ratio: 1.05 / (luminance(...(lightest[i] as [number, number, number])) + 0.05) }));
}

/** The texts whose contrast falls short: 3:1 for the big temperature, 4.5:1 for the rest. */
const shortfalls = (found: Array<{ group: string; ratio: number }>, photo: string) =>
  found.filter((c) => c.ratio < (c.group === '.current-temp' ? 3 : 4.5)).map((c) => `${photo}: ${c.group} at ${c.ratio.toFixed(2)}:1`);

describe('white text over every sample photo', () => {
  it.each(CITY_SEEDS.map((city) => [city.woeName, city] as const))('%s: every text keeps its contrast over each of its photos', async (_, city) => {
    const page = await open({ position: { latitude: city.lat, longitude: city.lon } });
    const photos = await page.evaluate(() => ((window as unknown as { __screen: { bgImages?: Array<{ id: string }> } }).__screen.bgImages ?? []).map((p) => p.id));
    expect(photos.length).toBeGreaterThan(0);
    const found: string[] = [];
    for (const id of photos) {
      // Each photo in turn, as the layer shows it (no fade: reduced motion).
      await page.evaluate((photo) => {
        const w = window as unknown as { __screen: { bgImages: Array<{ id: string }>; activeBgImage: unknown }; __apply: (fn: () => void) => void };
        w.__apply(() => (w.__screen.activeBgImage = w.__screen.bgImages.find((p) => p.id === photo)));
      }, id);
      await page.waitForFunction(async (photo) => {
        const element = document.querySelector<HTMLElement>('.bg-image:last-child');
        const url = /url\("(.+)"\)/.exec(element?.style.backgroundImage ?? '')?.[1];
        if (!url?.includes(photo)) return false;
        const image = new Image();
        image.src = url;
        await image.decode();
        return document.querySelectorAll('.bg-image').length === 1;
      }, id);
      await page.locator('.ui-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
      await page.waitForTimeout(100);
      found.push(...shortfalls(await contrasts(page, await textBoxes(page, FIRST_SCREEN)), id));
      // The boxes below, over the photo at its lightest (the scroll fades it): full opacity.
      await page.locator('.ui-scroll').evaluate((el) => el.scrollTo({ top: window.innerHeight - 200 }));
      await page.waitForTimeout(100);
      await page.evaluate(() => document.querySelector<HTMLElement>('.bg-layer')!.style.setProperty('opacity', '1', 'important'));
      found.push(...shortfalls(await contrasts(page, await textBoxes(page, BOXES)), id));
      await page.evaluate(() => document.querySelector<HTMLElement>('.bg-layer')!.style.removeProperty('opacity'));
    }
    expect(found).toEqual([]);
  });
});
