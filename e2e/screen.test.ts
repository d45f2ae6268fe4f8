/*
 * Opens the weather screen in a real browser page and checks what a user sees, hears or touches
 * there: the clock's zone, the row layout, the accessibility tree, text scaling, the shade, the
 * settings sheet and an aged kept screen. A test starts with `loaded`, which opens the app, waits
 * for the screen and leaves the handle in the shared `app` for the hook to close. Tests that need
 * exact days then overwrite the page's model through `showDays`, so that has to come after
 * loading. What follows is measured in the page itself, as boxes, computed styles, pixels or ARIA
 * snapshots.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { loadedScreen, openApp, overlayGone, PLACES, type App } from './harness.ts';

let app: App | undefined;
afterEach(async () => {
  // The optional call covers a test whose `openApp` threw before anything was assigned. Clearing
  // the variable afterwards keeps the next hook from closing the same app again.
  await app?.close();
  app = undefined;
});

/**
 * The caller's options are spread last, so a test may override `reducedMotion`. The app is stored
 * before the page loads, so a failed load is still cleaned up by the hook.
 */
async function loaded(options: Parameters<typeof openApp>[0] = {}): Promise<App> {
  app = await openApp({ reducedMotion: true, ...options });
  await app.page.goto(app.url);
  await loadedScreen(app);
  return app;
}

/** Puts a forecast of these days on the screen, as a reply would (the e2e build exposes the model). */
async function showDays(page: Page, days: Array<[string, string, string, string]>, condition = 'sunny', credit?: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the rows,
  // condition and credit travel as one serialisable argument.
  await page.evaluate(
    ([rows, text, credit]) => {
      const w = window as unknown as { __screen: { results?: unknown }; __apply: (fn: () => void) => void };
      w.__apply(() => {
        // Replaces the whole `results`, so nothing of the loaded forecast remains. The temperature
        // is fixed at 70, which the heading checks for "70°" and "70 °F" rely on.
        w.__screen.results = { item: { condition: { text, temp: '70' }, forecast: rows.map(([day, t, high, low]) => ({ day, text: t, high, low })), credit } };
      });
    },
    [days, condition, credit] as const,
  );
}

type Box = { left: number; right: number; top: number; bottom: number; width: number; scrollWidth: number; clientWidth: number };
/**
 * Measures the matches in one pass inside the page. The edges are relative to the viewport, so
 * boxes may only be compared when nothing scrolled between the calls.
 */
const boxes = (page: Page, selector: string): Promise<Box[]> =>
  page.locator(selector).evaluateAll((elements) =>
    elements.map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, scrollWidth: el.scrollWidth, clientWidth: el.clientWidth };
    }),
  );

