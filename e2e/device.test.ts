/*
 * Opens the app under different browser locales and checks that the hour cycle and the first
 * temperature unit follow the region while the wording stays English. The unit is followed from
 * storage through the forecast query to the settings sheet, and a stored choice must outrank the
 * region.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadedScreen, openApp, PLACES, type App } from './harness.ts';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the device’s language', () => {
  // The position is Paris in every row, so any difference comes from the locale, not from the
  // place.
  it.each([
    ['en-GB', false, 'c'],
    ['de-DE', false, 'c'],
    ['ja-JP', false, 'c'],
    ['en-US', true, 'f'],
  ])('%s: the times on its clock (12-hour: %s), in English, and °%s at the first start', async (locale, twelve, unit) => {
    app = await openApp({ position: PLACES.paris, gateway: true, locale });
    const page = app.page;
    await page.goto(app.url);
    await loadedScreen(app);

    // Accepts "3:05 PM CET" or "15:05 CET"; `\s` also matches the narrow no-break space that Intl
    // may put before AM or PM.
    await expect.poll(() => page.locator('.clock-line').textContent()).toMatch(twelve ? /^\d{1,2}:\d\d\s[AP]M\s[A-Z]+$/ : /^\d\d:\d\d\s[A-Z]+$/);
    const hours = await page.locator('.hourly-strip .hour-time').allTextContents();
    expect(hours[0]).toBe('Now');
    // The first cell reads "Now", so the second is the first to show an hour: "3 PM" or "15".
    expect(hours[1]).toMatch(twelve ? /^\d{1,2}\s[AP]M$/ : /^\d\d$/);
    const sunrise = await page.locator('.details .forecast-row', { hasText: 'Sunrise' }).locator('dd').textContent();
    expect(sunrise).toMatch(twelve ? /^\d{1,2}:\d\d\sAM$/ : /^\d\d:\d\d$/);
    expect(await page.locator('.forecast-day').first().textContent()).toBe('Today');

    // The unit of the first start: stored, asked for and marked.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('settings')!).tempUnits)).toBe(unit);
    const asked = (await app.requests()).filter((r) => r.path === '/v1/public/yql').map((r) => r.query.q);
    // `every` is true of an empty list, so at least one query must have been made.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((q) => q?.includes(`u='${unit}'`))).toBe(true);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => page.getByRole('radiogroup', { name: 'Units' }).getByRole('radio', { checked: true }).textContent()).toBe(`°${unit.toUpperCase()}`);
    expect(app.errors).toEqual([]);
  });

  it('a stored unit wins over the region', async () => {
    // German alone would start in Celsius, as the table above shows, so "f" can only come from the
    // stored text, set before the page's scripts run.
    app = await openApp({ position: PLACES.paris, locale: 'de-DE', storedSettings: '{"tempUnits":"f"}' });
    await app.page.goto(app.url);
    await loadedScreen(app);
    expect(await app.page.evaluate(() => JSON.parse(localStorage.getItem('settings')!).tempUnits)).toBe('f');
  });
});