describe('the screen at a glance', () => {
  it('the device in Paris, the place in Sydney: the clock tells the time in Sydney', async () => {
    const a = await loaded({ position: PLACES.sydney, timezoneId: 'Europe/Paris' });
    // The line can be there before it holds a time; waiting for a digit keeps the next read from
    // taking an empty or unfinished clock.
    await a.page.locator('.clock-line').filter({ hasText: /\d/ }).waitFor();
    const clock = (await a.page.locator('.clock-line').innerText()).trim();
    const sydney = await a.page.evaluate(() => {
      // The expected time comes from the page's own clock and takes only the hour and minute
      // parts, so 3:07 PM in Sydney gives "3:07".
      const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'Australia/Sydney', hour: 'numeric', minute: '2-digit', hourCycle: 'h12' }).formatToParts(new Date());
      return `${parts.find((p) => p.type === 'hour')!.value}:${parts.find((p) => p.type === 'minute')!.value}`;
    });
    // The device's own zone is Paris, nine or ten hours behind.
    expect(await a.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Europe/Paris');
    // Both abbreviations are accepted because daylight saving depends on the day the test runs.
    expect(clock).toMatch(/^\d{1,2}:\d\d [AP]M (AEDT|AEST)$/);
    expect(clock.replace(/ [AP]M [A-Z]+$/, '')).toBe(sydney);
  });

  it('the rows: glyphs at one x, temperatures from -40° to 120° disjoint and whole, long conditions whole', async () => {
    const a = await loaded({ position: PLACES.paris });
    await showDays(a.page, [
      ['Mon', 'isolated thundershowers', '-12', '-18'],
      ['Tue', 'mixed rain and snow', '104', '100'],
      ['Wed', 'scattered snow showers', '120', '-40'],
      ['Thu', 'sunny', '-40', '-40'],
      ['Fri', 'fair (day)', '7', '-3'],
    ]);
    // Scrolls before the first measurement, so that the boxes below share one scroll position.
    await a.page.locator('.forecast-row').nth(4).scrollIntoViewIfNeeded();
    const glyphs = await boxes(a.page, '.forecast-row svg.forecast-icon');
    expect(glyphs).toHaveLength(5);
    // Rounded to whole pixels, five equal left edges leave one value in the set; an icon shifted
    // by a pixel or more would add a second.
    expect(new Set(glyphs.map((g) => Math.round(g.left))).size).toBe(1);

    const highs = await boxes(a.page, '.forecast-high');
    const lows = await boxes(a.page, '.forecast-low');
    const texts = await boxes(a.page, '.forecast-text');
    // The first days' container gives the left and right bounds for the cells of all five rows.
    const row = (await boxes(a.page, '.forecast-days'))[0]!;
    for (let i = 0; i < 5; i++) {
      const [high, low, text] = [highs[i]!, lows[i]!, texts[i]!];
      expect(high.right, `row ${i}: the high ends before the low begins`).toBeLessThanOrEqual(low.left);
      expect(text.right, `row ${i}: the condition ends before the high`).toBeLessThanOrEqual(high.left);
      // Unclipped: each within the box, its text no wider than itself.
      for (const cell of [high, low, text]) {
        expect(cell.left).toBeGreaterThanOrEqual(row.left);
        // Half a pixel is allowed for fractional layout widths.
        expect(cell.right).toBeLessThanOrEqual(row.right + 0.5);
        expect(cell.scrollWidth).toBeLessThanOrEqual(cell.clientWidth);
      }
    }
    const first = a.page.locator('.forecast-text').first();
    // The model holds this text in lower case; the screen shows it in full with a capital first
    // letter.
    expect(await first.innerText()).toBe('Isolated thundershowers');
    expect(await first.evaluate((el) => getComputedStyle(el).textOverflow)).not.toBe('ellipsis');
    // Wrapped onto a second line, not cut.
    expect(texts[0]!.bottom - texts[0]!.top).toBeGreaterThan(30);
  });

  it('a screen reader hears the days as a list, each naming its high and low, and the unit of the temperature', async () => {
    const a = await loaded({ position: PLACES.paris });
    await showDays(a.page, [
      ['Fri', 'showers', '43', '36'],
      ['Sat', 'partly cloudy (day)', '50', '41'],
    ]);
    const list = a.page.getByRole('list');
    const items = list.getByRole('listitem');
    expect(await items.count()).toBe(2);
    const snapshot = await list.ariaSnapshot();
    // The first day is today, named so.
    expect(snapshot).toContain('Today, showers, high 43°, low 36°');
    // The spoken name expands "Sat" and drops the "(day)" suffix that the model's text carries.
    expect(snapshot).toContain('Saturday, partly cloudy, high 50°, low 41°');
    expect(await a.page.getByRole('heading', { level: 1 }).innerText()).toContain('70°');
    // The visible heading has only the degree sign, while its accessible name adds the unit. The
    // two alternatives accept the high and low either before or after the heading.
    expect(await a.page.locator('main').ariaSnapshot()).toMatch(/heading "70 °F" \[level=1\][\s\S]*High \d+°, low \d+°|High \d+°, low \d+°[\s\S]*heading "70 °F" \[level=1\]/);
  });

  it('the text grows with the browser’s text size, the sheet’s too', async () => {
    const a = await loaded({ position: PLACES.paris });
    // Counts the forecast requests so far. The count before opening the sheet is the baseline that
    // shows its refresh went out.
    const forecasts = async () => (await a.requests()).filter((r) => r.path === '/v1/public/yql').length;
    const before = await forecasts();
    await a.page.getByRole('button', { name: 'Settings' }).click();
    await a.page.getByRole('dialog').waitFor();
    // The first opening refreshes; these days come after its forecast.
    await expect.poll(forecasts).toBe(before + 1);
    // A refresh still under way could replace the days that `showDays` is about to put in.
    await a.page.waitForFunction(() => !document.querySelector('.ui-scroll')!.classList.contains('ui-refreshing'));
    await a.page.waitForTimeout(500);
    // The credit is passed so that `.forecast-credit` exists: `sizes` reads each selector's first
    // match and would throw on a missing one. The sheet stays open for its own labels.
    await showDays(a.page, [['Fri', 'showers', '43', '36']], 'sunny', 'Data from MET Norway');
    const sizes = () =>
      a.page.evaluate(() =>
        [
          '.city-line',
          '.clock-line',
          '.current-condition',
          '.current-range',
          '.forecast-text',
          '.forecast-high',
          '.weather-box-title',
          '.forecast-credit',
          '.ui-bar-title',
          '.ui-item-label',
        ].map((s) => parseFloat(getComputedStyle(document.querySelector(s)!).fontSize)),
      );
    const normal = await sizes();
    const cdp = await a.page.context().newCDPSession(a.page);
    // Chromium's usual defaults are 16 and 13 pixels, so this doubles both. Text sized relative to
    // the root doubles with it, 14 to 28 for example, while a size fixed in pixels would stay and
    // fail the comparison.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    const after = await sizes();
    expect(after).toEqual(normal.map((size) => size * 2));
    // The big temperature grows too, up to what a phone's width holds of "120°".
    expect(await a.page.locator('.current-temp').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThan(100);
  });

  it('the shade under the current block fades out: no edge shows when the content scrolls', async () => {
    const a = await loaded({ position: PLACES.paris });
    // Over a plain white page instead of the photo, the shade's own gradient is all there is to see.
    await a.page.evaluate(() => {
      document.querySelector<HTMLElement>('.bg-layer')!.style.display = 'none';
      document.querySelector<HTMLElement>('.weather-panel')!.style.background = '#fff';
    });
    await a.page.locator('.ui-scroll').evaluate((el) => el.scrollTo({ top: 300 }));
    await a.page.waitForTimeout(200);
    // Read after scrolling, since the clip below is placed in viewport coordinates.
    const bottom = await a.page.locator('.current-weather').evaluate((el) => el.getBoundingClientRect().bottom);
    // A strip at the left edge, beside the forecast box, from above the block's foot to well below it.
    const top = Math.max(0, Math.round(bottom - 120));
    // With the block's foot at 400, the strip runs from 280 to 560, so it covers 120 pixels above
    // the foot and 160 below.
    const picture = await a.page.screenshot({ clip: { x: 2, y: top, width: 4, height: 280 } });
    // The picture goes back into the page as a data URL, because the browser can decode it there
    // and a canvas drawn from such a URL stays readable.
    const steps = await a.page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, image.width, image.height).data;
      // Takes the red value of the second pixel in a row, at four bytes a pixel. On a white page
      // under a grey shade, red alone tells the brightness.
      const row = (y: number) => data[(y * image.width + 1) * 4]!;
      const rows = Array.from({ length: image.height }, (_, y) => row(y));
      // After `slice(1)`, index `y` points at the row above `v`. Rows of 255, 252 and 250 give
      // differences of 3 and 2, so the largest is 3 and the darkest 250.
      return { largest: Math.max(...rows.slice(1).map((v, y) => Math.abs(v - rows[y]!))), darkest: Math.min(...rows) };
    }, `data:image/png;base64,${picture.toString('base64')}`);
    // Without this check a plain white strip would pass the next one with a largest step of 0.
    expect(steps.darkest, 'the shade is there').toBeLessThan(200);
    expect(steps.largest, 'no row is much darker than the next').toBeLessThanOrEqual(4);
  });

  it('the settings sheet closes by Escape and by a tap on the dimmed area, the focus back on the gear', async () => {
    const a = await loaded({ position: PLACES.paris });
    const gear = a.page.getByRole('button', { name: 'Settings' });
    const dialog = a.page.getByRole('dialog');
    const focusOnGear = () => a.page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

    await gear.click();
    await dialog.waitFor();
    await a.page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await focusOnGear()).toBe('Settings');

    await gear.tap();
    await dialog.waitFor();
    // Below the list: only the dimmed sheet there.
    await a.page.touchscreen.tap(195, 700);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await focusOnGear()).toBe('Settings');

    // A tap on the unit's row keeps it open.
    await gear.click();
    await dialog.waitFor();
    await dialog.getByText('Units').click();
    // Polling for "still open" would succeed at once, so the test waits long enough for an
    // unwanted close to show.
    await a.page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
  });

  it('a screen kept 13 hours: the days and "Updated …", no current temperature or condition; axe clean', async () => {
    const a = await loaded({ position: PLACES.paris });
    // The record must have been written before it can be aged.
    await a.page.waitForFunction(() => localStorage.getItem('lastScreen') !== null);
    await a.page.evaluate(() => {
      const kept = JSON.parse(localStorage.getItem('lastScreen')!) as { fetchedAt: number };
      // Moves the fetch time back by 46,800,000 milliseconds, leaving the rest of the record as
      // the app wrote it.
      kept.fetchedAt -= 13 * 3_600_000;
      localStorage.setItem('lastScreen', JSON.stringify(kept));
    });
    // No fresh forecast comes: the kept screen stays up.
    await a.setFaults({ yql: { mode: 'status500' } });
    await a.page.reload();
    // Waits only for the overlay, since no new forecast will arrive on this load.
    await overlayGone(a);
    // The refresh failed: the header says so, with the kept time.
    await a.page.locator('.clock-line').filter({ hasText: /^Couldn't refresh · Updated \w{3} (\d{1,2}:\d\d [AP]M|\d\d:\d\d)$/ }).waitFor();
    expect(await a.page.locator('.current-temp').count()).toBe(0);
    expect(await a.page.locator('.current-condition').count()).toBe(0);
    expect(await a.page.locator('.forecast-row').count()).toBeGreaterThan(0);
    expect(await a.page.locator('.current-range').innerText()).toMatch(/\d+°/);
    const result = await new AxeBuilder({ page: a.page }).analyze();
    // Comparing rule ids makes a failure name the broken accessibility rules.
    expect(result.violations.map((v) => v.id)).toEqual([]);
  });
});
